// The room an accepted invite (or a tapped alert) opens: the chat enters it as soon as the server's
// room list holds it.
// The chat server learns of the admission within a second or two, so a list without it is asked for
// again a few times before the chat gives up and stays on the room list.
import type { ChatRoom } from '@vantero/protocol';
import type { ChatAppContext } from './chat-context.ts';
import { goToRoom } from './go-to-room.ts';

/** How long to wait before asking for the room list again, and how many times. */
export const PENDING_ROOM_RETRY_MS = 1000;
export const PENDING_ROOM_TRIES = 5;

/** Called with every room list from the server. */
export function enterPendingRoom(ctx: ChatAppContext, rooms: readonly ChatRoom[]): void {
  const { chat } = ctx;
  const pending = chat.pendingRoom;
  if (!pending) return;
  const room = rooms.find((r) => r._id === pending.id);
  if (room) {
    chat.pendingRoom = null;
    goToRoom(ctx, room);
    return;
  }
  if (pending.tries >= PENDING_ROOM_TRIES) {
    chat.pendingRoom = null;
    return;
  }
  pending.tries += 1;
  ctx.ports.timers.setTimeout(() => {
    if (chat.pendingRoom === pending && chat.client_online) {
      chat.services.socket.emit('quendo_get_rooms', { username: chat.currentUser });
    }
  }, PENDING_ROOM_RETRY_MS);
}

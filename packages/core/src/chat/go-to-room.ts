import type { ChatRoom } from '@vantero/protocol';
import type { ChatAppContext } from './chat-context.ts';

/** Enters a room: the chat's ad step, the room becomes current, the server hears of it, the room opens. */
export function goToRoom(ctx: ChatAppContext, room: ChatRoom): void {
  const { chat } = ctx;
  ctx.pacing.count('goToRoom');
  chat.currentRoom = room;
  chat.services.socket.emit('quendo_add_member', { room, member: { username: chat.currentUser } });
  ctx.ports.navigator.go('room');
}

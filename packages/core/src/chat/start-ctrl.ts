import type { Timers } from '../ports/timers.ts';
import { cacheReceived, readMessages, readRooms } from './cache.ts';
import { type ChatAppContext, countNew, ownMessage, roomOnScreen } from './chat-context.ts';
import { messageOf, messagesOf } from './payloads.ts';
import { newerThanCached } from './unread.ts';

export const START_TEXTS = {
  connecting: 'Conectando no Bate Papo',
  wait: 'Aguarde...',
  back: 'Voltar',
} as const;

/** How long the start screen waits for the server before it offers the way back to the hub. */
export const WAY_BACK_MS = 5000;

declare module './chat-context.ts' {
  interface ChatScreens {
    start: StartCtrl;
  }
}

/**
 * The chat's way in. Its first entry opens the connection and attaches the connection-level
 * handlers, which then keep working for the rest of the run whatever screen is shown: the online
 * flag, the queued messages sent on every connection, each cached room brought up to date, and the
 * unread counts.
 */
export class StartCtrl {
  /** Set once the server has not greeted the chat for a while: the screen then offers a way back. */
  podeVoltar = false;
  private timer: unknown = null;

  constructor(readonly ctx: ChatAppContext) {}

  /** Every entry. */
  entrar(): void {
    const { chat } = this.ctx;
    chat.shown.start = this;
    chat.newRoomMsgs = {};
    chat.newMessagesIds = [];
    // Only the greeting the start screen waits for shows the room list; a later reconnection does not
    // take the user away from where he is.
    chat.awaitingGreeting = !chat.client_online;
    if (chat.client_online) this.ctx.ports.navigator.go('createroom');
    if (!chat.attached.start) {
      chat.attached.start = true;
      attachConnectionHandlers(this.ctx);
    }
    if (!chat.client_online) this.waitForWayBack(this.ctx.ports.timers);
  }

  /** The way back to the hub while the server cannot be reached; the connection keeps trying. */
  voltar(): void {
    this.ctx.ports.navigator.go('app.profile');
  }

  /** The screen is destroyed. */
  encerrar(): void {
    if (this.timer !== null) this.ctx.ports.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.ctx.chat.shown.start === this) this.ctx.chat.shown.start = null;
  }

  private waitForWayBack(timers: Timers): void {
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      this.podeVoltar = true;
    }, WAY_BACK_MS);
  }
}

/** The handlers of the connection itself; attached once per run, on the start screen's first entry. */
function attachConnectionHandlers(ctx: ChatAppContext): void {
  const { chat } = ctx;
  const { socket, localStorage, outbox } = chat.services;

  socket.on('connect', () => {
    chat.client_online = true;
    // Queued messages go out first (a window at a time, the rest as the server answers), then each
    // room asks what it missed. A message stays queued until the server says it stored it.
    outbox.flush(chat);
    for (const room of readRooms(localStorage)) socket.emit('fetch_new_messages', { room_id: room._id });
  });

  socket.on('new_room_messages', (payload) => {
    const roomId = payload?.room_id;
    const messages = messagesOf(payload?.messages);
    if (typeof roomId !== 'string' || !messages) return;
    const others = messages.filter((m) => !ownMessage(chat, m));
    chat.newRoomMsgs[roomId] =
      roomOnScreen(chat) === roomId ? 0 : newerThanCached(readMessages(localStorage, roomId), others);
    cacheReceived(localStorage, roomId, messages);
  });

  socket.on('client_connected', () => {
    if (!chat.awaitingGreeting) return;
    chat.awaitingGreeting = false;
    ctx.ports.navigator.go('createroom');
  });

  socket.on('new_message', (payload) => {
    const message = messageOf(payload?.message);
    if (message) countNew(chat, message);
  });

  socket.on('disconnect', () => {
    chat.client_online = false;
    outbox.linkLost();
    const room = chat.currentRoom;
    if (room) socket.emit('quendo_rm_member', { room, member: { username: chat.currentUser } });
  });
}

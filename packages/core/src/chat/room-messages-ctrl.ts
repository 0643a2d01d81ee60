import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import { cacheReceived, cacheWritten, type KeptMessage, readMessages, unsentMissing } from './cache.ts';
import { type ChatAppContext, countNew, ownMessage } from './chat-context.ts';
import { elapsedWords } from './elapsed.ts';
import { senderName, sentMark, shownMessages } from './message-list.ts';
import { messageOf, messagesOf } from './payloads.ts';

export const ROOM_TEXTS = {
  placeholder: 'Escreva sua msg...',
  membersTitle: 'Usuários na Sala',
} as const;

/** Entered offline, the cached list is scrolled to its end once it has been drawn. */
export const SCROLL_CACHED_MS = 500;
/** After a reconnection the last room entered is fetched again and rejoined, this much later. */
export const REFETCH_AFTER_CONNECT_MS = 5000;
/** How often the elapsed times under the messages are worked out again. */
export const ELAPSED_TICK_MS = 30_000;
/** The Enter key's code. */
export const ENTER_KEY = 13;

/** What the controller asks of the screen's message list. */
export interface MessageListView {
  scrollToEnd(animated: boolean): void;
}

declare module './chat-context.ts' {
  interface ChatScreens {
    room: RoomMessagesCtrl;
  }
}

/**
 * A room's conversation: the current room's messages, sent at once while the connection is up and
 * queued in the room's cache while it is down (the connection's handlers send the queue on the next
 * connection), its members in a sheet, and the server told when the user comes in and leaves.
 */
export class RoomMessagesCtrl {
  /** The messages received and written; the list shows them through `shown`. */
  messages: ChatMessage[] = [];
  members: string[] = [];
  input = '';
  modalAberto = false;
  /** The clock the elapsed times are worked out against; moves on every half minute. */
  agora: number;
  view: MessageListView | null = null;
  private readonly pending = new Set<unknown>();
  private ended = false;
  private left = false;

  constructor(readonly ctx: ChatAppContext) {
    this.agora = ctx.ports.clock.now();
  }

  get room(): ChatRoom | null {
    return this.ctx.chat.currentRoom;
  }

  get title(): string {
    return String(this.room?.group_name ?? '');
  }

  /** The list as shown: by `time_stamp`, one of each set of copies. */
  get shown(): ChatMessage[] {
    return shownMessages(this.messages);
  }

  /** Written by the signed-in user: decided by the account stamped on the message, not by the name. */
  isOwn(message: ChatMessage): boolean {
    return ownMessage(this.ctx.chat, message);
  }

  /** The name shown above a message, with a tag when another account shares it. */
  sender(message: ChatMessage): string {
    const { chat } = this.ctx;
    return senderName(message, this.messages, { account: chat.account, name: chat.currentUser });
  }

  /**
   * The mark of an own message: a green check once the server stored it, a red retry mark while it
   * waits, and the refusal while the server refused it.
   */
  mark(message: ChatMessage): 'sent' | 'queued' | 'refused' | null {
    return this.isOwn(message) ? sentMark(message) : null;
  }

  /** Why the server refused an own message (empty for any other). */
  refusal(message: ChatMessage): string {
    return this.isOwn(message) ? String((message as KeptMessage).refused ?? '') : '';
  }

  message_time(timeStamp: number): string {
    return elapsedWords(timeStamp, this.agora, this.ctx.chat.services.relativeTime);
  }

  /** Set-up, on every entry. */
  entrar(): void {
    const { chat } = this.ctx;
    const { socket, localStorage } = chat.services;
    chat.shown.room = this;
    this.modalAberto = false;
    const room = chat.currentRoom;
    this.members = membersOf(room);
    this.messages = [];
    if (room) {
      socket.emit('switched_room', { new_room: room._id });
      chat.newRoomMsgs[room._id] = 0;
      if (chat.client_online) {
        socket.emit('fetch_messages', { room_id: room._id });
      } else {
        this.messages = readMessages(localStorage, room._id);
        this.later(() => this.view?.scrollToEnd(false), SCROLL_CACHED_MS);
      }
    }
    if (!chat.attached.room) {
      chat.attached.room = true;
      attachRoomHandlers(this.ctx);
    }
    this.tick();
  }

  /**
   * Writes a message: it waits in the room's cache with the retry mark until the server says it stored
   * it; it goes out at once while the link is up, otherwise on the next link.
   */
  addMessage(text: unknown): void {
    this.ctx.pacing.count('addMessage');
    if (typeof text !== 'string' || text === '') return;
    const { chat } = this.ctx;
    const room = chat.currentRoom;
    if (!room) return;
    const message: ChatMessage = {
      chat_group_id: room._id,
      user_id: chat.currentUser,
      message: text,
      time_stamp: this.ctx.ports.clock.now(),
      duplicate_msg_id: chat.services.genRandom(16),
      sent_status: false,
      ...(chat.account ? { account: chat.account } : {}),
    };
    this.messages.push(message);
    this.input = '';
    cacheWritten(chat.services.localStorage, room._id, message);
    chat.services.outbox.add(chat, room._id, message);
    this.view?.scrollToEnd(true);
  }

  /** A key pressed in the message input; true when it was the input's action (Enter). */
  onKey(keyCode: number): boolean {
    if (keyCode !== ENTER_KEY) return false;
    this.addMessage(this.input);
    return true;
  }

  /**
   * Shows the members sheet: at once the members the room list gave for this very room (rooms are
   * matched by `_id`: two rooms may share a name), then who is in it now, as the server answers.
   */
  openModal(): void {
    const { chat } = this.ctx;
    this.ctx.pacing.count('openModal');
    const id = chat.currentRoom?._id;
    const same = chat.myRooms?.find((r) => r._id === id);
    if (chat.currentRoom && same) {
      chat.currentRoom = same;
      this.members = membersOf(same);
    }
    if (id !== undefined) chat.services.socket.emit('get_members', { room_id: id });
    this.modalAberto = true;
  }

  closeModal(): void {
    this.modalAberto = false;
  }

  voltar(): void {
    this.ctx.ports.navigator.go('createroom');
  }

  /** Just before the screen is left (once: the screen may report the leave more than one way). */
  sair(): void {
    if (this.left) return;
    this.left = true;
    this.leaveRoom();
    // From now on the room is not on screen: its new messages count as unread again.
    if (this.ctx.chat.shown.room === this) this.ctx.chat.shown.room = null;
  }

  /** The screen is destroyed: it is left first, the sheet goes, and the server hears of the leave again. */
  encerrar(): void {
    this.sair();
    this.modalAberto = false;
    this.leaveRoom();
    this.ended = true;
    for (const handle of this.pending) this.ctx.ports.timers.clearTimeout(handle);
    this.pending.clear();
    if (this.ctx.chat.shown.room === this) this.ctx.chat.shown.room = null;
  }

  private leaveRoom(): void {
    const { chat } = this.ctx;
    if (!chat.currentRoom) return;
    chat.services.socket.emit('quendo_rm_member', {
      room: chat.currentRoom,
      member: { username: chat.currentUser },
    });
  }

  private tick(): void {
    this.agora = this.ctx.ports.clock.now();
    this.later(() => this.tick(), ELAPSED_TICK_MS);
  }

  private later(run: () => void, ms: number): void {
    if (this.ended) return;
    const handle = this.ctx.ports.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.ended) run();
    }, ms);
    this.pending.add(handle);
  }
}

function membersOf(room: ChatRoom | null): string[] {
  return Array.isArray(room?.members) ? room.members.map(String) : [];
}

/** The room screen's handlers; attached once per run, on its first set-up. */
function attachRoomHandlers(ctx: ChatAppContext): void {
  const { chat } = ctx;
  const { socket, localStorage } = chat.services;

  // Once the connection is back, the last room entered is fetched and rejoined, whatever is shown.
  socket.on('connect', () => {
    ctx.ports.timers.setTimeout(() => {
      const room = chat.currentRoom;
      if (!room) return;
      socket.emit('fetch_messages', { room_id: room._id });
      socket.emit('switched_room', { new_room: room._id });
    }, REFETCH_AFTER_CONNECT_MS);
  });

  socket.on('room_messages', (payload) => {
    const messages = messagesOf(payload?.messages);
    const room = chat.currentRoom;
    if (!messages || !room) return;
    // An answer that names its room is kept under that room: one asked for before the user moved to
    // another room must not take the place of the new room's list (and of its queued messages).
    const roomId = typeof payload?.room_id === 'string' ? payload.room_id : room._id;
    const screen = chat.shown.room;
    if (screen && roomId === room._id) {
      // The messages the server does not hold yet (queued or refused, kept in the room's cache) stay
      // on screen, with their mark.
      screen.messages = [...messages, ...unsentMissing(messages, readMessages(localStorage, roomId))];
      screen.view?.scrollToEnd(true);
    }
    cacheReceived(localStorage, roomId, messages);
  });

  socket.on('room_members', (payload) => {
    const screen = chat.shown.room;
    const names = Array.isArray(payload?.members) ? payload.members : null;
    if (!screen || !names) return;
    if (typeof payload?.room_id === 'string' && payload.room_id !== chat.currentRoom?._id) return;
    screen.members = names.filter((n): n is string => typeof n === 'string');
  });

  socket.on('new_message', (payload) => {
    const message = messageOf(payload?.message);
    if (!message) return;
    const screen = chat.shown.room;
    if (screen && message.chat_group_id === chat.currentRoom?._id) {
      screen.messages.push(message);
      screen.view?.scrollToEnd(true);
    }
    countNew(chat, message);
  });
}

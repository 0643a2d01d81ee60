import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import type { SessionUser } from '../records/session-user.ts';
import { clearChatCache } from './cache.ts';
import type { ChatServices } from './services.ts';
import { countUnread } from './unread.ts';

/**
 * The chat screens a run can have on display, by name. Each screen's module adds its own entry
 * (`declare module './chat-context.ts'`), so the context names the screens without importing the
 * modules that import it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the screens' modules add the entries
export interface ChatScreens {}

/**
 * The chat's shared values, alive for the run. Handlers attached to the connection act on the
 * screen instances registered in `shown`: a chat screen is built anew on every entry, so the handler
 * a screen attached in its first set-up must reach the instance on display now (or none).
 */
export class ChatContext {
  /** The signed-in user that opened the chat, and his name, which is his identity in the chat. */
  user: SessionUser = {};
  currentUser = '';
  picture = '';
  /** Whether the connection is up; false until its first `connect`. */
  client_online = false;
  /** The room entered last; kept after the room is left. */
  currentRoom: ChatRoom | null = null;
  /** The room list as last received in this run (null before the first answer). */
  myRooms: ChatRoom[] | null = null;
  /** Unread count per room `_id`; a room without an entry counts 0. */
  newRoomMsgs: Record<string, number> = {};
  /** The `_id` of every message already counted as unread. */
  newMessagesIds: unknown[] = [];
  /** A room to enter once the server lists it (an invite just accepted), and the lists asked so far. */
  pendingRoom: { id: string; tries: number } | null = null;
  /** Set when the start screen waits for the server: only that greeting shows the room list. */
  awaitingGreeting = false;

  /** The chat screen instances on display (each screen registers itself in its set-up). */
  readonly shown: { [K in keyof ChatScreens]: ChatScreens[K] | null } = {
    start: null,
    rooms: null,
    room: null,
    addMember: null,
    viewMembers: null,
  };
  /** Which screens have attached their handlers to the connection in this run. */
  readonly attached: Record<keyof ChatScreens, boolean> = {
    start: false,
    rooms: false,
    room: false,
    addMember: false,
    viewMembers: false,
  };

  constructor(readonly services: ChatServices) {}

  /**
   * The signed-in user's account, `{provider}:{id}`, as the server stamps it on his messages (the
   * backend's session is of the same provider and id). Empty when the user carries neither.
   */
  get account(): string {
    const { login, userID } = this.user;
    return login && userID ? `${login}:${userID}` : '';
  }

  /**
   * Sign-out: the chat's identity ends at once. The link is closed (the next chat entry opens one with
   * the new session), the context is as at the start of a run, and what the chat kept on the phone is
   * removed.
   */
  endSession(): void {
    const { socket, outbox, localStorage, storage } = this.services;
    outbox.linkLost();
    socket.close();
    clearChatCache(localStorage, (key) => storage.removeStorageItem(key));
    this.user = {};
    this.currentUser = '';
    this.picture = '';
    this.client_online = false;
    this.currentRoom = null;
    this.myRooms = null;
    this.newRoomMsgs = {};
    this.newMessagesIds = [];
    this.awaitingGreeting = false;
    for (const key of Object.keys(this.attached) as (keyof ChatScreens)[]) {
      this.attached[key] = false;
      this.shown[key] = null;
    }
  }
}

/** The app context with the chat's. */
export type ChatAppContext = AppContext & { chat: ChatContext };

/**
 * Whether the signed-in user wrote the message: by the account the server stamped on it, never by
 * the name, which anyone may take. Only a message without a stamp (stored before stamps were kept)
 * goes by the name.
 */
export function ownMessage(chat: ChatContext, message: ChatMessage): boolean {
  if (typeof message.account === 'string' && message.account !== '') return message.account === chat.account;
  return message.user_id === chat.currentUser;
}

/** The room on display, if the room screen is shown. */
export function roomOnScreen(chat: ChatContext): string | undefined {
  return chat.shown.room ? chat.currentRoom?._id : undefined;
}

/**
 * A message the server pushed: counted as unread once per `_id`, unless the user wrote it or it
 * arrived while its room was on screen. The user's own copy also settles his queued one as sent.
 */
export function countNew(chat: ChatContext, message: ChatMessage): void {
  if (ownMessage(chat, message)) {
    if (message.account)
      chat.services.outbox.settle(chat, message.chat_group_id, { ...message, sent_status: true });
    return;
  }
  if (roomOnScreen(chat) === message.chat_group_id) return;
  countUnread(chat, message);
}

/** The unread count a room's badge shows. */
export function unreadOf(chat: ChatContext, roomId: string): number {
  return chat.newRoomMsgs[roomId] ?? 0;
}

// Events and payloads of the chat server's real-time connection (Socket.IO), both directions.
// Field names are the wire names, as the app's chat cache keeps them.

/** A room as the server sends it; the client sends the whole record back in add/remove member. */
export interface ChatRoom {
  /** The room's id, given by the server; also the key of the room's cached messages on the phone. */
  _id: string;
  /** The room's name, shown as its title. */
  group_name: string;
  /** The chat user name of the room's creator (a betting group's owner for its room; "" for Geral). */
  user_id: string;
  /** "group" for rooms made with create_room. */
  type: string;
  /** The names of the users in the room. */
  members: string[];
}

/** One message, with its fields in the order the client builds them. */
export interface ChatMessage {
  /** The `_id` of the room. */
  chat_group_id: string;
  /** The sender's chat user name. */
  user_id: string;
  /** The text, never empty. */
  message: string;
  /** The sender's clock when written, in milliseconds since 1970-01-01 00:00 UTC. */
  time_stamp: number;
  /** 16 characters drawn once when the message is written; every copy of the message carries it. */
  duplicate_msg_id: string;
  /** True on every copy emitted to the server; false on a message queued offline. */
  sent_status: boolean;
  /** Added by the server: present on messages that come from the server. */
  _id?: string;
  /**
   * Added by the server: the sender's account, `{provider}:{id}` of the session that sent it.
   * Who wrote a message is decided by this, never by `user_id`, which any user may take as a name.
   */
  account?: string;
}

/** A member reference. */
export interface MemberRef {
  username: string;
}

// ---- client → server payloads ----

export interface GetRoomsPayload {
  username: string;
}

export interface MemberPayload {
  room: ChatRoom;
  member: MemberRef;
}

export interface SwitchedRoomPayload {
  new_room: string;
}

export interface RoomIdPayload {
  room_id: string;
}

/** A message as the client emits it: no `_id`, `sent_status` true. */
export type OutgoingMessage = Omit<ChatMessage, '_id'>;

export interface CreateRoomPayload {
  user_id: string;
  group_name: string;
  type: 'group';
  members: string[];
}

// ---- server → client payloads ----

export interface ClientConnectedPayload {
  /** The users of this connection's greeting (the client does not use it). */
  users: string[];
}

export interface MyRoomsPayload {
  rooms: ChatRoom[];
}

export interface RoomCreatedPayload {
  success: boolean;
  /** The new room; absent when `success` is false. */
  room?: ChatRoom;
  /** A text to show. */
  message: string;
}

export interface RoomMessagesPayload {
  /** The room's recent messages, oldest first (the end is the newest). */
  messages: ChatMessage[];
  /** The room the answer is for (an extra the client may ignore). */
  room_id?: string;
}

export interface NewRoomMessagesPayload {
  room_id: string;
  /** The room's recent messages, oldest first (the end is the newest). */
  messages: ChatMessage[];
}

export interface NewMessagePayload {
  /** The stored message, with its `_id`. */
  message: ChatMessage;
}

export interface RoomMembersPayload {
  members: string[];
  /** The room the answer is for (an extra the client may use to drop a late answer). */
  room_id?: string;
}

export interface NonMembersPayload {
  non_members: MemberRef[];
}

export interface MemberAddedPayload {
  message: string;
}

/** Why the server did not act on an event (the client expects no answer; this is for logs and tools). */
export interface RefusedPayload {
  /** The event refused. */
  event: string;
  /** A short reason in plain words. */
  error: string;
}

/**
 * The server's answer to a `message` event, given once the message is stored (or refused).
 * A message counts as sent only after `ok: true`; until then the phone keeps it queued.
 */
export type MessageAck =
  | { ok: true; message: ChatMessage }
  /** `retry`: the refusal is passing (the server busy), and the same message may be sent again later. */
  | { ok: false; error: string; retry?: boolean };

// ---- event maps (Socket.IO's typed events) ----

export interface ClientToServerEvents {
  quendo_get_rooms: (payload: GetRoomsPayload) => void;
  quendo_add_member: (payload: MemberPayload) => void;
  quendo_rm_member: (payload: MemberPayload) => void;
  switched_room: (payload: SwitchedRoomPayload) => void;
  fetch_messages: (payload: RoomIdPayload) => void;
  fetch_new_messages: (payload: RoomIdPayload) => void;
  message: (payload: OutgoingMessage, ack?: (reply: MessageAck) => void) => void;
  create_room: (payload: CreateRoomPayload) => void;
  get_members: (payload: RoomIdPayload) => void;
  get_non_members: (payload: RoomIdPayload) => void;
}

export interface ServerToClientEvents {
  client_connected: (payload: ClientConnectedPayload) => void;
  quendo_my_rooms: (payload: MyRoomsPayload) => void;
  quendo_room_created: (payload: RoomCreatedPayload) => void;
  room_messages: (payload: RoomMessagesPayload) => void;
  new_room_messages: (payload: NewRoomMessagesPayload) => void;
  new_message: (payload: NewMessagePayload) => void;
  room_members: (payload: RoomMembersPayload) => void;
  non_members: (payload: NonMembersPayload) => void;
  member_added: (payload: MemberAddedPayload) => void;
  refused: (payload: RefusedPayload) => void;
}

export type ClientToServerEvent = keyof ClientToServerEvents;
export type ServerToClientEvent = keyof ServerToClientEvents;

export const CLIENT_TO_SERVER_EVENTS = [
  'quendo_get_rooms',
  'quendo_add_member',
  'quendo_rm_member',
  'switched_room',
  'fetch_messages',
  'fetch_new_messages',
  'message',
  'create_room',
  'get_members',
  'get_non_members',
] as const satisfies readonly ClientToServerEvent[];

export const SERVER_TO_CLIENT_EVENTS = [
  'client_connected',
  'quendo_my_rooms',
  'quendo_room_created',
  'room_messages',
  'new_room_messages',
  'new_message',
  'room_members',
  'non_members',
  'member_added',
  'refused',
] as const satisfies readonly ServerToClientEvent[];

/**
 * The connection's `auth` field that carries the backend session token: `io(url, { auth: { token } })`.
 * The server asks the backend whose session it is and lets the socket act only as that user's name.
 */
export const CHAT_AUTH_TOKEN_FIELD = 'token';

/** The public room every signed-in user has. */
export const CHAT_PUBLIC_ROOM_ID = 'geral';
export const CHAT_PUBLIC_ROOM_NAME = 'Geral';

/** The longest message text the server accepts, in characters. */
export const CHAT_MAX_MESSAGE_LENGTH = 1000;
/** The longest room name create_room accepts, in characters. */
export const CHAT_MAX_ROOM_NAME_LENGTH = 60;
/** How many of a room's recent messages room_messages and new_room_messages carry. */
export const CHAT_RECENT_MESSAGES = 50;

/** The `type` of the rooms the server sends: Geral, a betting group's room, a room made with create_room. */
export const CHAT_ROOM_TYPES = { public: 'public', bettingGroup: 'betting_group', created: 'group' } as const;

/**
 * Four letters and digits drawn from an account (`{login}:{userID}`), the same everywhere (FNV-1a):
 * the tag after a name that two accounts share ("Ana #k3x9"), in the chat and in its alerts.
 */
export function accountTag(account: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < account.length; i++) {
    h ^= account.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36).padStart(4, '0').slice(-4);
}

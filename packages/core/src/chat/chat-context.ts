import type { ChatRoom } from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import type { SessionUser } from '../records/session-user.ts';
import type { AddRoomMemberCtrl, ViewMembersCtrl } from './members-ctrl.ts';
import type { RoomMessagesCtrl } from './room-messages-ctrl.ts';
import type { RoomsCtrl } from './rooms-ctrl.ts';
import type { ChatServices } from './services.ts';
import type { StartCtrl } from './start-ctrl.ts';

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
  /** The room a tapped alert asks for: entered once the room list has it. */
  openRoomId: string | null = null;
  /** The room list as last received in this run (null before the first answer). */
  myRooms: ChatRoom[] | null = null;
  /** Unread count per room `_id`; a room without an entry counts 0. */
  newRoomMsgs: Record<string, number> = {};
  /** The `_id` of every message already counted as unread. */
  newMessagesIds: unknown[] = [];

  /** The chat screen instances on display (each screen registers itself in its set-up). */
  readonly shown: {
    start: StartCtrl | null;
    rooms: RoomsCtrl | null;
    room: RoomMessagesCtrl | null;
    addMember: AddRoomMemberCtrl | null;
    viewMembers: ViewMembersCtrl | null;
  } = { start: null, rooms: null, room: null, addMember: null, viewMembers: null };
  /** Which screens have attached their handlers to the connection in this run. */
  readonly attached = { start: false, rooms: false, room: false, addMember: false, viewMembers: false };

  constructor(readonly services: ChatServices) {}
}

/** The app context with the chat's. */
export type ChatAppContext = AppContext & { chat: ChatContext };

/** The unread count a room's badge shows. */
export function unreadOf(chat: ChatContext, roomId: string): number {
  return chat.newRoomMsgs[roomId] ?? 0;
}

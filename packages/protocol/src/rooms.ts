// A betting group's chat room and who may use it: the app's operations on its membership (under the
// backend's operations path, with the user's session) and the chat server's service reads.

/** The room of a betting group in the chat. */
export const groupRoomId = (grupoID: string | number) => `grupo-${grupoID}`;

/** The room's membership operations, beside the fourteen. */
export const ROOM_OPERATIONS = [
  'convite',
  'novoconvite',
  'entrarsala',
  'membrossala',
  'removermembro',
] as const;
export type RoomOperation = (typeof ROOM_OPERATIONS)[number];

/** Request form fields of each room operation, in the order they are sent. */
export const ROOM_FIELDS: Record<RoomOperation, readonly string[]> = {
  convite: ['grupoID'],
  novoconvite: ['grupoID'],
  entrarsala: ['codigo'],
  membrossala: ['grupoID'],
  removermembro: ['grupoID', 'login', 'userID'],
};

/** Reply of `convite` and `novoconvite`: the group's invite code in force. */
export interface InviteReply {
  codigo: string;
}

/** Reply of `entrarsala`: the group joined and its chat room. */
export interface JoinRoomReply {
  grupoID: number;
  sala: string;
  nome: string;
}

/** One admitted member, as `membrossala` lists them. */
export interface RoomMemberWire {
  userID: string;
  login: 'facebook' | 'google';
  nome: string;
  foto: string;
}

export interface RoomMembersReply {
  membros: RoomMemberWire[];
}

/** The web app's path that opens an invite: `{INVITE_PATH}/{code}`. */
export const INVITE_PATH = '/app/convite';

/**
 * The backend's reads for the chat server, under this path: `POST {path}/groups` (form `login`,
 * `userID`), `POST {path}/changes` (form `since`) and `POST {path}/sessions` (form `tokens`, session
 * tokens joined by commas), with `Authorization: Bearer {service token}`.
 */
export const CHAT_SERVICE_PATH = '/service/chat';

export interface ChatGroupWire {
  id: number;
  nome: string;
  /** The owner's name. */
  dono: string;
}

export interface ChatGroupsReply {
  grupos: ChatGroupWire[];
}

/** Session tokens one `sessions` read may ask about. */
export const CHAT_SESSIONS_MAX = 200;

export interface ChatSessionsReply {
  /** For each token asked about, in the same order: whether its session is open. */
  open: boolean[];
}

export interface ChatChangesReply {
  /** Where the log stands: the next read asks for what came after it. */
  seq: number;
  /** Accounts (`{login}:{userID}`) whose rooms changed. */
  changed: string[];
  /** True when the reader fell behind the log: every user's rooms may have changed. */
  reset: boolean;
  /** True when the answer stopped at its limit: later changes wait for the next read. */
  more: boolean;
}

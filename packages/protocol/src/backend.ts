// Wire records of the backend operations at POST /murvane/murvane/userservice/{op}.
// Ids and statuses may arrive as numbers or as numeric text; switches are off only as the text "false".

export type NumOrText = number | string;

/** The fourteen operations, plus the session operations of verified sign-in. */
export const BACKEND_OPERATIONS = [
  'config',
  'totnacional',
  'times',
  'removetime',
  'setpgto',
  'addtime',
  'addliga',
  'updategrupo',
  'meses',
  'getuserquendo',
  'register',
  'updateuser',
  'grupos',
  'addgrupo',
] as const;
export type BackendOperation = (typeof BACKEND_OPERATIONS)[number];

/** Request form fields of each operation, in the order they are sent. */
export const BACKEND_FIELDS: Record<BackendOperation, readonly string[]> = {
  config: [],
  totnacional: [],
  times: ['grupoID'],
  removetime: ['time', 'grupoID'],
  setpgto: ['grupoID', 'time', 'status'],
  addtime: ['time', 'grupoID'],
  addliga: ['liga', 'grupoID'],
  updategrupo: ['grupoID', 'properties'],
  meses: [],
  getuserquendo: ['userID', 'email', 'nome', 'login', 'foto'],
  register: ['userID', 'email', 'nome', 'login'],
  updateuser: ['userID', 'time'],
  grupos: ['time'],
  addgrupo: ['userID', 'time', 'properties'],
};

export const BACKEND_PATH = '/murvane/murvane/userservice';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';

export interface ConfigReply {
  jsonPontos?: string;
  showGanhadores?: unknown;
  showParciais?: unknown;
  [extra: string]: unknown;
}

export interface TotNacionalReply {
  total?: NumOrText;
}

export interface BackendUserWire {
  userID?: NumOrText;
  time?: NumOrText | null;
  first?: unknown;
  [extra: string]: unknown;
}

export interface RosterEntryWire {
  slug: NumOrText;
  status: NumOrText;
}

export interface TimesReply {
  time?: RosterEntryWire[] | RosterEntryWire | null;
}

export interface GroupWire {
  id: NumOrText;
  userID: NumOrText;
  userName: string;
  userAvatar: string;
  /** The group's properties as the JSON text stored. */
  properties: string;
}

export interface GruposReply {
  grupo?: GroupWire[] | GroupWire | null;
}

export interface AddTimeReply {
  retorno?: NumOrText;
}

export interface AddLigaReply {
  message?: string;
}

export interface MonthSpanWire {
  mes: string;
  inicio: NumOrText;
  fim: NumOrText;
}

export interface MesesReply {
  meses?: MonthSpanWire[] | MonthSpanWire | null;
}

/** Reply of POST {BACKEND_PATH}/session: the backend's own session token for a verified sign-in. */
export interface SessionReply {
  token: string;
  userID: string;
}

/** Error body of every 4xx/5xx reply. */
export interface ErrorReply {
  error: string;
}

/** Session operations beside the fourteen, under the same path: sign-in with a provider credential, sign-out. */
export const SESSION_OPERATION = 'session';
export const SIGNOUT_OPERATION = 'signout';
/** Request fields of the session operation, in the order they are sent. */
export const SESSION_FIELDS = ['login', 'token'] as const;

/** The development issuer (present only when the backend runs with it switched on). */
export const DEV_AUTH_PATH = '/dev-auth/token';
/** Request fields of the development issuer, in the order they are sent. */
export const DEV_AUTH_FIELDS = ['provider', 'id', 'name', 'email'] as const;

/** Reply of the development issuer: a provider credential the session operation accepts. */
export interface DevAuthReply {
  token: string;
}

/** For the system's other servers: whose session a bearer token is (POST {BACKEND_PATH}/whoami). */
export const WHOAMI_OPERATION = 'whoami';

export interface WhoAmIReply {
  userID: string;
  login: 'facebook' | 'google';
  nome: string;
  foto: string;
}

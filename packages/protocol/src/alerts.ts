// The alerts' wire records: the app's operations (beside the others, same form and session), the
// payload a push carries to the service worker, and the chat server's call to the backend.

export const ALERT_KEY_OPERATION = 'pushkey';
export const ALERT_SUBSCRIBE_OPERATION = 'pushsubscribe';
export const ALERT_UNSUBSCRIBE_OPERATION = 'pushunsubscribe';
export const ALERT_PREFS_OPERATION = 'pushprefs';
export const ALERT_SET_PREFS_OPERATION = 'setpushprefs';
export const ALERT_ITEMS_OPERATION = 'pushavisos';

export const ALERT_FIELDS = {
  pushkey: [],
  /** `kind` web (endpoint, p256dh, auth) or android / ios (token). */
  pushsubscribe: ['device', 'kind', 'endpoint', 'p256dh', 'auth', 'token'],
  pushunsubscribe: ['device'],
  pushprefs: [],
  /**
   * Each "true" or "false"; an empty one stays as it was. `sala` with `ativo` sets that room's own
   * switch (Geral's is off until turned on, every other room's on).
   */
  setpushprefs: ['chat', 'rodada', 'grupo', 'sala', 'ativo'],
  pushavisos: [],
} as const;

export type AlertKind = 'chat' | 'rodada' | 'grupo';

/** A user's switches, one per kind of alert. */
export type AlertPreferences = Record<AlertKind, boolean>;

/** One chat room's own switch, as `pushprefs` lists them (Geral first, then the group rooms). */
export interface AlertRoomSwitch {
  sala: string;
  nome: string;
  ativo: boolean;
}

/** `pushprefs`: the switch of each kind, and of each room the user may read. */
export interface AlertPreferencesReply extends AlertPreferences {
  salas: AlertRoomSwitch[];
}

/**
 * One item of `pushavisos` (newest first): an "added to a group" alert, also those that were not
 * pushed because the user did not know the group's owner, or had had enough of them that hour.
 */
export interface AlertItemWire {
  texto: string;
  /** The app's address it opens, as an alert's `url`. */
  url: string;
  /** When it happened, milliseconds since 1970. */
  em: number;
}

/** What a push carries, as JSON, to the service worker. */
export interface AlertPayload {
  kind: AlertKind;
  title: string;
  body: string;
  /** A later alert with the same tag replaces the earlier one. */
  tag: string;
  /** The app's address a tap opens: `/?abrir=sala&sala={room}`, `/?abrir=hub`, `/?abrir=grupo&grupo={id}`. */
  url: string;
}

/** Where the chat server tells the backend of a stored message (JSON, the shared token as bearer). */
export const CHAT_ALERT_PATH = '/alerts/chat-message';

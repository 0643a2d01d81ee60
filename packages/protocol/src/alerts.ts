// The alerts' wire records: the app's operations (beside the others, same form and session), the
// payload a push carries to the service worker, and the chat server's call to the backend.

export const ALERT_KEY_OPERATION = 'pushkey';
export const ALERT_SUBSCRIBE_OPERATION = 'pushsubscribe';
export const ALERT_UNSUBSCRIBE_OPERATION = 'pushunsubscribe';
export const ALERT_PREFS_OPERATION = 'pushprefs';
export const ALERT_SET_PREFS_OPERATION = 'setpushprefs';

export const ALERT_FIELDS = {
  pushkey: [],
  /** `kind` web (endpoint, p256dh, auth) or android / ios (token). */
  pushsubscribe: ['device', 'kind', 'endpoint', 'p256dh', 'auth', 'token'],
  pushunsubscribe: ['device'],
  pushprefs: [],
  /** Each "true" or "false"; an empty one stays as it was. */
  setpushprefs: ['chat', 'rodada', 'grupo'],
} as const;

export type AlertKind = 'chat' | 'rodada' | 'grupo';

/** A user's switches, one per kind of alert. */
export type AlertPreferences = Record<AlertKind, boolean>;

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

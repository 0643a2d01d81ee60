import type { BackendGate } from './backend.ts';
import type { MessageStore } from './db/messages.ts';
import type { RoomStore } from './db/rooms.ts';
import type { Logger } from './log.ts';
import type { ChatAlerts } from './notify.ts';
import type { Gate } from './pacing.ts';
import type { Presence } from './presence.ts';
import type { ChatIo } from './types.ts';

/** What every connection of one server shares. */
export interface ServerParts {
  io: ChatIo;
  messages: MessageStore;
  rooms: RoomStore;
  presence: Presence;
  backend: BackendGate;
  /** Bounds the calls in flight to the backend, so a reconnection storm does not flood it. */
  backendGate: Gate;
  log: Logger;
  messageRate: number;
  /** How often a connection's session is asked about again. */
  sessionCheckMs: number;
  queueLimit: number;
  /** Tells the backend of stored messages, for the alerts; absent without a token. */
  alerts?: ChatAlerts;
}

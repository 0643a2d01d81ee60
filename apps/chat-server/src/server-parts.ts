import type { BackendGate } from './backend.ts';
import type { MessageStore } from './db/messages.ts';
import type { RoomStore } from './db/rooms.ts';
import type { GroupDirectory } from './group-directory.ts';
import type { Logger } from './log.ts';
import type { ChatCounters } from './metrics.ts';
import type { ChatAlerts } from './notify.ts';
import type { Gate } from './pacing.ts';
import type { Presence } from './presence.ts';
import type { SessionChecks } from './session-checks.ts';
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
  /** The connections' session checks, asked of the backend together. */
  sessions: SessionChecks;
  /** Each user's groups on this node, shared by his connections. */
  groups: GroupDirectory;
  log: Logger;
  messageRate: number;
  /** How often a connection's session is asked about again. */
  sessionCheckMs: number;
  /** How long an answer about a connection's session is trusted before an event asks again. */
  sessionCacheMs: number;
  queueLimit: number;
  /** Tells the backend of stored messages, for the alerts; absent without a token. */
  alerts?: ChatAlerts;
  /** The node's counters for Prometheus; absent in tests that build parts of their own. */
  metrics?: ChatCounters;
}

// What every connection of one server shares, and how the server makes it from its options.
import { type BackendGate, HttpBackendGate } from './backend.ts';
import type { Database } from './db/database.ts';
import type { MessageStore } from './db/messages.ts';
import { RoomStore } from './db/rooms.ts';
import { GroupDirectory } from './group-directory.ts';
import type { Logger } from './log.ts';
import type { ChatCounters } from './metrics.ts';
import { ChatAlerts } from './notify.ts';
import { Gate } from './pacing.ts';
import { Presence } from './presence.ts';
import type { ChatServerOptions } from './server.ts';
import { SessionChecks } from './session-checks.ts';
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

/** Calls to the backend in flight at once. */
const BACKEND_CALLS = 32;

/** What every connection shares: storage, the backend and its gate, the user's groups, the alerts. */
export function connectionParts(
  options: ChatServerOptions,
  shared: Pick<ServerParts, 'io' | 'messages' | 'log'> & { database: Database; counters: ChatCounters },
): ServerParts {
  const { io, messages, database, log } = shared;
  const backend =
    options.backend ??
    new HttpBackendGate(
      options.backendUrl ?? 'http://127.0.0.1:8101',
      options.backendTimeoutMs ?? 5000,
      options.serviceToken ?? '',
    );
  const backendGate = new Gate(BACKEND_CALLS, 2000);
  const groups = new GroupDirectory(backend, backendGate, log, {
    ...(options.changesPollMs ? { pollMs: options.changesPollMs } : {}),
  });
  const backendUrl = (options.backendUrl ?? 'http://127.0.0.1:8101').replace(/\/+$/, '');
  const alerts = options.alertsToken
    ? new ChatAlerts(io, {
        backendUrl,
        token: options.alertsToken,
        timeoutMs: options.backendTimeoutMs ?? 5000,
        log,
      })
    : undefined;
  const sessionCacheMs = options.sessionCacheMs ?? 15_000;
  return {
    io,
    messages,
    sessions: new SessionChecks(backend, backendGate, log, {
      // A check behind the scenes starts at three quarters of the cache's time: it must be answered
      // well within the last quarter.
      windowMs: Math.min(250, sessionCacheMs / 10),
      urgentMs: 5,
    }),
    rooms: new RoomStore(database),
    presence: new Presence(io, log),
    backend,
    backendGate,
    groups,
    log,
    messageRate: options.messageRate ?? 3,
    queueLimit: options.queueLimit ?? 64,
    sessionCheckMs: options.sessionCheckMs ?? 5 * 60_000,
    sessionCacheMs,
    metrics: shared.counters,
    ...(alerts ? { alerts } : {}),
  };
}

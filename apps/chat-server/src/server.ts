// The chat server as an HTTP server with Socket.IO attached, not yet listening: main.ts puts it on a
// port, tests put it on a random loopback port with a database of their own.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import type { TrustProxy } from '@vantero/settings';
import { Server } from 'socket.io';
import { accountService } from './account-service.ts';
import {
  type BackendGate,
  BackendUnavailableError,
  HttpBackendGate,
  SessionError,
  TOKEN_SHAPE,
} from './backend.ts';
import { catchUp } from './catch-up.ts';
import { addressReader } from './client-address.ts';
import { Connection } from './connection.ts';
import { type Database, openDatabase } from './db/database.ts';
import { MessageStore } from './db/messages.ts';
import { RoomStore } from './db/rooms.ts';
import { GroupDirectory } from './group-directory.ts';
import { type Logger, silentLogger } from './log.ts';
import { chatOps } from './metrics.ts';
import { ChatAlerts } from './notify.ts';
import { DEFAULT_OVERLOAD_LIMITS, type OverloadLimits, OverloadWatch } from './overload.ts';
import { Gate, GateFullError } from './pacing.ts';
import { Presence } from './presence.ts';
import { connectRedis, type RedisLink } from './redis.ts';
import type { ServerParts } from './server-parts.ts';
import { SessionChecks } from './session-checks.ts';
import { closeAfterRefusal, Strangers } from './strangers.ts';
import {
  closeInOrder,
  discard,
  type EngineSocket,
  limitInbound,
  MAX_BACKLOG,
  MAX_TOTAL_BACKLOG,
  watchBacklogs,
} from './transport-limits.ts';
import type { ChatIo, ChatSocket } from './types.ts';

export interface ChatServerOptions {
  /** An open database (the caller closes it), or where to open one (closed with the server). */
  database?: Database;
  databaseUrl?: string | undefined;
  sqlitePath?: string;
  /** Who the tokens belong to and which groups users have; the backend at `backendUrl` by default. */
  backend?: BackendGate;
  backendUrl?: string;
  backendTimeoutMs?: number;
  /** The chat server's credential for the backend's service reads (CHAT_SERVICE_TOKEN). */
  serviceToken?: string;
  /** How often the backend's log of membership changes is asked (1 s by default). */
  changesPollMs?: number;
  appOrigins?: string[];
  /** Share broadcasts with other nodes through this Redis server. */
  redisUrl?: string | undefined;
  /** Messages per second per connection. */
  messageRate?: number;
  /** Name each session in the handshake's `io` cookie, by which a balancer keeps polling sticky. */
  stickyCookie?: boolean;
  /** Events of one connection that may wait to be handled; more are refused. */
  queueLimit?: number;
  /** How often a connection's session is asked about again on a timer. */
  sessionCheckMs?: number;
  /** How long one answer about a connection's session is trusted before its next event asks again. */
  sessionCacheMs?: number;
  /** Proxies in front of the node (their count or addresses); off by default. */
  trustProxy?: TrustProxy;
  /** Transports the node holds open at most. */
  maxSessions?: number;
  /** Of them, transports not yet signed in (a quarter of `maxSessions` by default). */
  maxStrangers?: number | undefined;
  /** Handshakes one address may make per minute, and as many sign-in attempts. */
  handshakesPerMinute?: number;
  /** A transport that has not signed in within this time is dropped. */
  connectTimeoutMs?: number;
  /**
   * When new connections are refused as "busy": the event loop busy this share of the last second
   * (0.9 by default) with its timers this late (40 ms by default) or a message waiting this long to
   * be stored (250 ms by default).
   */
  overload?: Partial<OverloadLimits>;
  /** Shortest time between two commits of messages (see MessageStore); none by default. */
  commitSpacingMs?: number;
  /** Characters that may wait for one client, and for all of them together. */
  backlogLimit?: number;
  totalBacklogLimit?: number;
  log?: Logger;
  /** The token the backend lets the chat tell of messages with; without it no alerts. */
  alertsToken?: string | undefined;
  /** METRICS_TOKEN: `/metrics` from other machines (see @vantero/settings/ops). */
  metricsToken?: string | undefined;
}

export interface ChatServer {
  io: ChatIo;
  http: HttpServer;
  /** Starts listening; answers the base address (http://host:port). */
  listen(port: number, host: string): Promise<string>;
  /** Stops taking connections, lets the events already received finish, then closes storage. */
  close(): Promise<void>;
  /** Resolves once the backend has been told of every stored message (for the alerts). */
  alertsIdle(): Promise<void>;
}

/**
 * Largest frame a client may send. The client sends rooms back as it holds them, members and all, so
 * this leaves room for the member list of a crowded Geral; a message of 1,000 characters is far less.
 */
export const MAX_PAYLOAD_BYTES = 512 * 1024;
/** Connections one user may hold on one node: a few devices and tabs, not a flood of sockets. */
export const MAX_CONNECTIONS_PER_USER = 10;
/** Calls to the backend in flight at once, and how many of them sign-ins may take. */
const BACKEND_CALLS = 32;
const ADMISSION_CALLS = 24;

export async function buildChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const log = options.log ?? silentLogger;
  if (!options.backend && !options.serviceToken) {
    throw new Error('the chat server needs CHAT_SERVICE_TOKEN to read group rooms from the backend');
  }
  const ownsDatabase = !options.database;
  const database =
    options.database ??
    (await openDatabase({ databaseUrl: options.databaseUrl, sqlitePath: options.sqlitePath, log }));
  let redis: RedisLink | undefined;
  try {
    redis = options.redisUrl ? await connectRedis(options.redisUrl, log) : undefined;
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }

  // The backend's calls about an account or a room (account-service.ts), once Socket.IO is up.
  let service: ReturnType<typeof accountService> = () => false;
  // A client that opens a connection and sends its request slowly, or never, is cut off.
  const http = createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 },
    (request, response) => {
      if (ops.answer(request, response)) return;
      if (service(request, response)) return;
      // Plain HTTP is only a sign of life; the chat itself is Socket.IO under /socket.io/.
      const found = request.method === 'GET' && (request.url === '/' || request.url === '/health');
      response.writeHead(found ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(found ? { service: 'chat', ok: true } : { error: 'not found' }));
    },
  );
  http.keepAliveTimeout = 5_000;

  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const maxSessions = options.maxSessions ?? 20_000;
  const strangers = new Strangers({
    addressOf: addressReader(options.trustProxy ?? false),
    maxSessions,
    maxStrangers: Math.min(maxSessions, options.maxStrangers ?? Math.max(1, Math.floor(maxSessions / 4))),
    handshakesPerMinute: options.handshakesPerMinute ?? 120,
    connectsPerMinute: options.handshakesPerMinute ?? 120,
    connectTimeoutMs,
  });

  const io: ChatIo = new Server(http, {
    serveClient: false,
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    allowRequest: strangers.allowRequest,
    // A transport that never joined is dropped by `strangers` at connectTimeoutMs; Socket.IO's own
    // timer, later, would close it in order, which a polling client that never polls holds for 30 s.
    // A silent peer is dropped after a missed ping.
    connectTimeout: connectTimeoutMs + 1000,
    pingInterval: 25_000,
    pingTimeout: 20_000,
    upgradeTimeout: 10_000,
    cors: {
      origin: options.appOrigins ?? ['http://localhost:8100', 'http://127.0.0.1:8100'],
      methods: ['GET', 'POST'],
    },
    ...(redis ? { adapter: redis.adapter } : {}),
    ...(options.stickyCookie
      ? { cookie: { name: 'io', path: '/', httpOnly: true, sameSite: 'lax' as const } }
      : {}),
  });

  // From the transport's first request, before any sign-in.
  const transports = new Set<EngineSocket>();
  strangers.sessions = () => io.engine.clientsCount;
  io.engine.on('connection', (conn: EngineSocket) => {
    transports.add(conn);
    strangers.opened(conn);
    conn.once('close', () => transports.delete(conn));
    limitInbound(conn, () => {
      ops.counters.cutOff('too_fast');
      log.warn('a client sent packets faster than allowed; cut off');
      discard(conn);
    });
  });

  const totalBacklog = options.totalBacklogLimit ?? MAX_TOTAL_BACKLOG;
  let queuedNow = 0;
  const stopWatching = watchBacklogs(
    transports,
    (conn) => {
      ops.counters.cutOff('unread_output');
      log.warn('a client did not read what it was sent; cut off');
      discard(conn);
    },
    options.backlogLimit ?? MAX_BACKLOG,
    100,
    totalBacklog,
    (sum) => {
      queuedNow = sum;
    },
  );
  const messages = new MessageStore(database, undefined, options.commitSpacingMs ?? 0);
  const ops = chatOps(io, {
    database,
    redisUrl: options.redisUrl,
    metricsToken: options.metricsToken,
    queuedOutput: () => queuedNow,
    queuedOutputLimit: totalBacklog,
    draining: () => strangers.closing,
  });
  const overload = new OverloadWatch(
    { ...DEFAULT_OVERLOAD_LIMITS, ...options.overload },
    () => ({ queued: queuedNow, limit: totalBacklog }),
    () => messages.oldestWaitMs(),
  );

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
  groups.start();
  service = accountService({ io, groups, database, serviceToken: options.serviceToken, log });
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
  const parts: ServerParts = {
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
    metrics: ops.counters,
    ...(alerts ? { alerts } : {}),
  };

  // Sign-ins go through a gate of their own, narrower than the backend's: a flood of them leaves the
  // signed-in users' calls (session checks, group reads) a share of it.
  const admissions = new Gate(ADMISSION_CALLS, 500);
  redis?.onReturn((missedRooms) => {
    catchUp(io, messages, missedRooms, log).catch((error: unknown) =>
      log.warn('the rooms could not be caught up after the link between nodes came back', error),
    );
  });

  const prepared = new WeakMap<ChatSocket, Connection>();
  const live = new Set<Connection>();
  /** Open connections by account (provider and id). */
  const perUser = new Map<string, number>();
  const full = (account: string) => (perUser.get(account) ?? 0) >= MAX_CONNECTIONS_PER_USER;

  io.use((socket, next) => {
    const refuse = (message: string, reason: Reason) => {
      strangers.signingIn(socket.conn, false);
      ops.counters.connectionRefused(reason);
      next(refusal(message, reason));
      closeAfterRefusal(socket.conn);
    };
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.[
      CHAT_AUTH_TOKEN_FIELD
    ];
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) {
      return refuse('sign in first: the connection carries no session token', 'session');
    }
    if (strangers.wasRefused(token)) return refuse('the session is not valid; sign in again', 'session');
    // Before any work on its behalf: the clients already here keep their pace.
    const busy = overload.reason();
    if (busy) return refuse(busy, 'busy');
    if (!strangers.mayTry(socket.request)) {
      return refuse('too many sign-in attempts from this address; try again later', 'unavailable');
    }
    strangers.signingIn(socket.conn, true);
    admissions
      .run(() => admit(parts, token, full))
      .then(
        (connection) => {
          prepared.set(socket, connection);
          next();
        },
        (error: unknown) => {
          if (error instanceof SessionError) {
            strangers.refused(token);
            return refuse('the session is not valid; sign in again', 'session');
          }
          if (error instanceof TooManyError) return refuse(error.message, 'unavailable');
          if (!(error instanceof BackendUnavailableError || error instanceof GateFullError)) {
            log.error('a connection could not be prepared', error);
          } else {
            log.warn('a connection waits for the backend', error);
          }
          refuse('the chat cannot check the session now; try again later', 'unavailable');
        },
      );
  });

  io.on('connection', (socket) => {
    const connection = prepared.get(socket);
    if (!connection) return void socket.disconnect(true);
    prepared.delete(socket);
    strangers.joinedBy(socket.conn);
    // Checked again here: handshakes of one user made at the same moment all passed the first check.
    const { account } = connection.identity;
    if (full(account)) {
      socket.emit('refused', { event: 'connect', error: 'too many connections of this user' });
      return void socket.disconnect(true);
    }
    perUser.set(account, (perUser.get(account) ?? 0) + 1);
    live.add(connection);
    socket.on('disconnect', () => {
      const left = (perUser.get(account) ?? 1) - 1;
      if (left > 0) perUser.set(account, left);
      else perUser.delete(account);
      void connection.idle().finally(() => live.delete(connection));
    });
    connection.start(socket);
  });

  let closing: Promise<void> | null = null;
  return {
    io,
    http,
    alertsIdle: () => alerts?.idle() ?? Promise.resolve(),
    listen(port, host) {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          const { address, port: bound } = http.address() as AddressInfo;
          resolve(`http://${address.includes(':') ? `[${address}]` : address}:${bound}`);
        });
      });
    },
    close() {
      closing ??= (async () => {
        // No new transport. The events already received are handled, paced messages at once, so
        // every message accepted is stored and its writer answered before his connection closes;
        // no time limit cuts this short (each step has its own: a backend call, a statement), and
        // events that arrive meanwhile are refused, so their writers send them again elsewhere.
        strangers.closing = true;
        await Promise.allSettled([...live].map((c) => c.drain()));
        stopWatching();
        overload.stop();
        groups.stop();
        // Clients see the transport close and reconnect (to another node, or to this one restarted),
        // after the last answers: Socket.IO's own close drops what still waits.
        await closeInOrder(transports, 2000);
        const closed = new Promise<void>((resolve) => {
          io.close(() => resolve());
        });
        await alerts?.idle();
        await messages.close();
        // Whatever is still open (a request half sent, a long poll) is not waited for.
        http.closeAllConnections();
        await closed;
        await redis?.close();
        await ops.close();
        if (ownsDatabase) await database.close();
      })();
      return closing;
    },
  };
}

class TooManyError extends Error {
  override name = 'TooManyError';
}

/** Whose token it is, then the rooms the user may use. */
async function admit(
  parts: ServerParts,
  token: string,
  full: (account: string) => boolean,
): Promise<Connection> {
  const identity = await parts.backendGate.run(() => parts.backend.whoami(token));
  if (identity.name === '') throw new SessionError('the user has no name');
  if (full(identity.account)) throw new TooManyError('this user holds too many connections already');
  const connection = new Connection(parts, identity, token);
  await connection.prepare();
  return connection;
}

/**
 * Why a connection was refused, in `data.reason`: `session` (sign in again), `unavailable` (the
 * backend or a budget; try again later), `busy` (this node is at its limit; try again later).
 */
type Reason = 'session' | 'unavailable' | 'busy';

/** A refused connection: `data.reason` tells the client whether trying again can help. */
function refusal(message: string, reason: Reason): Error {
  return Object.assign(new Error(message), { data: { reason } });
}

// The chat server as an HTTP server with Socket.IO attached, not yet listening: main.ts puts it on a
// port, tests put it on a random loopback port with a database of their own.
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TrustProxy } from '@vantero/settings';
import { Server } from 'socket.io';
import { accountService } from './account-service.ts';
import { type Admitted, admitConnections } from './admission.ts';
import type { BackendGate } from './backend.ts';
import { catchUp } from './catch-up.ts';
import { addressReader } from './client-address.ts';
import { type Database, openDatabase } from './db/database.ts';
import { MessageStore } from './db/messages.ts';
import type { GroupDirectory } from './group-directory.ts';
import { type Logger, silentLogger } from './log.ts';
import { type ChatOps, chatOps } from './metrics.ts';
import type { ChatAlerts } from './notify.ts';
import { DEFAULT_OVERLOAD_LIMITS, type OverloadLimits, OverloadWatch } from './overload.ts';
import { Gate } from './pacing.ts';
import { connectRedis, type RedisLink } from './redis.ts';
import { connectionParts } from './server-parts.ts';
import { Strangers } from './strangers.ts';
import { closeInOrder, MAX_BACKLOG, MAX_TOTAL_BACKLOG } from './transport-limits.ts';
import { followTransports, type Transports } from './transports.ts';
import type { ChatIo } from './types.ts';

export { MAX_CONNECTIONS_PER_USER } from './admission.ts';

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
/** Calls to the backend sign-ins may take at once, of the BACKEND_CALLS in flight. */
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
  const http = plainHttp((request, response) => ops.answer(request, response) || service(request, response));

  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const strangers = strangersOf(options, connectTimeoutMs);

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

  const messages = new MessageStore(database, undefined, options.commitSpacingMs ?? 0);
  const totalBacklog = options.totalBacklogLimit ?? MAX_TOTAL_BACKLOG;
  const ops = chatOps(io, {
    database,
    redisUrl: options.redisUrl,
    metricsToken: options.metricsToken,
    queuedOutput: () => transports.queued(),
    queuedOutputLimit: totalBacklog,
    draining: () => strangers.closing,
  });
  const backlogs = { backlog: options.backlogLimit ?? MAX_BACKLOG, totalBacklog };
  const transports = followTransports(io, strangers, backlogs, ops.counters, log);
  const overload = new OverloadWatch(
    { ...DEFAULT_OVERLOAD_LIMITS, ...options.overload },
    () => ({ queued: transports.queued(), limit: totalBacklog }),
    () => messages.oldestWaitMs(),
  );

  const parts = connectionParts(options, { io, messages, database, log, counters: ops.counters });
  const { groups, alerts } = parts;
  groups.start();
  service = accountService({ io, groups, database, serviceToken: options.serviceToken, log });

  // Sign-ins go through a gate of their own, narrower than the backend's: a flood of them leaves the
  // signed-in users' calls (session checks, group reads) a share of it.
  const admissions = new Gate(ADMISSION_CALLS, 500);
  redis?.onReturn((missedRooms) => {
    catchUp(io, messages, missedRooms, log).catch((error: unknown) =>
      log.warn('the rooms could not be caught up after the link between nodes came back', error),
    );
  });

  const connections = admitConnections(io, parts, { strangers, overload, admissions });

  const running = { strangers, connections, transports, overload, groups, io, alerts, messages, http, redis };
  let closing: Promise<void> | null = null;
  return {
    io,
    http,
    alertsIdle: () => alerts?.idle() ?? Promise.resolve(),
    listen: (port, host) => listen(http, port, host),
    close: () => {
      closing ??= shutDown({ ...running, ops, database: ownsDatabase ? database : undefined });
      return closing;
    },
  };
}

/** What a running server closes when it stops. */
interface Running {
  strangers: Strangers;
  connections: Admitted;
  transports: Transports;
  overload: OverloadWatch;
  groups: GroupDirectory;
  io: ChatIo;
  alerts: ChatAlerts | undefined;
  messages: MessageStore;
  http: HttpServer;
  redis: RedisLink | undefined;
  ops: ChatOps;
  /** The database the server opened itself; one it was given stays open. */
  database: Database | undefined;
}

async function shutDown(node: Running): Promise<void> {
  const { strangers, connections, transports, overload, groups, io, alerts, messages, http, redis, ops } =
    node;
  // No new transport. The events already received are handled, paced messages at once, so every
  // message accepted is stored and its writer answered before his connection closes; no time limit
  // cuts this short (each step has its own: a backend call, a statement), and events that arrive
  // meanwhile are refused, so their writers send them again elsewhere.
  strangers.closing = true;
  await connections.drain();
  transports.stop();
  overload.stop();
  groups.stop();
  // Clients see the transport close and reconnect (to another node, or to this one restarted), after
  // the last answers: Socket.IO's own close drops what still waits.
  await closeInOrder(transports.open, 2000);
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
  await node.database?.close();
}

/** The HTTP server under Socket.IO: `answer` first, else a sign of life. */
function plainHttp(answer: (request: IncomingMessage, response: ServerResponse) => boolean): HttpServer {
  // A client that opens a connection and sends its request slowly, or never, is cut off.
  const http = createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 },
    (request, response) => {
      if (answer(request, response)) return;
      // Plain HTTP is only a sign of life; the chat itself is Socket.IO under /socket.io/.
      const found = request.method === 'GET' && (request.url === '/' || request.url === '/health');
      response.writeHead(found ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(found ? { service: 'chat', ok: true } : { error: 'not found' }));
    },
  );
  http.keepAliveTimeout = 5_000;
  return http;
}

/** What the node allows transports not yet signed in. */
function strangersOf(options: ChatServerOptions, connectTimeoutMs: number): Strangers {
  const maxSessions = options.maxSessions ?? 20_000;
  return new Strangers({
    addressOf: addressReader(options.trustProxy ?? false),
    maxSessions,
    maxStrangers: Math.min(maxSessions, options.maxStrangers ?? Math.max(1, Math.floor(maxSessions / 4))),
    handshakesPerMinute: options.handshakesPerMinute ?? 120,
    connectsPerMinute: options.handshakesPerMinute ?? 120,
    connectTimeoutMs,
  });
}

/** Starts listening; answers the base address (http://host:port). */
function listen(http: HttpServer, port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      const { address, port: bound } = http.address() as AddressInfo;
      resolve(`http://${address.includes(':') ? `[${address}]` : address}:${bound}`);
    });
  });
}

// The chat server as an HTTP server with Socket.IO attached, not yet listening: main.ts puts it on a
// port, tests put it on a random loopback port with a database of their own.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import { Server } from 'socket.io';
import {
  type BackendGate,
  BackendUnavailableError,
  HttpBackendGate,
  SessionError,
  TOKEN_SHAPE,
} from './backend.ts';
import { Connection } from './connection.ts';
import { type Database, openDatabase } from './db/database.ts';
import { MessageStore } from './db/messages.ts';
import { RoomStore } from './db/rooms.ts';
import { GroupDirectory } from './group-directory.ts';
import { type Logger, silentLogger } from './log.ts';
import { ChatAlerts } from './notify.ts';
import { Gate, GateFullError } from './pacing.ts';
import { Presence } from './presence.ts';
import { connectRedis, type RedisLink } from './redis.ts';
import type { ServerParts } from './server-parts.ts';
import { discard, type EngineSocket, limitInbound, watchBacklogs } from './transport-limits.ts';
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
  log?: Logger;
  /** The token the backend lets the chat tell of messages with; without it no alerts. */
  alertsToken?: string | undefined;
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
/** How long a draining shutdown waits for the connections' remaining events. */
const DRAIN_MS = 10_000;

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

  // A client that opens a connection and sends its request slowly, or never, is cut off.
  const http = createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 },
    (request, response) => {
      // Plain HTTP is only a sign of life; the chat itself is Socket.IO under /socket.io/.
      const found = request.method === 'GET' && (request.url === '/' || request.url === '/health');
      response.writeHead(found ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(found ? { service: 'chat', ok: true } : { error: 'not found' }));
    },
  );
  http.keepAliveTimeout = 5_000;

  const io: ChatIo = new Server(http, {
    serveClient: false,
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    // A transport that opened but never joined is closed; a silent peer is dropped after a missed ping.
    connectTimeout: 10_000,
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
  io.engine.on('connection', (conn: EngineSocket) => {
    transports.add(conn);
    conn.once('close', () => transports.delete(conn));
    limitInbound(conn, () => {
      log.warn('a client sent packets faster than allowed; cut off');
      discard(conn);
    });
  });

  const stopWatching = watchBacklogs(transports, (conn) => {
    log.warn('a client did not read what it was sent; cut off');
    discard(conn);
  });

  const messages = new MessageStore(database);
  const backend =
    options.backend ??
    new HttpBackendGate(
      options.backendUrl ?? 'http://127.0.0.1:8101',
      options.backendTimeoutMs ?? 5000,
      options.serviceToken ?? '',
    );
  const backendGate = new Gate(32, 2000);
  const groups = new GroupDirectory(backend, backendGate, log, {
    ...(options.changesPollMs ? { pollMs: options.changesPollMs } : {}),
  });
  groups.start();
  const backendUrl = (options.backendUrl ?? 'http://127.0.0.1:8101').replace(/\/+$/, '');
  const alerts = options.alertsToken
    ? new ChatAlerts(io, {
        backendUrl,
        token: options.alertsToken,
        timeoutMs: options.backendTimeoutMs ?? 5000,
        log,
      })
    : undefined;
  const parts: ServerParts = {
    io,
    messages,
    rooms: new RoomStore(database.db),
    presence: new Presence(io, log),
    backend,
    backendGate,
    groups,
    log,
    messageRate: options.messageRate ?? 3,
    queueLimit: options.queueLimit ?? 64,
    sessionCheckMs: options.sessionCheckMs ?? 5 * 60_000,
    sessionCacheMs: options.sessionCacheMs ?? 15_000,
    ...(alerts ? { alerts } : {}),
  };

  const prepared = new WeakMap<ChatSocket, Connection>();
  const live = new Set<Connection>();
  /** Open connections by account (provider and id). */
  const perUser = new Map<string, number>();
  const full = (account: string) => (perUser.get(account) ?? 0) >= MAX_CONNECTIONS_PER_USER;

  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.[
      CHAT_AUTH_TOKEN_FIELD
    ];
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) {
      return next(refusal('sign in first: the connection carries no session token', 'session'));
    }
    admit(parts, token, full).then(
      (connection) => {
        prepared.set(socket, connection);
        next();
      },
      (error: unknown) => {
        if (error instanceof SessionError)
          return next(refusal('the session is not valid; sign in again', 'session'));
        if (error instanceof TooManyError) return next(refusal(error.message, 'unavailable'));
        if (!(error instanceof BackendUnavailableError || error instanceof GateFullError)) {
          log.error('a connection could not be prepared', error);
        } else {
          log.warn('a connection waits for the backend', error);
        }
        next(refusal('the chat cannot check the session now; try again later', 'unavailable'));
      },
    );
  });

  io.on('connection', (socket) => {
    const connection = prepared.get(socket);
    if (!connection) return void socket.disconnect(true);
    prepared.delete(socket);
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
        stopWatching();
        groups.stop();
        // Clients see the transport close and reconnect (to another node, or to this one restarted).
        const closed = new Promise<void>((resolve) => {
          io.close(() => resolve());
        });
        const drained = Promise.allSettled([...live].map((c) => c.idle()));
        await Promise.race([drained, new Promise((r) => setTimeout(r, DRAIN_MS).unref())]);
        await alerts?.idle();
        await messages.close();
        // Whatever is still open (a request half sent, a long poll) is not waited for.
        http.closeAllConnections();
        await closed;
        await redis?.close();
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

/** A refused connection: `data.reason` tells the client whether trying again can help. */
function refusal(message: string, reason: 'session' | 'unavailable'): Error {
  return Object.assign(new Error(message), { data: { reason } });
}

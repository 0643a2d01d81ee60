// Open connections per client address. The request and idle timeouts end each slow socket in time,
// but a client that keeps opening new ones can still hold the server at its limit of open files,
// turning everyone else away; past `max` open at once, its next ones are closed as they come. Many
// addresses together are bounded on the whole node (boundOpenConnections).
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyaddr from '@fastify/proxy-addr';
import { addressKey } from '@vantero/protocol';

export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  trustProxy: false | number | string[] | undefined,
): void {
  // A load balancer holds many connections for many clients: trusted proxies are not limited. A hop
  // count names no address, so with it every peer may be a proxy and none is limited.
  if (typeof trustProxy === 'number') return;
  const isProxy = Array.isArray(trustProxy) ? proxyaddr.compile(trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address, 0)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Share of the open-file limit that connections may take: the rest for the database, logs, Redis. */
const FILE_SHARE = 0.8;
const FALLBACK_MAX_CONNECTIONS = 10_000;

/** Connections a node holds at most by default: most of the process's open-file limit where it can be read. */
export function defaultMaxConnections(limitsText = readLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limitsText)?.[1];
  return soft ? Math.max(64, Math.floor(Number(soft) * FILE_SHARE)) : FALLBACK_MAX_CONNECTIONS;
}

function readLimits(): string {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

export interface NodeBound {
  /** Connections open at once on the node, whoever holds them. */
  max: number;
}

/**
 * A connection younger than this that has sent nothing may not have been read yet: it goes only when
 * nothing else may. A client sends its request as soon as it is connected, so this is short.
 */
const NEW_MS = 20;
/** Progress is counted over at least this time, so that a young connection is judged by what it sent. */
const RATE_FLOOR_MS = 1000;

interface Tracked {
  /** When its current request began: its connection, or the end of its previous reply. */
  since: number;
  /** Bytes it had sent by then. */
  bytesAt: number;
  /** Requests answered on it so far. */
  served: number;
  /** The request being received or answered, if any. */
  request: IncomingMessage | undefined;
}

/**
 * Open connections on the whole node. Many addresses, each under its own cap, can still fill the
 * node's open files with requests sent a byte at a time; refusing new connections would then turn
 * away every whole request too. Past `max`, room is made instead: connections waiting between two
 * requests go first (their clients were answered and open a new one), then the half-sent requests
 * that progress slowest (least sent per second since they began, the oldest of equals). A request
 * that arrived whole is never cut. Room is made for a twentieth of the bound at once, so that a flood
 * of new connections costs one look over all of them per many connections, not per connection.
 */
export function boundOpenConnections(server: Server, bound: NodeBound): void {
  const batch = Math.max(1, Math.ceil(bound.max / 20));
  const open = new Map<Socket, Tracked>();
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    open.set(socket, { since: Date.now(), bytesAt: 0, served: 0, request: undefined });
    socket.once('close', () => open.delete(socket));
    if (open.size > bound.max) makeRoom(socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = open.get(request.socket);
    if (!tracked) return;
    tracked.request = request;
    response.once('finish', () => {
      if (tracked.request !== request) return;
      tracked.request = undefined;
      tracked.served += 1;
      tracked.since = Date.now();
      tracked.bytesAt = request.socket.bytesRead;
    });
  });

  function makeRoom(newcomer: Socket): void {
    const now = Date.now();
    // [socket, rank, progress, since]: rank 0 waits between requests, 1 is half-sent, 2 is new and unread.
    const candidates: [Socket, number, number, number][] = [];
    for (const [socket, t] of open) {
      if (socket === newcomer || t.request?.complete) continue;
      // The parser reads the socket itself: its byte count tells the progress.
      const sent = socket.bytesRead - t.bytesAt;
      const age = now - t.since;
      const rank = sent > 0 ? 1 : t.request === undefined && t.served > 0 ? 0 : age < NEW_MS ? 2 : 1;
      candidates.push([socket, rank, sent / Math.max(age, RATE_FLOOR_MS), t.since]);
    }
    candidates.sort((x, y) => x[1] - y[1] || x[2] - y[2] || x[3] - y[3]);
    const victims = candidates.slice(0, batch).map(([socket]) => socket);
    // Nothing else may go: the newcomer does not stay.
    if (victims.length === 0) victims.push(newcomer);
    for (const socket of victims) {
      open.delete(socket);
      socket.destroy();
    }
  }
}

// The chat node's figures for Prometheus, beside `/health` and `/ready`: transports and signed-in
// connections, the rooms read here, messages stored and delivered, the output waiting for slow
// clients, and what was refused or cut off and why. Gauges are read from the server at each scrape;
// the counters are the hooks below, called where each thing happens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, plainOps, Registry, redisCheck } from '@vantero/settings/ops';
import { sql } from 'kysely';
import type { Database } from './db/database.ts';
import type { ChatIo } from './types.ts';

/** What the server tells the counters. */
export interface ChatCounters {
  messageStored(): void;
  /** A connection refused at its handshake: `session`, `unavailable` or `busy`. */
  connectionRefused(reason: string): void;
  /** An event refused (acknowledged `ok: false` or answered `refused`), worth retrying or not. */
  eventRefused(retry: boolean): void;
  /** A client cut off: it did not read what it was sent, or it sent faster than allowed. */
  cutOff(reason: 'unread_output' | 'too_fast'): void;
}

export interface ChatOps {
  counters: ChatCounters;
  /** Answers `/health`, `/ready` and `/metrics` (true), or leaves the request alone (false). */
  answer(request: IncomingMessage, response: ServerResponse): boolean;
  close(): Promise<void>;
}

export function chatOps(
  io: ChatIo,
  options: {
    database: Database;
    redisUrl?: string | undefined;
    metricsToken?: string | undefined;
    queuedOutput: () => number;
    queuedOutputLimit: number;
    /** True once the node is stopping: it takes no new transport, so it is no longer ready. */
    draining: () => boolean;
  },
): ChatOps {
  const registry = new Registry();
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge('chat_transports', 'Transports open on this node, signed in or not', () => io.engine.clientsCount);
  gauge('chat_connections', 'Signed-in connections on this node', () => io.of('/').sockets.size);
  gauge('chat_rooms', 'Rooms with at least one reader connected to this node', () => {
    let rooms = 0;
    for (const name of io.of('/').adapter.rooms.keys()) if (name.startsWith('r:')) rooms++;
    return rooms;
  });
  gauge(
    'chat_queued_output_bytes',
    'Output waiting to be sent to all of the node’s clients (characters)',
    options.queuedOutput,
  );
  gauge(
    'chat_queued_output_limit_bytes',
    'QUEUED_OUTPUT_LIMIT: past it the clients holding most are cut off; past half, new connections are refused as busy',
    () => options.queuedOutputLimit,
  );
  const stored = new Counter({
    name: 'chat_messages_stored_total',
    help: 'Messages stored by this node (a resend of a stored message is not counted again)',
    registers: [registry],
  });
  const delivered = new Counter({
    name: 'chat_messages_delivered_total',
    help: 'Messages sent out to this node’s connections (one per message and connection)',
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'chat_refusals_total',
    help: 'Refusals by kind (connection, event, cutoff) and reason',
    labelNames: ['kind', 'reason'],
    registers: [registry],
  });

  // Every delivery to a connection of this node, whichever node the message was stored on.
  io.on('connection', (socket) => {
    socket.onAnyOutgoing((event) => {
      if (event === 'new_message') delivered.inc();
    });
  });

  const redis = options.redisUrl ? redisCheck(options.redisUrl) : undefined;
  const answer = plainOps({
    registry,
    metricsToken: options.metricsToken,
    ready: {
      accepting: async () => {
        if (options.draining()) throw new Error('stopping');
      },
      database: () => sql`select 1`.execute(options.database.db),
      ...(redis ? { redis: redis.check } : {}),
    },
  });

  return {
    counters: {
      messageStored: () => stored.inc(),
      connectionRefused: (reason) => refusals.inc({ kind: 'connection', reason }),
      eventRefused: (retry) => refusals.inc({ kind: 'event', reason: retry ? 'retry' : 'final' }),
      cutOff: (reason) => refusals.inc({ kind: 'cutoff', reason }),
    },
    answer,
    close: async () => redis?.close(),
  };
}

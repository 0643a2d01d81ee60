// Several nodes: broadcasts and room lookups travel through Redis. The clients never crash the
// process on a Redis error (they reconnect by themselves), and publishing while Redis is away fails at
// once instead of piling up in memory: this node's own clients still get everything. What the other
// nodes' clients missed meanwhile is told when Redis is back (see `onReturn`).
//
// Broadcasts go over Redis 7's sharded publish/subscribe, one channel per Socket.IO room: a node
// subscribes to a room's channel while it has a connection in the room, so it receives only the
// broadcasts of rooms it has members in. Requests between nodes (who is in a room, disconnecting an
// account's connections, the nodes' own events) go over one channel every node subscribes to.
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Logger } from './log.ts';

type AdapterFactory = ReturnType<typeof createShardedAdapter>;

export interface RedisLink {
  adapter: AdapterFactory;
  /**
   * Called each time a client comes back after a loss, once it is ready again (the subscriber with
   * its subscriptions made again), with the Socket.IO rooms whose broadcasts from this node failed
   * meanwhile (taken: each is told once).
   */
  onReturn(listener: (missedRooms: string[]) => void): void;
  close(): Promise<void>;
}

/** The room a broadcast of the adapter is for, from its channel ("socket.io#/#room#"). */
const ROOM_CHANNEL = /^socket\.io#\/#(.+)#$/;
/** How long a question to the other nodes (who is in a room) waits for their answers. */
const REQUESTS_TIMEOUT_MS = 2000;
/** The first release with sharded publish/subscribe. */
const SHARDED_SINCE = 7;

export async function connectRedis(url: string, log: Logger): Promise<RedisLink> {
  const common = { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 1 };
  const pub = new Redis(url, { ...common, enableOfflineQueue: false });
  // Subscriptions are few and are made again after a reconnection.
  const sub = new Redis(url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null });
  let lastWarned = 0;
  const warn = (which: string) => (error: Error) => {
    // A Redis server that is away fails every retry; one line every 10 s is enough.
    if (Date.now() - lastWarned < 10_000) return;
    lastWarned = Date.now();
    log.warn(`redis ${which} client`, error);
  };
  pub.on('error', warn('publish'));
  sub.on('error', warn('subscribe'));

  // The adapter waits for each publish before it delivers to this node's own clients: it is
  // answered at once, so they never wait for Redis (a hung server would hold them up). A failed
  // publish is logged here, never left unhandled, and its room remembered.
  const missed = new Set<string>();
  const spublish = pub.spublish.bind(pub) as (channel: string, message: string | Buffer) => Promise<number>;
  (pub as unknown as { spublish: typeof spublish }).spublish = (channel, message) => {
    spublish(channel, message).catch((error: Error) => {
      const room = ROOM_CHANNEL.exec(channel)?.[1];
      if (room && missed.size < 100_000) missed.add(room);
      warn('publish')(error);
    });
    return Promise.resolve(0);
  };
  // The adapter subscribes and unsubscribes as rooms come and go, without waiting: a command the
  // closing client refuses is logged, never left unhandled.
  for (const name of ['ssubscribe', 'sunsubscribe'] as const) {
    const command = sub[name].bind(sub) as (...args: unknown[]) => Promise<unknown>;
    (sub as unknown as Record<string, typeof command>)[name] = (...args) => {
      const done = command(...args);
      done.catch(warn('subscribe'));
      return done;
    };
  }

  const listeners: ((missedRooms: string[]) => void)[] = [];
  const returned = () => {
    const rooms = [...missed];
    missed.clear();
    for (const listener of listeners) listener(rooms);
  };
  let connected = false;
  for (const [client, resubscribes] of [
    [pub, false],
    [sub, true],
  ] as const) {
    let lost = false;
    client.on('close', () => {
      if (connected) lost = true;
    });
    client.on('ready', () => {
      if (!lost) return;
      lost = false;
      if (!resubscribes) return returned();
      // The subscriptions are made again right after 'ready'; a PING queued behind them answers
      // once they are in place.
      setImmediate(() => {
        sub.ping().then(returned, () => {});
      });
    });
  }

  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`redis unreachable at ${redact(url)}: ${error instanceof Error ? error.message : error}`);
  }
  const version = await serverVersion(pub);
  if (version !== undefined && version < SHARDED_SINCE) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(
      `redis at ${redact(url)} is release ${version}: the chat needs ${SHARDED_SINCE} or later (sharded publish/subscribe)`,
    );
  }
  connected = true;
  return {
    adapter: shardedAdapter(pub, sub),
    onReturn(listener) {
      listeners.push(listener);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

/**
 * The adapter over sharded channels, "dynamic": a channel of its own for each named room (a chat
 * room's readers, who is in it, an account's connections), none for a single connection's own room,
 * which nothing broadcasts to from another node ("dynamic-private" would subscribe once more for
 * every connection; "static" sends every broadcast to every node). Its questions to the other nodes
 * wait at most REQUESTS_TIMEOUT_MS (the adapter would wait 5 s by default).
 */
function shardedAdapter(pub: Redis, sub: Redis): AdapterFactory {
  const make = createShardedAdapter(pub, sub, { subscriptionMode: 'dynamic' });
  // Socket.IO calls it with `new`: a function, not an arrow.
  return function adapterOf(nsp) {
    const adapter = make(nsp);
    const fetchSockets = adapter.fetchSockets.bind(adapter);
    adapter.fetchSockets = (opts) =>
      fetchSockets({
        ...opts,
        flags: { ...opts.flags, timeout: opts.flags?.timeout ?? REQUESTS_TIMEOUT_MS },
      });
    return adapter;
  };
}

/** The server's major release, or undefined when it does not say (INFO refused to this user). */
async function serverVersion(client: Redis): Promise<number | undefined> {
  try {
    const info = await client.info('server');
    const major = /^redis_version:(\d+)\./m.exec(info)?.[1];
    return major === undefined ? undefined : Number(major);
  } catch {
    return undefined;
  }
}

/** The address without its password, for messages. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured address';
  }
}

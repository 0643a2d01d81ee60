// Several nodes: broadcasts and room lookups travel through Redis. The clients never crash the
// process on a Redis error (they reconnect by themselves), and publishing while Redis is away fails at
// once instead of piling up in memory: this node's own clients still get everything. What the other
// nodes' clients missed meanwhile is told when Redis is back (see `onReturn`).
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Logger } from './log.ts';

export interface RedisLink {
  adapter: ReturnType<typeof createAdapter>;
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

  // The adapter does not wait for its publishes; a failed one is logged here, never left unhandled,
  // and its room remembered.
  const missed = new Set<string>();
  const publish = pub.publish.bind(pub) as (...args: unknown[]) => Promise<number>;
  (pub as unknown as { publish: (...args: unknown[]) => Promise<number> }).publish = (...args) => {
    const sent = publish(...args);
    sent.catch((error: Error) => {
      const room = ROOM_CHANNEL.exec(String(args[0]))?.[1];
      if (room && missed.size < 100_000) missed.add(room);
      warn('publish')(error);
    });
    return sent;
  };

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
  connected = true;
  return {
    adapter: createAdapter(pub, sub, { requestsTimeout: 2000 }),
    onReturn(listener) {
      listeners.push(listener);
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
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

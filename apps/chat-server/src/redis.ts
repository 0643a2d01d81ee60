// Several nodes: broadcasts and room lookups travel through Redis. The clients never crash the
// process on a Redis error (they reconnect by themselves), and publishing while Redis is away fails at
// once instead of piling up in memory: this node's own clients still get everything.
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Logger } from './log.ts';

export interface RedisLink {
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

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

  // The adapter does not wait for its publishes; a failed one is logged here, never left unhandled.
  const publish = pub.publish.bind(pub) as (...args: unknown[]) => Promise<number>;
  (pub as unknown as { publish: (...args: unknown[]) => Promise<number> }).publish = (...args) => {
    const sent = publish(...args);
    sent.catch(warn('publish'));
    return sent;
  };

  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`redis unreachable at ${redact(url)}: ${error instanceof Error ? error.message : error}`);
  }
  return {
    adapter: createAdapter(pub, sub, { requestsTimeout: 2000 }),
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

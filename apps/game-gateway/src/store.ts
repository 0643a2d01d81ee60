// Where held replies live: in the process, bounded by bytes, or in a Redis server that every gateway
// node shares. Only game API replies are held; nothing about a user ever reaches the store.

import type { MarketView } from '@vantero/group';
import { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';

/** A game API reply as held: what is sent again, and what the cache rules read. */
export interface HeldReply {
  status: number;
  /** The JSON body as the game API sent it (uncompressed). */
  body: Buffer;
  /** The same body gzipped, for bodies worth compressing. */
  gzip: Buffer | null;
  etag: string;
  storedAt: number;
  /** Until when it is served without asking upstream. */
  freshUntil: number;
  /** Whether it can no longer change (the phone's HTTP cache may keep it). */
  final: boolean;
  /** The market status it was fetched under (current line-ups hold only while it stays the same). */
  market: MarketView | null;
  /** A team round's line-up total, worked out once when the reply arrived. */
  total: number | null;
}

export interface Store {
  /** Whether other gateway nodes share this store (then misses are joined across nodes too). */
  readonly shared: boolean;
  get(key: string): Promise<HeldReply | undefined>;
  /** The same read without waiting, where the store is in the process. */
  peek?(key: string): HeldReply | undefined;
  /** Holds a reply for `keepMs` (its lifetime and the time it may still be served stale). */
  set(key: string, reply: HeldReply, keepMs: number): Promise<void>;
  /** Claims the one upstream request for `key` among the nodes for `ms`; false when another holds it. */
  claim(key: string, ms: number): Promise<boolean>;
  release(key: string): Promise<void>;
  /** Tells every node sharing the store that the game API asked to be left alone until `until`. */
  pause(until: number): Promise<void>;
  /** Until when the game API asked (any node) to be left alone; 0 when it did not. */
  pausedUntil(): Promise<number>;
  close(): Promise<void>;
}

/** Bytes a held reply takes beyond its buffers: the record, its key and the cache's own bookkeeping. */
const RECORD_OVERHEAD = 400;

export class MemoryStore implements Store {
  readonly shared = false;
  private readonly cache: LRUCache<string, HeldReply>;

  constructor(maxBytes: number) {
    this.cache = new LRUCache<string, HeldReply>({
      maxSize: maxBytes,
      sizeCalculation: (reply, key) =>
        reply.body.length + (reply.gzip?.length ?? 0) + key.length * 2 + RECORD_OVERHEAD,
      ttlAutopurge: false,
    });
  }

  /** Bytes held, as the bound counts them. */
  get bytes(): number {
    return this.cache.calculatedSize;
  }

  get size(): number {
    return this.cache.size;
  }

  /** Synchronous read for the hot path (a hit costs no promise). */
  peek(key: string): HeldReply | undefined {
    return this.cache.get(key);
  }

  async get(key: string): Promise<HeldReply | undefined> {
    return this.cache.get(key);
  }

  async set(key: string, reply: HeldReply, keepMs: number): Promise<void> {
    this.cache.set(key, reply, { ttl: Math.max(1, keepMs) });
  }

  async claim(): Promise<boolean> {
    return true;
  }

  async release(): Promise<void> {}

  // One process: its upstream client keeps the pause itself.
  async pause(): Promise<void> {}

  async pausedUntil(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    this.cache.clear();
  }
}

const PREFIX = 'game-gateway:v1:';

/**
 * Held replies in Redis: one key per reply, a JSON header line followed by the body and its gzipped
 * copy, expiring with the reply. A claim is a short-lived key set only if absent.
 */
export class RedisStore implements Store {
  readonly shared = true;
  private readonly redis: Redis;

  constructor(url: string) {
    this.redis = new Redis(url, { enableAutoPipelining: true, maxRetriesPerRequest: 2, lazyConnect: false });
    // A lost connection is retried by the client; a request made meanwhile fails and is read as a miss.
    this.redis.on('error', () => {});
  }

  async get(key: string): Promise<HeldReply | undefined> {
    let raw: Buffer | null;
    try {
      raw = await this.redis.getBuffer(PREFIX + key);
    } catch {
      return undefined;
    }
    return raw ? decode(raw) : undefined;
  }

  async set(key: string, reply: HeldReply, keepMs: number): Promise<void> {
    try {
      await this.redis.set(PREFIX + key, encode(reply), 'PX', Math.max(1, Math.ceil(keepMs)));
    } catch {
      // The reply still goes out; the next request asks upstream again.
    }
  }

  async claim(key: string, ms: number): Promise<boolean> {
    try {
      return (
        (await this.redis.set(`${PREFIX}claim:${key}`, '1', 'PX', Math.max(1, Math.ceil(ms)), 'NX')) === 'OK'
      );
    } catch {
      return true;
    }
  }

  async release(key: string): Promise<void> {
    try {
      await this.redis.del(`${PREFIX}claim:${key}`);
    } catch {
      // It expires by itself.
    }
  }

  async pause(until: number): Promise<void> {
    const ms = Math.ceil(until - Date.now());
    if (ms <= 0) return;
    try {
      await this.redis.set(`${PREFIX}pause`, String(until), 'PX', ms);
    } catch {
      // Each node still pauses on the reply it gets itself.
    }
  }

  async pausedUntil(): Promise<number> {
    try {
      return Number(await this.redis.get(`${PREFIX}pause`)) || 0;
    } catch {
      return 0;
    }
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

function encode(reply: HeldReply): Buffer {
  const { body, gzip, ...meta } = reply;
  const header = Buffer.from(
    `${JSON.stringify({ ...meta, bodyLength: body.length, gzipLength: gzip?.length ?? -1 })}\n`,
  );
  return Buffer.concat(gzip ? [header, body, gzip] : [header, body]);
}

function decode(raw: Buffer): HeldReply | undefined {
  const end = raw.indexOf(10);
  if (end < 0) return undefined;
  try {
    const { bodyLength, gzipLength, ...meta } = JSON.parse(raw.subarray(0, end).toString()) as Omit<
      HeldReply,
      'body' | 'gzip'
    > & { bodyLength: number; gzipLength: number };
    const body = raw.subarray(end + 1, end + 1 + bodyLength);
    const gzip =
      gzipLength >= 0 ? raw.subarray(end + 1 + bodyLength, end + 1 + bodyLength + gzipLength) : null;
    return { ...meta, body, gzip };
  } catch {
    return undefined;
  }
}

// Values read from the database, kept in memory under a key, each with the tags of what it was read
// from. A write names the tags it changed and every value holding one of them is dropped at once. The
// store is bounded in bytes (least recently used out first) and no value is older than its maximum age.
//
// A read that was under way while a write it depends on landed may carry the old value: it is handed
// to its caller but not kept. Every invalidation is numbered; a fill remembers the number it began at
// and is kept only when none of its tags was invalidated since.

import { backendCounters } from '../metrics.ts';

/** Drops every value. */
export const EVERYTHING = '*';

export interface Loaded<T> {
  value: T;
  /** What the value was read from; a change to any of them drops it. */
  tags: readonly string[];
  /** Its size in memory, roughly. */
  bytes: number;
}

export interface ReadCacheLimits {
  /** Bytes of values kept at most; 0 keeps nothing. */
  maxBytes: number;
  /** A value older than this is read again. */
  maxAgeMs: number;
}

interface Entry {
  value: unknown;
  tags: readonly string[];
  bytes: number;
  at: number;
}

/** Tags remembered for fills under way; past it every fill under way is simply not kept. */
const MAX_RECENT_TAGS = 50_000;

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keysByTag = new Map<string, Set<string>>();
  private size = 0;
  /** Invalidations so far. */
  private seq = 0;
  /** Fills begun before this invalidation are not kept. */
  private floor = 0;
  /** The last invalidation of each tag, remembered while fills are under way. */
  private readonly recent = new Map<string, number>();
  private fillsUnderWay = 0;
  private serving = true;

  constructor(
    private readonly limits: ReadCacheLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether values are kept and served: off when nothing may be kept or while invalidations may be missed. */
  get active(): boolean {
    return this.serving && this.limits.maxBytes > 0;
  }

  get stats() {
    return { entries: this.entries.size, bytes: this.size };
  }

  /** Stops (while invalidations from other nodes may be missed) or resumes serving; either way drops all. */
  setServing(serving: boolean): void {
    this.invalidate([EVERYTHING]);
    this.serving = serving;
  }

  /** The value under this key, or what `load` reads (kept unless a write it depends on landed meanwhile). */
  async read<T>(key: string, load: () => Promise<Loaded<T> | undefined>): Promise<T | undefined> {
    const entry = this.active ? this.entries.get(key) : undefined;
    if (entry) {
      if (this.now() - entry.at <= this.limits.maxAgeMs) {
        // Most recently used last.
        this.entries.delete(key);
        this.entries.set(key, entry);
        backendCounters.hotRead(true);
        return entry.value as T;
      }
      this.remove(key);
    }
    const begun = this.seq;
    backendCounters.hotRead(false);
    this.fillsUnderWay += 1;
    try {
      const loaded = await load();
      if (loaded && this.fresh(begun, loaded.tags)) this.keep(key, loaded);
      return loaded?.value;
    } finally {
      this.fillsUnderWay -= 1;
      if (this.fillsUnderWay === 0) this.recent.clear();
    }
  }

  /** Drops what depends on any of these tags (`EVERYTHING`: all). */
  invalidate(tags: readonly string[]): void {
    this.seq += 1;
    backendCounters.invalidated(tags.includes(EVERYTHING) ? 1 : tags.length);
    if (tags.includes(EVERYTHING)) {
      this.floor = this.seq;
      this.recent.clear();
      this.entries.clear();
      this.keysByTag.clear();
      this.size = 0;
      return;
    }
    for (const tag of tags) {
      if (this.fillsUnderWay > 0) this.recent.set(tag, this.seq);
      const keys = this.keysByTag.get(tag);
      if (keys) for (const key of [...keys]) this.remove(key);
    }
    if (this.recent.size > MAX_RECENT_TAGS) {
      this.floor = this.seq;
      this.recent.clear();
    }
  }

  private fresh(begun: number, tags: readonly string[]): boolean {
    if (!this.active || begun < this.floor) return false;
    for (const tag of tags) if ((this.recent.get(tag) ?? 0) > begun) return false;
    return true;
  }

  private keep(key: string, loaded: Loaded<unknown>): void {
    if (loaded.bytes > this.limits.maxBytes) return;
    this.remove(key);
    this.entries.set(key, { value: loaded.value, tags: loaded.tags, bytes: loaded.bytes, at: this.now() });
    this.size += loaded.bytes;
    for (const tag of loaded.tags) {
      let keys = this.keysByTag.get(tag);
      if (!keys) {
        keys = new Set();
        this.keysByTag.set(tag, keys);
      }
      keys.add(key);
    }
    for (const oldest of this.entries.keys()) {
      if (this.size <= this.limits.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.size -= entry.bytes;
    for (const tag of entry.tags) {
      const keys = this.keysByTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.keysByTag.delete(tag);
    }
  }
}

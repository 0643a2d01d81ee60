// Fixed-window counters kept in memory, one per key ("address:1.2.3.4", "user:123"). A window per key
// is enough to stop floods of sign-ins or writes; it is per process, as each node guards itself.
export interface Limit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts one hit on every key; answers the seconds to wait when any key is over its limit, or 0.
   * A refused hit is not counted, so a client that waits gets through.
   */
  hit(entries: ReadonlyArray<readonly [key: string, limit: Limit]>): number {
    const now = this.now();
    this.sweep(now);
    let wait = 0;
    for (const [key, limit] of entries) {
      const w = this.windows.get(key);
      if (w && now - w.start < limit.windowMs && w.count >= limit.max) {
        wait = Math.max(wait, Math.ceil((w.start + limit.windowMs - now) / 1000));
      }
    }
    if (wait > 0) return wait;
    for (const [key, limit] of entries) {
      const w = this.windows.get(key);
      if (!w || now - w.start >= limit.windowMs) this.windows.set(key, { start: now, count: 1 });
      else w.count += 1;
    }
    return 0;
  }

  private sweep(now: number) {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start > 3_600_000) this.windows.delete(key);
  }
}

// How much one address may do per stretch of time: a burst, refilled at a steady pace. The number of
// addresses remembered is bounded (the least recently seen forgotten first), so a flood from many
// addresses costs the node a fixed amount of memory.

export class AddressBudget {
  /** Tokens left and when they were counted, by address; Map order is least recently seen first. */
  private readonly seen = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly maxAddresses = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one turn for the address; false when it has none left. */
  take(address: string): boolean {
    const now = this.now();
    const entry = this.seen.get(address);
    let tokens = this.burst;
    if (entry) {
      this.seen.delete(address);
      tokens = Math.min(this.burst, entry.tokens + ((now - entry.at) / 1000) * this.perSecond);
    } else if (this.seen.size >= this.maxAddresses) {
      this.seen.delete(this.seen.keys().next().value as string);
    }
    const allowed = tokens >= 1;
    this.seen.set(address, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }
}

/** Texts remembered for a while (refused session tokens), at most `max` of them. */
export class ShortMemory {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  add(key: string): void {
    this.until.delete(key);
    if (this.until.size >= this.max) this.until.delete(this.until.keys().next().value as string);
    this.until.set(key, this.now() + this.ttlMs);
  }

  has(key: string): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.until.delete(key);
    return false;
  }
}

// Upstream misses per client address: each address may cause `budget` of them at once, and the spent
// part comes back evenly over `windowMs`. Hits and misses joined to one already under way cost
// nothing. A season totals request past its address's budget is refused; a single game request is
// never refused (it costs the game API no more than it costs its sender) but still spends.
import { LRUCache } from 'lru-cache';

export interface Spender {
  /** Takes one miss; false when the address has none left and the request is to be refused. */
  spend(): boolean;
}

/** A season totals request ran out of its address's budget. */
export class OverBudget extends Error {
  override name = 'OverBudget';
}

interface Bucket {
  left: number;
  at: number;
}

/** Addresses remembered at once; past them the longest unseen is forgotten (with a full budget). */
const MAX_ADDRESSES = 100_000;

export class MissBudget {
  private readonly buckets = new LRUCache<string, Bucket>({ max: MAX_ADDRESSES });
  private readonly now: () => number;

  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  /** Misses the address may still cause now. */
  left(address: string): number {
    return this.bucket(address).left;
  }

  /** Seconds until the address has a tenth of its budget back (what a refused request is told). */
  retryAfterSeconds(address: string): number {
    const missing = Math.max(0, Math.ceil(this.budget / 10) - this.bucket(address).left);
    return Math.max(1, Math.ceil((missing * this.windowMs) / this.budget / 1000));
  }

  /** What a request from the address spends with: refusing once empty, or spending down to 0. */
  spender(address: string, refuse: boolean): Spender {
    return {
      spend: () => {
        const bucket = this.bucket(address);
        if (bucket.left >= 1) {
          bucket.left -= 1;
          return true;
        }
        return !refuse;
      },
    };
  }

  private bucket(address: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (!bucket) {
      bucket = { left: this.budget, at: now };
      this.buckets.set(address, bucket);
      return bucket;
    }
    bucket.left = Math.min(this.budget, bucket.left + ((now - bucket.at) * this.budget) / this.windowMs);
    bucket.at = now;
    return bucket;
  }
}

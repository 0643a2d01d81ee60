// What one client address may spend: `budget` at once, the spent part coming back evenly over
// `windowMs`. The gateway keeps two: upstream misses (hits and misses joined to one already under way
// cost nothing; a season totals request past it is refused, a single game request never is, since it
// costs the game API no more than it costs its sender, but still spends), and season totals requests
// themselves (each is worked out anew, so a flood of even held ones would crowd out other callers).
import { LRUCache } from 'lru-cache';

export interface Spender {
  /** Takes one; false when the address has none left and the request is to be refused. */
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

export class AddressBudget {
  private readonly buckets = new LRUCache<string, Bucket>({ max: MAX_ADDRESSES });
  private readonly now: () => number;

  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  /** What the address may still spend now. */
  left(address: string): number {
    return this.bucket(address).left;
  }

  /** Seconds until the address has `want` back (what a refused request is told). */
  retryAfterSeconds(address: string, want = 1): number {
    const missing = Math.max(0, Math.min(this.budget, want) - this.bucket(address).left);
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

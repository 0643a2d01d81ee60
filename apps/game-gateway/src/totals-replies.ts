// The season totals reply, worked out and compressed once and sent again to everyone who asks the
// same (the same teams in the same order from the same round) while nothing it was made from has
// changed: the current round is the same, and every held reply it read is within its lifetime and,
// in a store in the process, still the one held (not renewed, replaced or dropped since). A reply
// with a failed team round (null) is never kept: the next request asks again. Requests for the same
// reply while it is being worked out wait for it rather than work it out too.
import { gzipSync } from 'node:zlib';
import type { SeasonTotalsReply } from '@vantero/protocol';
import { LRUCache } from 'lru-cache';
import { OverBudget, type Spender } from './address-budget.ts';
import { exact, type GameCache, isNoTeam, type Served, teamPath } from './game-cache.ts';
import { seasonTotals, type TotalsQuery } from './season-totals.ts';
import type { HeldReply, Store } from './store.ts';

export interface TotalsReply {
  body: Buffer;
  /** The body gzipped, when it is worth compressing. */
  gzip: Buffer | null;
}

interface Made extends TotalsReply {
  round: number;
  /** Until when every reply it was made from is within its lifetime. */
  until: number;
  /** Each reply it was made from: its key and when it was stored. */
  keys: string[];
  stamps: number[];
  /** Whether it may be sent again (no team round failed). */
  reusable: boolean;
}

const GZIP_MIN_BYTES = 1024;
/** What the kept replies may take: bodies, gzipped copies and what each needs to be checked. */
export const TOTALS_MEMO_BYTES = 8 * 1024 * 1024;
const PER_USE_BYTES = 64;

export class TotalsReplies {
  private readonly kept = new LRUCache<string, Made>({
    maxSize: TOTALS_MEMO_BYTES,
    sizeCalculation: (made, key) =>
      made.body.length + (made.gzip?.length ?? 0) + made.keys.length * PER_USE_BYTES + key.length * 2 + 200,
  });
  private readonly making = new Map<string, Promise<Made>>();
  /** Replies worked out (for the tests and the benchmark: how many requests did not reuse one). */
  made = 0;

  constructor(
    private readonly cache: GameCache,
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The reply to `query` while the current round is `round`; each upstream request it starts is
   * spent from `spender` (OverBudget once it is empty); none for a trusted caller.
   */
  async reply(query: TotalsQuery, round: number, spender?: Spender): Promise<TotalsReply> {
    const key = `${query.rodada}:${query.teams.join(',')}`;
    const kept = this.kept.get(key);
    if (kept && this.stillHolds(kept, round)) return kept;
    const under = this.making.get(key);
    if (under) {
      // Another request's budget ran out: this one goes on with its own.
      const theirs = await under.catch((error: unknown) => {
        if (error instanceof OverBudget) return undefined;
        throw error;
      });
      if (theirs) return theirs;
    }
    const making = this.make(query, round, spender);
    this.making.set(key, making);
    try {
      const made = await making;
      if (made.reusable && made.until > this.now()) this.kept.set(key, made);
      return made;
    } finally {
      if (this.making.get(key) === making) this.making.delete(key);
    }
  }

  private stillHolds(made: Made, round: number): boolean {
    if (made.round !== round || made.until <= this.now()) return false;
    const peek = this.store.peek;
    // A shared store is read over the network: there the lifetimes alone say how long it holds.
    if (peek === undefined) return true;
    for (let i = 0; i < made.keys.length; i++) {
      if (peek.call(this.store, made.keys[i] as string)?.storedAt !== made.stamps[i]) return false;
    }
    return true;
  }

  private async make(query: TotalsQuery, round: number, spender?: Spender): Promise<Made> {
    const keys: string[] = [];
    const stamps: number[] = [];
    let until = Number.POSITIVE_INFINITY;
    let reusable = true;
    const use = (key: string, held: HeldReply) => {
      keys.push(key);
      stamps.push(held.storedAt);
      until = Math.min(until, held.freshUntil);
    };
    const cache = this.cache;
    const recorded = {
      teamKnown: (id: number) => cache.teamKnown(id, use),
      async serveTeamRound(id: number, rodada: number, spend?: Spender): Promise<Served> {
        const served = await cache.serveTeamRound(id, rodada, spend);
        if (!served.ok) reusable = false;
        else use(isNoTeam(served.reply) ? teamPath(id) : `${teamPath(id)}/${rodada}`, served.reply);
        return served;
      },
    };
    const totals: SeasonTotalsReply = await seasonTotals(recorded, query, spender);
    this.made++;
    const body = Buffer.from(JSON.stringify(totals));
    const gzip = body.length >= GZIP_MIN_BYTES ? exact(gzipSync(body, { level: 6 })) : null;
    return { body, gzip, round, until, keys, stamps, reusable };
  }
}

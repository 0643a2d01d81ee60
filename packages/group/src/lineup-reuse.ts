// Which current line-ups may be used again instead of being asked for anew. While the market stays
// closed within one round a team's line-up cannot change: a line-up fetched under a closed market in
// round R still holds as long as every later market status says the same round, still closed; so does
// a reply without one (a team not fielded then cannot be fielded before the market opens). The round
// changing, the market opening, a status that cannot be read (or a failed request) drop them all.
import type { TeamReply } from '@vantero/protocol';
import { lineupsStillHold, MARKET_OPEN, type MarketView } from './rules/market.ts';

export { lineupsStillHold, MARKET_OPEN, type MarketView, marketView } from './rules/market.ts';

/**
 * The current line-ups of a round, held while the market stays closed. Feed it every market status
 * reply with `observe`, then ask `lineup` for a team's current line-up: the one held, or a fetch (kept
 * when the market is closed). Replies are shared: callers only read them.
 */
export class LineupCache {
  private view: MarketView | null = null;
  private readonly replies = new Map<string, TeamReply>();
  /** Changes whenever the held line-ups are dropped: a fetch begun before that is not kept. */
  private generation = 0;

  /** The market status on which the line-ups held rest, if any. */
  get market(): MarketView | null {
    return this.view;
  }

  /** How many line-ups are held. */
  get size(): number {
    return this.replies.size;
  }

  /** A new market status (null: the request failed or its reply could not be read). */
  observe(view: MarketView | null): void {
    if (!lineupsStillHold(this.view, view)) this.drop();
    this.view = view;
  }

  /** Forgets every line-up held. */
  drop(): void {
    this.replies.clear();
    this.generation++;
  }

  /** The line-up held for this team in `round` (the round observed when not given), if any. */
  held(team: number | string, round = this.view?.round): TeamReply | undefined {
    if (!this.frozenIn(round)) return undefined;
    return this.replies.get(String(team));
  }

  /**
   * The current line-up of a team in `round` (the round observed when not given): the one held, or
   * `fetch()`'s reply, which is held from then on if the market is closed in that round. A failed
   * fetch is not held and fails the call.
   */
  async lineup(
    team: number | string,
    fetch: () => Promise<TeamReply>,
    round = this.view?.round,
  ): Promise<TeamReply> {
    const held = this.held(team, round);
    if (held) return held;
    const generation = this.generation;
    const reply = await fetch();
    this.hold(team, reply, generation, round);
    return reply;
  }

  /**
   * Always fetches (the roster load wants its team records fresh) and holds a copy of the reply on the
   * same terms as `lineup`: the caller may change the reply it gets, the copy held stays as it came.
   */
  async refetch(
    team: number | string,
    fetch: () => Promise<TeamReply>,
    round = this.view?.round,
  ): Promise<TeamReply> {
    const generation = this.generation;
    const reply = await fetch();
    if (reply !== null && reply !== undefined)
      this.hold(team, JSON.parse(JSON.stringify(reply)) as TeamReply, generation, round);
    return reply;
  }

  /** Holds a reply fetched since `generation` was current, if the market stayed closed in `round`. */
  private hold(team: number | string, reply: TeamReply, generation: number, round: number | undefined): void {
    if (generation === this.generation && this.frozenIn(round) && reply !== null && reply !== undefined) {
      this.replies.set(String(team), reply);
    }
  }

  private frozenIn(round: number | undefined): boolean {
    return this.view !== null && this.view.status !== MARKET_OPEN && this.view.round === round;
  }
}

// Whether current line-ups may be used again: while the market stays closed within one round a team's
// line-up cannot change. The app's partials and the game gateway's cache both rest on this rule.
import type { MarketStatus } from '@vantero/protocol';

/** What a market status reply says about the teams' line-ups. */
export interface MarketView {
  round: number;
  /** `status_mercado` as given; 1 is open, any other value closed. */
  status: number;
}

export const MARKET_OPEN = 1;

/** The view of a market status reply; null when it cannot be read (then nothing is reused). */
export function marketView(reply: MarketStatus | null | undefined): MarketView | null {
  const round = Number(reply?.rodada_atual);
  const status = Number(reply?.status_mercado);
  if (!Number.isInteger(round) || round < 1 || !Number.isInteger(status)) return null;
  return { round, status };
}

/**
 * Whether line-ups fetched under `before` still hold under `now`: the same round, and the market
 * closed both times with the same status (a change of status, say maintenance giving way to closed,
 * counts as a change: the market may have opened in between).
 */
export function lineupsStillHold(before: MarketView | null, now: MarketView | null): boolean {
  return (
    before !== null &&
    now !== null &&
    before.status !== MARKET_OPEN &&
    before.round === now.round &&
    before.status === now.status
  );
}

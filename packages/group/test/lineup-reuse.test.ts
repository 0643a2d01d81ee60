/*
 * Covers when line-ups fetched earlier may be used again instead of being asked for anew.
 * marketView turns a market reply into a round and a status, lineupsStillHold compares two such
 * views, and LineupCache learns of each new view through observe and keeps or drops its line-ups
 * accordingly. The cache cases are sequences: later steps rely on what earlier observe and lineup
 * calls left behind.
 */
import type { TeamReply } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { LineupCache, lineupsStillHold, type MarketView, marketView } from '../src/lineup-reuse.ts';
import { athlete, teamReply } from './fixtures.ts';

const closed = (round: number, status = 2): MarketView => ({ round, status });

describe('when line-ups fetched earlier still hold', () => {
  // Both views must be known, equal in round and status, and not open (status 1); two equal open
  // views still fail.
  it.each([
    ['same round, closed both times', closed(12), closed(12), true],
    ['the round changed', closed(12), closed(13), false],
    ['the market opened', closed(12), { round: 12, status: 1 }, false],
    ['fetched while open', { round: 12, status: 1 }, { round: 12, status: 1 }, false],
    ['another closed status (maintenance, then closed)', closed(12, 4), closed(12, 2), false],
    ['nothing observed before', null, closed(12), false],
    ['the status could not be read', closed(12), null, false],
  ])('%s', (_label, before, now, holds) => {
    expect(lineupsStillHold(before, now)).toBe(holds);
  });

  // Numeric text is accepted, but round 0 or a missing member gives null, a view that
  // lineupsStillHold rejects.
  it.each([
    [
      { rodada_atual: 12, status_mercado: 2 },
      { round: 12, status: 2 },
    ],
    [
      { rodada_atual: '12', status_mercado: '1' },
      { round: 12, status: 1 },
    ],
    [{ rodada_atual: 0, status_mercado: 2 }, null],
    [{ status_mercado: 2 }, null],
    [{ rodada_atual: 12 }, null],
    [null, null],
  ])('reads %j as %j', (reply, view) => {
    expect(marketView(reply as never)).toEqual(view);
  });
});

describe('the line-up cache', () => {
  const reply = (id: number): TeamReply => teamReply(id, [athlete(id * 10, `A${id}`, 10)]);

  it('asks once per team in a closed round (a team not fielded too), again after any change', async () => {
    const cache = new LineupCache();
    const asked: number[] = [];
    const fetch =
      (id: number, answer: TeamReply = reply(id)) =>
      () => {
        // Logs the id when the request really runs, so asked counts fetches and not calls of
        // lineup.
        asked.push(id);
        return Promise.resolve(answer);
      };
    cache.observe(closed(12));
    await cache.lineup(1, fetch(1));
    await cache.lineup(2, fetch(2, { mensagem: 'Este time ainda não foi escalado na temporada.' }));
    cache.observe(closed(12));
    expect(await cache.lineup(1, fetch(1))).toEqual(reply(1));
    await cache.lineup(2, fetch(2));
    expect(asked).toEqual([1, 2]);
    // Another round asked for explicitly is fetched and not kept.
    await cache.lineup(1, fetch(1), 11);
    expect(cache.held(1, 11)).toBeUndefined();
    cache.observe(closed(13));
    expect(cache.size).toBe(0);
    await cache.lineup(1, fetch(1));
    // The two added entries are the request for round 11 by number and the first one after round
    // 13 emptied the cache.
    expect(asked).toEqual([1, 2, 1, 1]);
  });

  it('keeps nothing while the market is open, nor a reply begun before the line-ups were dropped', async () => {
    const cache = new LineupCache();
    cache.observe({ round: 12, status: 1 });
    await cache.lineup(1, () => Promise.resolve(reply(1)));
    expect(cache.size).toBe(0);
    cache.observe(closed(12));
    let answer: (r: TeamReply) => void = () => {};
    // lineup has to call its callback at once: answer is used below with no await in between, and
    // the empty placeholder would leave pending unsettled for good.
    const pending = cache.lineup(2, () => new Promise<TeamReply>((resolve) => (answer = resolve)));
    // The round changes while the request is under way; keeping its late reply would file a
    // line-up begun in round 12 under round 13.
    cache.observe(closed(13));
    answer(reply(2));
    await pending;
    expect(cache.held(2)).toBeUndefined();
  });
});

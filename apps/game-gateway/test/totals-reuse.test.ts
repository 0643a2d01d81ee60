// The season totals reply is worked out and compressed once, and sent again while nothing it was
// made from has changed.
import type { SeasonTotalsReply } from '@vantero/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, rulesWith, type Stack, sleep, startStack } from './support.ts';

let s: Stack;
let teams: number[];
let round: number;

beforeAll(async () => {
  s = await startStack({
    rules: rulesWith({ market: 100, liveRoundLineup: 400 }),
    upstreamTimeoutMs: 800,
    retryBaseMs: 20,
    // Every request here comes from one address.
    totalsPerMinute: 1000,
  });
  teams = s.sim.sim.season.teams
    .filter((t) => t.firstRound === 1)
    .slice(0, 20)
    .map((t) => t.time_id);
  round = (JSON.parse((await get(`${s.simUrl}/mercado/status`)).text) as { rodada_atual: number })
    .rodada_atual;
});
afterAll(() => s.close());
afterEach(async () => {
  await s.simPost('/__sim/reset', {});
  s.clearHeld();
});

const made = () => s.gateway.gateway.totalsReplies.made;
async function totals(rodada: number, list = teams) {
  const r = await get(`${s.url}/temporada/totais?times=${list.join(',')}&rodada=${rodada}`, {
    'accept-encoding': 'gzip',
  });
  expect(r.status).toBe(200);
  return { reply: JSON.parse(r.text) as SeasonTotalsReply, encoding: r.headers.get('content-encoding') };
}

describe('the season totals reply', () => {
  it('is worked out once for requests that ask the same, at once or later, while nothing changed', async () => {
    const before = made();
    const first = await totals(round - 1);
    expect(made()).toBe(before + 1);
    s.resetCount();
    const again = await Promise.all(Array.from({ length: 20 }, () => totals(round - 1)));
    expect(made()).toBe(before + 1);
    expect(s.upstream()).toBeLessThanOrEqual(2); // the market status, renewed
    for (const r of again) expect(r).toEqual(first);
    expect(first.encoding).toBe('gzip');
    // Other teams, another order or another start round: another reply.
    await totals(round - 1, [...teams].reverse());
    await totals(round - 2);
    expect(made()).toBe(before + 3);
  });

  it('is worked out again once a reply it was made from is renewed, dropped or past its lifetime', async () => {
    // The current round is live: its line-ups are held for 400 ms here.
    const first = await totals(round);
    const count = made();
    await totals(round);
    expect(made()).toBe(count);
    await sleep(450);
    s.resetCount();
    const later = await totals(round);
    expect(made()).toBe(count + 1);
    expect(s.upstream()).toBeGreaterThanOrEqual(teams.length); // each team's live round again
    expect(later.reply).toEqual(first.reply);

    // A past round's reply replaced in the store (as a renewal would).
    await totals(round - 1);
    const store = s.gateway.gateway.store;
    const key = `/time/id/${teams[2]}/3`;
    const held = await store.get(key);
    if (!held) throw new Error('the team round is not held');
    const settled = made();
    await store.set(key, { ...held, storedAt: held.storedAt + 1 }, 60_000);
    await totals(round - 1);
    expect(made()).toBe(settled + 1);
    await totals(round - 1);
    expect(made()).toBe(settled + 1);
    s.clearHeld();
    await totals(round - 1);
    expect(made()).toBe(settled + 2);
  });

  it('is worked out again when the round changes', async () => {
    await totals(round - 1);
    const count = made();
    await s.simPost('/__sim/state', { rodada: round + 1 });
    await sleep(150); // the market status's lifetime here
    await totals(round - 1);
    expect(made()).toBe(count + 1);
  });

  it('is never kept with a team round that failed', async () => {
    await get(`${s.url}/mercado/status`);
    await s.simPost('/__sim/failures', { pattern: `/time/id/${teams[0]}/2`, status: 500, count: 100 });
    const count = made();
    const first = await totals(round - 1);
    expect(first.reply.times[0]?.pontos[2]).toBeNull();
    await s.simPost('/__sim/reset', {});
    const second = await totals(round - 1);
    expect(made()).toBe(count + 2);
    expect(second.reply.times[0]?.pontos[2]).toEqual(expect.any(Number));
  });
});

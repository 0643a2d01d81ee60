// One request must not cost the game API thousands: season totals of made-up teams, many client
// addresses, and a game API answering 429 to everything, against the real simulator (which counts
// the game requests it receives) with the simulated season at round 38.
import type { SeasonTotalsReply } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GatewaySettings } from '../src/settings.ts';
import { type Got, gatewayFor, get, getFrom, rulesWith, sleep, startSim } from './support.ts';

/**
 * One simulator serves every test here, while the tests build their own gateways in front of it.
 * Its round, its failures and its request count therefore have to be put back between tests.
 */
let sim: FastifyInstance;
let simUrl: string;
/**
 * Gateways the running test has started. splice(0) in afterEach empties the list as it hands them
 * over for closing, so none is closed a second time after a later test.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  ({ sim, simUrl } = await startSim());
});
afterAll(() => sim.close());
afterEach(async () => {
  await Promise.all(open.splice(0).map((g) => g.close()));
  // Also takes the season back from round 38: the test of a start round after the current one
  // relies on finding round 12.
  await post('/__sim/reset', {});
});

/**
 * Throws on a refused control request, so a test stops there instead of going on with a simulator
 * in the wrong state.
 */
async function post(route: string, body: unknown) {
  const res = await fetch(simUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
}
/**
 * Read straight from the simulator object in this process. Requests a test sends to simUrl itself
 * for a game path count too, not just those of the gateway.
 */
const upstream = () => sim.sim.control.requests;
const resetCount = () => {
  sim.sim.control.requests = 0;
};

/**
 * Registers the gateway before handing out its URL, so afterEach closes it even when the test
 * fails halfway.
 */
async function gateway(settings: Partial<GatewaySettings> = {}) {
  const g = await gatewayFor(simUrl, settings);
  open.push(g);
  return g.url;
}

/**
 * Shared by the whole file and only ever raised, so an answer held for one call's ids cannot serve
 * another's. It is raised before use: the first id tried is 900000001.
 */
let next = 900_000_000;
/** Team ids the game does not have, never the same twice. */
function madeUp(count: number): number[] {
  const ids: number[] = [];
  while (ids.length < count) {
    next++;
    // An id the season happens to have is skipped and the next one tried, so the list still
    // reaches the full count.
    if (!sim.sim.season.teamIndex.has(next)) ids.push(next);
  }
  return ids;
}
/**
 * rodada is the round the totals start from, going down to 1: 38 asks for 38 rounds of each team.
 */
const totalsPath = (ids: number[], rodada: number) =>
  `/temporada/totais?times=${ids.join(',')}&rodada=${rodada}`;
const cacheOf = (r: Got) => r.headers.get('x-gateway-cache');

describe('season totals of made-up teams', () => {
  it('cost one upstream request per team, then nothing while the answer is held', async () => {
    await post('/__sim/state', { rodada: 38 });
    const url = await gateway();
    // Read before the count is reset, so that learning the current round does not add to the
    // requests measured below.
    await get(`${url}/mercado/status`);
    const real = sim.sim.season.teams.find((t) => t.firstRound === 1)?.time_id as number;
    // The real team goes last, at index 99. The 99 made-up ones may cost one request each and the
    // real one 38, one a round: 137 in all.
    const ids = [...madeUp(99), real];
    resetCount();
    const first = await get(url + totalsPath(ids, 38));
    expect(first.status).toBe(200);
    // Was 3,800: every round of every team.
    expect(upstream()).toBeLessThanOrEqual(99 + 38);
    const reply = JSON.parse(first.text) as SeasonTotalsReply;
    // A team the game does not have gets null in every round, not 0, which is the total of a real
    // team that fielded nobody.
    for (const row of reply.times.slice(0, 99))
      expect(Object.values(row.pontos)).toEqual(Array(38).fill(null));
    // Shows that the real team did field players in round 20, so the number expected there is not
    // the total of an empty line-up.
    const direct = JSON.parse((await get(`${simUrl}/time/id/${real}/20`)).text);
    expect(reply.times[99]?.pontos[20]).toEqual(expect.any(Number));
    expect(direct.atletas.length).toBeGreaterThan(0);

    resetCount();
    const again = await get(url + totalsPath(ids, 38));
    expect(again.text).toBe(first.text);
    expect(upstream()).toBeLessThanOrEqual(1); // at most the live round of the real team
    // The same answer for any request about those teams, and the same status and body as the game API.
    const [one, round] = [await get(`${url}/time/id/${ids[0]}`), await get(`${url}/time/id/${ids[1]}/5`)];
    expect([one.status, cacheOf(one), round.status, cacheOf(round)]).toEqual([404, 'hit', 404, 'hit']);
    expect(JSON.parse(round.text)).toEqual(JSON.parse((await get(`${simUrl}/time/id/${ids[1]}/5`)).text));
    // One more than above, because the comparison just made asked the simulator directly and was
    // counted as well.
    expect(upstream()).toBeLessThanOrEqual(2);
  });

  it('refuses a start round after the current one without asking for any team', async () => {
    const url = await gateway();
    await get(`${url}/mercado/status`); // round 12
    resetCount();
    // Round 38 is valid in itself and is refused only for coming after round 12. Let through, it
    // would have cost at least one request for each of the 100 teams.
    const r = await get(url + totalsPath(madeUp(100), 38));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text).error).toMatch(/current round, 12/);
    expect(upstream()).toBe(0);
  });
});

describe('the miss budget of a client address', () => {
  it('refuses season totals past it with 429, address by address, and never refuses a single request', async () => {
    await post('/__sim/state', { rodada: 38 });
    // The first 100 made-up teams spend 100 of the 150. The second request needs 100 more, so it
    // runs out about halfway and is refused as a whole.
    const url = await gateway({ missBudget: 150 });
    await get(`${url}/mercado/status`);
    resetCount();
    expect((await getFrom('127.0.0.2', url + totalsPath(madeUp(100), 38))).status).toBe(200);
    // Kept in a variable because another address asks for the same teams further down.
    const later = madeUp(100);
    const refused = await getFrom('127.0.0.2', url + totalsPath(later, 38));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).error).toMatch(/too many game API requests/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    await sleep(100); // what it had asked for before the budget ran out arrives and is held
    expect(upstream()).toBeLessThanOrEqual(150);
    resetCount();
    expect((await getFrom('127.0.0.2', url + totalsPath(madeUp(5), 38))).status).toBe(429);
    expect(upstream()).toBe(0);
    expect((await getFrom('127.0.0.2', `${url}/partidas`)).status).toBe(200);

    // Other addresses each have their own budget; what the refused request fetched stays held.
    resetCount();
    expect((await getFrom('127.0.0.3', url + totalsPath(later, 38))).status).toBe(200);
    // About 50 of these 100 teams were already fetched for the refused request, which leaves some
    // 50 to ask for, with one to spare.
    expect(upstream()).toBeLessThanOrEqual(51);
    const many = Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`);
    const replies = await Promise.all(many.map((from) => getFrom(from, url + totalsPath(madeUp(100), 38))));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
  });

  it('is kept by the client beyond trusted proxies, and by the socket for anyone else', async () => {
    await post('/__sim/state', { rodada: 38 });
    const url = await gateway({ missBudget: 50, trustProxy: ['127.0.0.1'] });
    await get(`${url}/mercado/status`);
    const via = (from: string, client: string, ids: number[]) =>
      getFrom(from, url + totalsPath(ids, 38), { 'x-forwarded-for': client }).then((r) => r.status);
    expect(await via('127.0.0.1', '198.51.100.7', madeUp(40))).toBe(200);
    // The first request left this client 10 of its 50, too few for 40 more teams.
    expect(await via('127.0.0.1', '198.51.100.7', madeUp(40))).toBe(429);
    expect(await via('127.0.0.1', '198.51.100.8', madeUp(40))).toBe(200);
    // Not a trusted proxy: what it writes in X-Forwarded-For is not believed (198.51.100.8 has 10 left).
    expect(await via('127.0.0.4', '198.51.100.8', madeUp(40))).toBe(200);
    expect(await via('127.0.0.4', '198.51.100.9', madeUp(40))).toBe(429);
  });
});

describe('season totals requests of a client address', () => {
  it('are refused past TOTALS_PER_MINUTE, even when every reply is held, address by address', async () => {
    await post('/__sim/state', { rodada: 38 });
    const url = await gateway({ totalsPerMinute: 3 });
    // The same teams each time, so after the first reply nothing more is missed and only the
    // number of requests can lead to a refusal.
    const path = url + totalsPath(madeUp(100), 38);
    const statuses: number[] = [];
    // One after another, not at once, so that the refusal is sure to fall on the fourth.
    for (let i = 0; i < 4; i++) statuses.push((await getFrom('127.0.0.5', path)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await getFrom('127.0.0.5', path);
    expect(JSON.parse(refused.text).error).toMatch(/too many season totals requests/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await getFrom('127.0.0.6', path)).status).toBe(200);
  });
});

describe('the service token', () => {
  it('spares its bearer both budgets, and only its bearer', async () => {
    await post('/__sim/state', { rodada: 38 });
    const token = 'a-long-random-service-token-0123456789';
    // Both limits are set low enough for the bearer to break them: 100 teams are twice the miss
    // budget, and four requests twice the requests allowed.
    const url = await gateway({ missBudget: 50, totalsPerMinute: 2, serviceToken: token });
    await get(`${url}/mercado/status`);
    const as = (authorization: string | undefined, ids: number[]) =>
      getFrom('127.0.0.7', url + totalsPath(ids, 38), authorization ? { authorization } : {}).then(
        (r) => r.status,
      );
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push(await as(`Bearer ${token}`, madeUp(100)));
    expect(statuses).toEqual([200, 200, 200, 200]);
    // The address's own budgets are whole: the bearer spent none of them.
    expect(await as(undefined, madeUp(40))).toBe(200);
    // Only the whole token counts; with one character more the request falls back on the address.
    // It is the second of two allowed requests, so the refusal comes from the misses: 10 are left
    // and 40 needed.
    expect(await as(`Bearer ${token}x`, madeUp(40))).toBe(429);
    expect(await as(`Bearer ${token}`, madeUp(100))).toBe(200);
  });
});

describe('a game API answering 429 to everything', () => {
  it('stops every upstream request until its Retry-After, serving what is held or 502', async () => {
    await post('/__sim/state', { rodada: 38 });
    const url = await gateway({ rules: rulesWith({ clubs: 100 }) });
    await get(`${url}/mercado/status`);
    const held = await get(`${url}/clubes`);
    await sleep(150); // the clubs past their lifetime
    // Set only after the clubs were fetched, so there is a copy to fall back on, while /partidas
    // has none.
    await post('/__sim/failures', { pattern: '/**', status: 429, retry_after: 2 });
    resetCount();
    const started = Date.now();
    const real = sim.sim.season.teams.slice(0, 100).map((t) => t.time_id);
    const totals = await get(url + totalsPath(real, 38));
    expect(Date.now() - started).toBeLessThan(1000);
    // Rounds that could not be fetched do not fail the reply as a whole.
    expect(totals.status).toBe(200);
    // Was 15,340 in 5 s: each miss retried. Now at most the requests already in flight.
    expect(upstream()).toBeLessThanOrEqual(32);

    resetCount();
    const clubs = await get(`${url}/clubes`);
    expect([clubs.status, cacheOf(clubs), clubs.text]).toEqual([200, 'stale', held.text]);
    const none = await get(`${url}/partidas`);
    expect([none.status, cacheOf(none)]).toEqual([502, 'error']);
    expect(JSON.parse(none.text).error).toMatch(/asked the gateway to wait/);
    expect(Number(none.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(none.headers.get('retry-after'))).toBeLessThanOrEqual(2);
    expect(upstream()).toBe(0);

    await fetch(`${simUrl}/__sim/failures`, { method: 'DELETE' });
    // Just over the 2 seconds of Retry-After. While it waits the gateway asks nothing, so it
    // cannot notice that the failures were lifted earlier.
    await sleep(2100);
    const after = await get(`${url}/partidas`);
    expect([after.status, cacheOf(after)]).toEqual([200, 'miss']);
    expect(upstream()).toBe(1);
  });

  it('pauses for UPSTREAM_PAUSE after a 503 without Retry-After', async () => {
    const url = await gateway({ upstreamPauseMs: 400 });
    // Only the first request fails. The 502 for /clubes therefore comes from the pause and not
    // from the simulator, which is why the count stays at 1; it also shows that this 503 was not
    // retried.
    await post('/__sim/failures', { pattern: '/partidas', status: 503, count: 1 });
    resetCount();
    expect((await get(`${url}/partidas`)).status).toBe(502);
    expect((await get(`${url}/clubes`)).status).toBe(502);
    expect(upstream()).toBe(1);
    await sleep(450);
    expect((await get(`${url}/clubes`)).status).toBe(200);
  });
});

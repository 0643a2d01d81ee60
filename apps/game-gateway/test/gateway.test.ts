/*
 * Sends real HTTP requests to a gateway in front of the simulator and checks its replies, how long
 * it holds them, and what it does when the game API fails or the input is bad. The simulator is
 * the measure of truth: the same path is asked through the gateway and directly, and its request
 * counter shows what the gateway passed on. Most cache tests first fill what they need, then reset
 * the count, then send the requests they measure. The stack is shared, so after each test the
 * simulator is reset and the held replies are dropped.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { lineupTotal } from '@vantero/group';
import type { SeasonTotalsReply } from '@vantero/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gatewayFor, get, rulesWith, type Stack, sleep, startStack } from './support.ts';

let s: Stack;
/** Teams of the simulated season: one fielded from round 1, one never fielded. */
let team: number;
let neverFielded: number;
let slug: string;

beforeAll(async () => {
  // Lifetimes of 150 ms let a sleep(200) outlast them. The 800 ms timeout bounds the failure
  // tests, and a short retry base leaves room for several tries within it.
  s = await startStack({
    rules: rulesWith({ market: 150, feed: 150, clubs: 150 }),
    upstreamTimeoutMs: 800,
    retryBaseMs: 20,
  });
  const season = s.sim.sim.season;
  team = (season.teams.find((t) => t.firstRound === 1) as { time_id: number }).time_id;
  // A first round after 38, the last of the season, means the team has no line-up in any round.
  neverFielded = (season.teams.find((t) => t.firstRound > 38) as { time_id: number }).time_id;
  slug = season.leagues[0]?.slug as string;
});
afterAll(() => s.close());
afterEach(async () => {
  await s.simPost('/__sim/reset', {});
  // Without this a reply held in one test could turn an expected miss of the next into a hit.
  s.clearHeld();
});

const through = (path: string, headers?: Record<string, string>) => get(s.url + path, headers);
const direct = (path: string) => get(s.simUrl + path);
const cacheOf = (r: { headers: Headers }) => r.headers.get('x-gateway-cache');

describe('replies through the gateway', () => {
  // Found and unknown teams, a past round, the current one (12), one still to come (20), empty
  // searches and a league that does not exist: errors have to match the game API as well.
  it.each([
    '/clubes',
    '/partidas',
    '/mercado/status',
    '/mercado/destaques',
    '/atletas/pontuados',
    '/times/total',
    'TEAM',
    'TEAM/5',
    'TEAM/12',
    'NEVER/3',
    'TEAM/20',
    '/time/id/987654321',
    '/time/id/987654321/4',
    '/times?q=[a]',
    '/times?q=[zzqx%20nada]',
    '/times?q=[]',
    '/ligas?q=[a]',
    'LIGA',
    '/liga/nao-existe',
  ])('%s: the same status and body as the game API', async (shape) => {
    // The table is built before beforeAll has run, when the season's ids are not known yet, so it
    // holds placeholders that are filled in here.
    const path = shape
      .replace('TEAM', `/time/id/${team}`)
      .replace('NEVER', `/time/id/${neverFielded}`)
      .replace('LIGA', `/liga/${slug}`);
    const [want, got] = [await direct(path), await through(path)];
    expect(got.status).toBe(want.status);
    // Compared as parsed JSON, so a difference in spacing or key order does not matter.
    expect(JSON.parse(got.text)).toEqual(JSON.parse(want.text));
  });

  it('sends the body gzipped to a client that accepts it, plain to one that does not', async () => {
    // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body, which
    // would hide both the header and the raw bytes.
    const raw = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = request(
          `${s.url}/clubes`,
          { headers: encoding ? { 'accept-encoding': encoding } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const want = JSON.parse((await direct('/clubes')).text);
    // The client offers deflate and br as well; the gateway is expected to settle on gzip.
    const zipped = await raw('gzip, deflate, br');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.body).toString())).toEqual(want);
    const plain = await raw();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(want);
  });
});

describe('cache rules', () => {
  it('holds a past round for good: one upstream request, then Cache-Control and ETag the phone can use', async () => {
    const path = `/time/id/${team}/7`;
    // Read before the count is reset, so that it cannot add to the single request expected below.
    await through('/mercado/status');
    s.resetCount();
    const first = await through(path);
    // Age is given in whole seconds, so just over one second makes it '1'. That is also far past
    // the 150 ms of the other rules, so the hit shows a past round does not follow them. The
    // max-age of 604800 seconds is seven days.
    await sleep(1100);
    const second = await through(path);
    expect([cacheOf(first), cacheOf(second)]).toEqual(['miss', 'hit']);
    expect(s.upstream()).toBe(1);
    // The whole lifetime beside the copy's age, as any HTTP cache counts them.
    expect(second.headers.get('cache-control')).toBe('public, max-age=604800');
    expect([first.headers.get('age'), second.headers.get('age')]).toEqual(['0', '1']);
    const etag = second.headers.get('etag') as string;
    expect(etag).toMatch(/^".+"$/);
    const revalidated = await through(path, { 'if-none-match': etag });
    // The 304 comes from the gateway's own copy: the upstream count is still 1 afterwards.
    expect(revalidated.status).toBe(304);
    expect(s.upstream()).toBe(1);
  });

  it('holds the current round only while the market stays closed in it', async () => {
    // Without a round in the path this is the line-up of the current round, so whether it may be
    // held depends on the market status the gateway last read.
    const path = `/time/id/${team}`;
    await through(path);
    s.resetCount();
    expect(cacheOf(await through(path))).toBe('hit');
    expect(s.upstream()).toBe(0);
    // The market opens: once the market status is read again, the line-up is asked for anew, and not
    // held while the market stays open.
    await s.simPost('/__sim/state', { status_mercado: 1 });
    // Outlasts the 150 ms for which the old market status, still closed, is held.
    await sleep(200);
    await through('/mercado/status'); // the stale status goes out while it is renewed
    // Gives the renewal time to land before the count is reset; otherwise it could be counted, or
    // the next request could still be judged by the closed market.
    await sleep(20);
    s.resetCount();
    expect(cacheOf(await through(path))).toBe('miss');
    expect(cacheOf(await through(path))).toBe('miss');
    expect(s.upstream()).toBe(2);
    // Closed again in the next round: held again.
    await s.simPost('/__sim/state', { status_mercado: 2, rodada: 13 });
    await sleep(200);
    await through('/mercado/status');
    await sleep(20);
    // Fills the copy for round 13, so that the next request can be a hit.
    await through(path);
    s.resetCount();
    expect(cacheOf(await through(path))).toBe('hit');
    expect(s.upstream()).toBe(0);
    // A current round's line-up with a round in its path moves with the matches: not final.
    const live = await through(`/time/id/${team}/13`);
    expect(live.headers.get('cache-control')).toBe('no-cache');
    expect(live.headers.get('etag')).toBeNull();
  });

  it('never answers a feed past its lifetime while the game API answers: the caller waits for the new one', async () => {
    const before = await through('/atletas/pontuados');
    await s.simPost('/__sim/state', { minuto: 85 });
    await sleep(200); // past its lifetime, as for a phone that refreshes once a minute
    // Keeps the one upstream request open long enough for all ten callers to arrive while it is
    // under way and share its reply. Each of them counts as a miss, since none was given the old
    // copy.
    await s.simPost('/__sim/latency', { fixed_ms: 100 });
    s.resetCount();
    const renewed = await Promise.all(Array.from({ length: 10 }, () => through('/atletas/pontuados')));
    expect(renewed.map(cacheOf)).toEqual(Array(10).fill('miss'));
    expect(s.upstream()).toBe(1);
    const fresh = JSON.parse((await direct('/atletas/pontuados')).text);
    for (const r of renewed) expect(JSON.parse(r.text)).toEqual(fresh);
    expect(renewed[0]?.text).not.toBe(before.text);
    expect(renewed.map((r) => r.headers.get('age'))).toEqual(Array(10).fill('0'));
  });

  it('renews the feed in the last fifth of its lifetime while its copy, still within it, goes out', async () => {
    // A gateway of its own with a lifetime of 1000 ms: the last fifth of the shared 150 ms would
    // be only 30 ms, too short to hit reliably.
    const other = await gatewayFor(s.simUrl, { rules: rulesWith({ feed: 1000 }) });
    try {
      const feed = () => get(`${other.url}/atletas/pontuados`);
      const first = await feed();
      await s.simPost('/__sim/state', { minuto: 85 });
      s.resetCount();
      expect(cacheOf(await feed())).toBe('hit');
      // The last fifth runs from 800 to 1000 ms, so 850 ms falls inside it. The request there gets
      // the old body at once and starts the renewal.
      await sleep(850);
      const ahead = await feed();
      expect([cacheOf(ahead), ahead.text === first.text]).toEqual(['refreshing', true]);
      // Time for the renewal to arrive. The next request then finds the new body as a plain hit,
      // and the count shows that one request was enough.
      await sleep(100);
      expect(s.upstream()).toBe(1);
      const next = await feed();
      expect([cacheOf(next), next.text === first.text]).toEqual(['hit', false]);
    } finally {
      await other.close();
    }
  });

  it('never holds an error reply', async () => {
    await s.simPost('/__sim/failures', { pattern: '/partidas', status: 404, count: 1 });
    s.resetCount();
    expect((await through('/partidas')).status).toBe(404);
    expect((await through('/partidas')).status).toBe(200);
    // The 404 was passed on without a retry and not kept, so the second call had to ask again: one
    // request each.
    expect(s.upstream()).toBe(2);
  });

  it('makes one upstream request for 50 identical misses at once', async () => {
    // Holds the first request open while the other 49 arrive; with an instant reply some of them
    // might simply find it held.
    await s.simPost('/__sim/latency', { fixed_ms: 100 });
    await through('/mercado/status');
    s.resetCount();
    const replies = await Promise.all(Array.from({ length: 50 }, () => through(`/time/id/${team}/9`)));
    expect(replies.every((r) => r.status === 200 && r.text === replies[0]?.text)).toBe(true);
    expect(s.upstream()).toBe(1);
  });
});

describe('when the game API fails', () => {
  it('retries a 5xx with back-off within the timeout', async () => {
    // Fails twice and then answers, so the third request succeeds and the caller sees only the
    // 200.
    await s.simPost('/__sim/failures', { pattern: '/mercado/destaques', status: 500, count: 2 });
    s.resetCount();
    const r = await through('/mercado/destaques');
    expect(r.status).toBe(200);
    expect(s.upstream()).toBe(3);
  });

  it('serves a held reply stale, saying so, or answers 502, within the timeout', async () => {
    await through('/clubes');
    await sleep(200); // past its lifetime
    await s.simPost('/__sim/failures', { pattern: '/**', drop: true });
    let started = Date.now();
    const stale = await through('/clubes');
    // The 800 ms timeout plus a margin for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(stale.status).toBe(200);
    expect(cacheOf(stale)).toBe('stale');
    expect(stale.headers.get('cache-control')).toBe('no-cache');

    // Ends the dropped connections, so that the next part tests a slow game API and not a failing
    // one.
    await s.simPost('/__sim/reset', {});
    // Far longer than the 800 ms timeout. Nothing is held for /mercado/destaques, so there is no
    // stale copy to send and 502 is what remains.
    await s.simPost('/__sim/latency', { fixed_ms: 5000 });
    started = Date.now();
    const none = await through('/mercado/destaques');
    expect(Date.now() - started).toBeLessThan(1500);
    expect(none.status).toBe(502);
    expect(JSON.parse(none.text).error).toMatch(/no reply from the game API within 800 ms/);
  });

  it('answers 502 at once when nothing listens upstream', async () => {
    const { buildGateway } = await import('../src/server.ts');
    const { readSettings } = await import('../src/settings.ts');
    // An address where nothing listens any more.
    const { createServer } = await import('node:net');
    // Port 0 lets the system choose a free port. Once the server is closed again, a connection
    // there is refused at once instead of waiting for the timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const lone = await buildGateway({
      settings: { ...readSettings({}), upstreamUrl: `http://127.0.0.1:${port}` },
    });
    try {
      const r = await lone.inject('/clubes');
      expect(r.statusCode).toBe(502);
      expect(r.json().error).toMatch(/refused/);
    } finally {
      await lone.close();
    }
  });
});

describe('bad input', () => {
  // Numbers are judged as written: 007 and 1e1 are refused although they could be read as 7 and
  // 10. An encoded slash is not taken as a path separator, and the simulator's own control routes
  // are not reachable through the gateway. The last case has 101 teams, one more than the 100 that
  // other tests send with success.
  it.each([
    ['/time/id/abc', 400],
    ['/time/id/-4', 400],
    ['/time/id/1.5', 400],
    ['/time/id/007', 400],
    ['/time/id/12/0', 400],
    ['/time/id/12/39', 400],
    ['/time/id/12/1e1', 400],
    ['/time/id/12/3/4', 404],
    [`/times?q=[${'a'.repeat(400)}]`, 414],
    ['/times?q=abc', 400],
    ['/times?q=[a]&x=1', 400],
    ['/clubes?x=1', 400],
    ['/liga/a.b', 400],
    ['/liga/a%2Fb', 400],
    ['/__sim/state', 404],
    ['/nada', 404],
    ['/temporada/totais?times=1,x&rodada=3', 400],
    ['/temporada/totais?times=1&rodada=40', 400],
    ['/temporada/totais?times=1', 400],
    ['/temporada/totais?times=1&rodada=3&rodada=4', 400],
    [`/temporada/totais?times=${Array.from({ length: 101 }, (_, i) => i + 1).join(',')}&rodada=3`, 400],
  ])('%s answers %i without asking the game API', async (path, status) => {
    s.resetCount();
    const r = await through(path);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text).error).toEqual(expect.any(String));
    // Bad input must be turned away before it costs the game API anything, whatever the status.
    expect(s.upstream()).toBe(0);
  });
});

describe('season totals', () => {
  const totalsOf = async (teams: number[], rodada: number) => {
    const r = await through(`/temporada/totais?times=${teams.join(',')}&rodada=${rodada}`);
    expect(r.status).toBe(200);
    return JSON.parse(r.text) as SeasonTotalsReply;
  };

  it("gives each team's line-up total of every round from the start down to 1, as the app works it out", async () => {
    // First fielded in one of rounds 4 to 9, so rounds 1 to 11 cover this team both before and
    // after its first line-up.
    const late = (
      s.sim.sim.season.teams.find((t) => t.firstRound > 3 && t.firstRound < 10) as { time_id: number }
    ).time_id;
    const teams = [team, neverFielded, late];
    const reply = await totalsOf(teams, 11);
    expect(reply.rodada).toBe(11);
    expect(reply.times.map((t) => t.time_id)).toEqual(teams);
    for (const row of reply.times) {
      // Checks which rounds are there, not the order they were sent in: JavaScript lists
      // whole-number keys in ascending order anyway.
      expect(Object.keys(row.pontos).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      for (let r = 1; r <= 11; r++) {
        const direct = JSON.parse((await get(`${s.simUrl}/time/id/${row.time_id}/${r}`)).text);
        // Worked out with lineupTotal from the simulator's own replies, for three teams and eleven
        // rounds: 33 totals.
        expect(row.pontos[r]).toBe(lineupTotal(direct));
      }
    }
    // Rounds without a line-up total 0; null is kept for a round whose reply failed.
    expect(Object.values(reply.times[1]?.pontos ?? {})).toEqual(Array(11).fill(0));
  });

  it('marks a round whose reply failed, and asks upstream once per team round', async () => {
    await through('/mercado/status');
    await s.simPost('/__sim/failures', { pattern: `/time/id/${team}/2`, status: 404 });
    s.resetCount();
    // The same team twice, from round 4 down: four team rounds, not eight, so at most four
    // requests. Both rows are still filled, and the failed round 2 leaves round 3 untouched.
    const reply = await totalsOf([team, team], 4);
    expect(reply.times[0]?.pontos[2]).toBeNull();
    expect(reply.times[0]?.pontos[3]).toEqual(expect.any(Number));
    expect(reply.times[1]).toEqual(reply.times[0]);
    expect(s.upstream()).toBeLessThanOrEqual(4);
  });
});

// How old a reply is, end to end: the real gateway in front of the real simulator, whose live feed
// fails and comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Got, get, rulesWith, type Stack, sleep, startStack } from './support.ts';

let s: Stack;

beforeAll(async () => {
  s = await startStack({
    rules: rulesWith({ feed: 300 }),
    upstreamTimeoutMs: 600,
    retryBaseMs: 20,
  });
});
afterAll(() => s.close());

const feed = () => get(`${s.url}/atletas/pontuados`);
const cacheOf = (r: Got) => r.headers.get('x-gateway-cache');
const ageOf = (r: Got) => Number(r.headers.get('age'));
/** When the copy was fetched from the game API, as a client reads it: Date − Age. */
const fetchedAt = (r: Got) => Date.parse(r.headers.get('date') as string) - ageOf(r) * 1000;

describe('the age of a held reply', () => {
  it('says how old the feed is while the game API fails, and stops once it answers again', async () => {
    const first = await feed();
    expect([cacheOf(first), first.headers.get('age')]).toEqual(['miss', '0']);
    expect(Math.abs(Date.parse(first.headers.get('date') as string) - Date.now())).toBeLessThan(2000);

    await s.simPost('/__sim/failures', { pattern: '/atletas/pontuados', status: 500 });
    await sleep(1100); // past its lifetime, and a second old
    const stale = await feed();
    expect([stale.status, cacheOf(stale), stale.text]).toEqual([200, 'stale', first.text]);
    expect(ageOf(stale)).toBeGreaterThanOrEqual(1);
    expect(stale.headers.get('cache-control')).toBe('no-cache');

    // The next callers get it at once, still saying how old it is, while one request tries again.
    const started = Date.now();
    const again = await feed();
    expect(Date.now() - started).toBeLessThan(300);
    expect(cacheOf(again)).toBe('stale');
    await sleep(1000);
    const older = await feed();
    expect(ageOf(older)).toBeGreaterThan(ageOf(stale));
    for (const r of [stale, again, older])
      expect(Math.abs(fetchedAt(r) - fetchedAt(first))).toBeLessThan(1500);

    await fetch(`${s.simUrl}/__sim/failures`, { method: 'DELETE' });
    await s.simPost('/__sim/state', { minuto: 80 });
    // The held copy once more while the renewal is under way, or already the renewed one: a retry
    // begun while the game failed may land first.
    const renewing = await feed();
    expect(['stale', 'miss', 'hit']).toContain(cacheOf(renewing));
    const live = async () => JSON.parse((await get(`${s.simUrl}/atletas/pontuados`)).text);
    let back = renewing;
    await expect
      .poll(
        async () => {
          back = await feed();
          return [cacheOf(back), back.headers.get('age'), JSON.parse(back.text)];
        },
        { timeout: 5000 },
      )
      .toEqual(['hit', '0', await live()]);
    expect(back.text).not.toBe(first.text);
    await s.simPost('/__sim/reset', {});
  });

  it('lets a browser on another origin read the age and how the reply was come by', async () => {
    const r = await get(`${s.url}/clubes`, { origin: 'http://localhost:8100' });
    const exposed = (r.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['age', 'date', 'x-gateway-cache', 'retry-after']));
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
  });

  it('sends no age with an error it passes on', async () => {
    await s.simPost('/__sim/failures', { pattern: '/partidas', status: 404, count: 1 });
    const r = await get(`${s.url}/partidas`);
    expect([r.status, cacheOf(r), r.headers.get('age')]).toEqual([404, 'error', null]);
    await s.simPost('/__sim/reset', {});
  });
});

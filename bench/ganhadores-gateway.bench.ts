// A GANHADORES run for 20 teams from round 30 (market closed) in Chromium, the phone 150 ms from the
// game API or from the game gateway, the gateway 20 ms from the game API. Side by side in one run: the
// strict chain and the window of 6 straight to the game API, and through the gateway warm (its store
// holding the season) and cold (a new gateway process). Every page opens its group at loopback speed
// (the roster load holds the live line-ups, as in the app), then the distance is set.
//
//   npx tsx bench/ganhadores-gateway.bench.ts
//   TEAMS=10 ROUND=20 PHONE_MS=100 GAME_MS=20 RUNS=3 npx tsx bench/ganhadores-gateway.bench.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../scripts/lib/static-server.mjs';
import { type DelayProxy, startDelayProxy } from './support/delay-proxy.ts';
import { startGateway } from './support/gateway.ts';
import { control, median, startSimulator } from './support/simulator.ts';

const TEAMS = Number(process.env.TEAMS ?? 20);
const ROUND = Number(process.env.ROUND ?? 30);
const PHONE_MS = Number(process.env.PHONE_MS ?? 150);
const GAME_MS = Number(process.env.GAME_MS ?? 20);
const RUNS = Number(process.env.RUNS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));

type Bench = {
  open(base: string, ids: number[], gateway: boolean, window: number): Promise<void>;
  setBackendDelay(ms: number): void;
  trip(): Promise<number>;
  run(): Promise<{ ms: number; books: string }>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]?.(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

async function teamIds(base: string, count: number): Promise<number[]> {
  const season = (await (await fetch(`${base}/__sim/season`)).json()) as {
    ligas: { slug: string; membros: number }[];
  };
  const league = season.ligas.find((l) => l.membros >= count);
  if (!league) throw new Error(`no league of ${count} teams`);
  const members = (await (await fetch(`${base}/liga/${league.slug}`)).json()) as {
    times: { time_id: number }[];
  };
  return members.times.slice(0, count).map((t) => t.time_id);
}

const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);
const outDir = await mkdtemp(path.join(tmpdir(), 'ganhadores-gateway-bench-'));
let sim: ChildProcess | undefined;
const proxies: DelayProxy[] = [];
let server: { close(): Promise<void>; server: { address(): { port: number } } } | undefined;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
const stops: Array<() => Promise<void>> = [];
try {
  await build({
    root: path.join(root, 'bench/ganhadores-gateway-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveApp(outDir, 0, '127.0.0.1');
  const origin = `http://127.0.0.1:${server?.server.address().port}`;
  const started = await startSimulator({
    SIM_CORS_ORIGINS: origin,
    SIM_ROUND: String(ROUND),
    SIM_MARKET: '2',
  });
  sim = started.child;
  const simBase = started.base;
  const ids = await teamIds(simBase, TEAMS);

  /** A page with its group open at `game` (loopback speed), then the phone's distance set. */
  async function opened(game: DelayProxy, gateway: boolean, engineWindow: number): Promise<Page> {
    game.delayMs = 0;
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    await call(page, 'open', game.url, ids, gateway, engineWindow);
    game.delayMs = PHONE_MS;
    await call(page, 'setBackendDelay', PHONE_MS);
    return page;
  }

  // Straight to the game API: the phone's distance is all there is.
  const direct = await startDelayProxy(simBase, PHONE_MS);
  proxies.push(direct);
  await control(simBase, '/__sim/latency', { fixed_ms: 0 });
  const results: Record<string, { ms: number; books: string; trip: number }> = {};
  for (const [name, engineWindow] of [
    ['strict chain, straight', 1],
    ['window 6, straight', 6],
  ] as const) {
    const page = await opened(direct, false, engineWindow);
    const trip = median(await Promise.all([0, 1, 2].map(() => call(page, 'trip'))));
    const r = await call(page, 'run');
    results[name] = { ...r, trip };
    await page.close();
  }

  // Through the gateway, 20 ms from the game API.
  await control(simBase, '/__sim/latency', { fixed_ms: GAME_MS });
  const colds: number[] = [];
  let coldBooks = '';
  let coldTrip = 0;
  for (let i = 0; i < Math.max(1, Math.min(RUNS, 3)); i++) {
    const gw = await startGateway(simBase, { CORS_ORIGINS: origin });
    const front = await startDelayProxy(gw.base, PHONE_MS);
    const page = await opened(front, true, 6);
    coldTrip = await call(page, 'trip');
    const r = await call(page, 'run');
    colds.push(r.ms);
    coldBooks = r.books;
    await page.close();
    await front.close();
    await gw.stop();
  }
  results['gateway, cold'] = { ms: median(colds), books: coldBooks, trip: coldTrip };

  const gw = await startGateway(simBase, { CORS_ORIGINS: origin });
  stops.push(gw.stop);
  const front = await startDelayProxy(gw.base, PHONE_MS);
  proxies.push(front);
  const page = await opened(front, true, 6);
  await call(page, 'run'); // fills the gateway's store
  const trips: number[] = [];
  for (let i = 0; i < 5; i++) trips.push(await call(page, 'trip'));
  const warm: number[] = [];
  let warmBooks = '';
  for (let i = 0; i < RUNS; i++) {
    const r = await call(page, 'run');
    warm.push(r.ms);
    warmBooks = r.books;
  }
  await page.close();
  const trip = median(trips);
  results['gateway, warm'] = { ms: median(warm), books: warmBooks, trip };

  const strict = results['strict chain, straight']?.ms ?? 1;
  console.log(
    `GANHADORES, ${TEAMS} teams from round ${ROUND} (market closed) in Chromium: phone ${PHONE_MS} ms from the game or the gateway, gateway ${GAME_MS} ms from the game`,
  );
  console.log(`  one round trip phone ↔ gateway ${ms(trip)}`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(24)} ${ms(r.ms)}  ${(r.ms / trip).toFixed(1).padStart(6)} round trips  ${(strict / r.ms).toFixed(1).padStart(6)}× the strict chain`,
    );
  }
  const warmGoal = 3 * trip + 100;
  const warmMs = results['gateway, warm']?.ms ?? Infinity;
  const coldMs = results['gateway, cold']?.ms ?? Infinity;
  console.log(
    `  goal warm ≤ 3 round trips + 100 ms (${ms(warmGoal)}): ${warmMs <= warmGoal ? 'met' : 'NOT met'}`,
  );
  console.log(`  goal cold ≤ 1 s: ${coldMs <= 1000 ? 'met' : 'NOT met'}`);
  const books = new Set(Object.values(results).map((r) => r.books));
  console.log(`  books in all four: ${books.size === 1 ? 'identical' : 'DIFFERENT'}`);
  if (books.size !== 1) {
    process.exitCode = 1;
    for (const [name, r] of Object.entries(results)) console.log(`    ${name}: ${r.books}`);
  }
} finally {
  await browser.close();
  for (const p of proxies) await p.close();
  for (const stop of stops) await stop();
  await server?.close();
  sim?.kill('SIGTERM');
  await rm(outDir, { recursive: true, force: true });
}

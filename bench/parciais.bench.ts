// A PARCIAIS refresh in Chromium against the game simulator with 80 ms of latency per request, for a
// group of 30 and of 100 teams: how long until the ranking holds every team, as a ratio to one round
// trip, side by side with the same refresh fetching every team's line-up (as it did before it reused
// the line-ups of a closed round). The group screen's controller runs in a page over the browser's
// fetch, so the browser's limit of six connections per host applies as it does in the app; the game
// API is the real simulator (in a process of its own); the backend replies that open the group come
// from FakeHttp (a refresh never calls the backend).
//
//   npx tsx bench/parciais.bench.ts                      # 30 and 100 teams, 80 ms, 10 refreshes each
//   SIZES=30,60 LATENCY_MS=40 RUNS=20 npx tsx bench/parciais.bench.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../scripts/lib/static-server.mjs';
import { spreadText } from './support/figures.ts';
import { control, median, startSimulator } from './support/simulator.ts';

const SIZES = (process.env.SIZES ?? '30,100').split(',').map(Number);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 80);
const RUNS = Number(process.env.RUNS ?? 10);
const GOAL_TRIPS = 1.2;
const root = fileURLToPath(new URL('..', import.meta.url));

/** Team ids of the simulator's biggest leagues, so every line-up is a real one. */
async function teamIds(base: string, count: number): Promise<number[]> {
  const season = (await (await fetch(`${base}/__sim/season`)).json()) as {
    ligas: { slug: string; membros: number }[];
  };
  const ids = new Set<number>();
  for (const liga of [...season.ligas].sort((a, b) => b.membros - a.membros)) {
    const members = (await (await fetch(`${base}/liga/${liga.slug}`)).json()) as {
      times: { time_id: number }[];
    };
    for (const t of members.times) ids.add(t.time_id);
    if (ids.size >= count) break;
  }
  if (ids.size < count) throw new Error(`only ${ids.size} teams in the leagues`);
  return [...ids].slice(0, count);
}

/** Milliseconds as the median with the rounds' range. */
const ms = (xs: number[]) => spreadText(xs, 1, ' ms').padStart(28);
/** Each round in round trips, as the median with the range. */
const trips = (xs: number[], trip: number) =>
  spreadText(
    xs.map((x) => x / trip),
    2,
  );

type Bench = {
  open(base: string, ids: number[]): Promise<void>;
  trip(): Promise<number>;
  refresh(every: boolean): Promise<{ ms: number; total: number }>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]?.(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

const outDir = await mkdtemp(path.join(tmpdir(), 'parciais-bench-'));
let sim: ChildProcess | undefined;
let server: { close(): Promise<void>; server: { address(): { port: number } } } | undefined;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
try {
  await build({
    root: path.join(root, 'bench/parciais-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveApp(outDir, 0, '127.0.0.1');
  const origin = `http://127.0.0.1:${server?.server.address().port}`;
  const started = await startSimulator({ SIM_CORS_ORIGINS: origin });
  sim = started.child;
  const base = started.base;
  const allIds = await teamIds(base, Math.max(...SIZES));

  console.log(
    `PARCIAIS refresh in Chromium, ${LATENCY_MS} ms latency per game request, ${RUNS} refreshes each (median and min–max)`,
  );
  for (const size of SIZES) {
    await control(base, '/__sim/latency', { fixed_ms: 0, jitter_ms: 0 });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    // The group opens at loopback speed: its roster is loaded once, as it would be before PARCIAIS.
    await call(page, 'open', base, allIds.slice(0, size));
    await control(base, '/__sim/latency', { fixed_ms: LATENCY_MS, jitter_ms: 0 });
    const trip1: number[] = [];
    for (let i = 0; i < RUNS; i++) trip1.push(await call(page, 'trip'));
    // One refresh of each first: it opens the connections and, for the reuse, fetches the line-ups.
    await call(page, 'refresh', true);
    await call(page, 'refresh', false);
    const reuse: number[] = [];
    const every: number[] = [];
    const totals = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const a = await call(page, 'refresh', false);
      const b = await call(page, 'refresh', true);
      reuse.push(a.ms);
      every.push(b.ms);
      totals.add(a.total.toFixed(2)).add(b.total.toFixed(2));
    }
    await page.close();
    const trip = median(trip1);
    const [r, e] = [median(reuse), median(every)];
    console.log(`  ${size} teams   one round trip ${ms(trip1)}`);
    console.log(
      `    reusing line-ups of the closed round  ${ms(reuse)}  ${trips(reuse, trip)} round trips` +
        `  (goal ≤ ${GOAL_TRIPS}, median: ${r / trip <= GOAL_TRIPS ? 'met' : 'not met'})`,
    );
    console.log(`    fetching every line-up                ${ms(every)}  ${trips(every, trip)} round trips`);
    console.log(
      `    ratio reuse / every ${(r / e).toFixed(2)}; sum of totals ${totals.size === 1 ? 'identical' : 'DIFFERENT'} (${[...totals].join(', ')})`,
    );
  }
} finally {
  await browser.close();
  await server?.close();
  sim?.kill('SIGTERM');
  await rm(outDir, { recursive: true, force: true });
}

// A GANHADORES run for 20 teams from round 30 (market closed) in Chromium, the phone 150 ms from the
// game API, the game gateway and the backend, the gateway 20 ms and then 150 ms from the game API.
// Side by side in one run: the strict chain and the window of 6 straight to the game API, and through
// the gateway cold (a new gateway process), warm (its store holding the season; the requests in their
// order now and in the order before) and first after a round (the store holding the season up to the
// round that just closed). Every page opens its group at loopback speed (the roster load holds the
// live line-ups, as in the app), then the distance is set; every run is a new page, as a new start of
// the app is (its own connections, no CORS preflight held from an earlier run).
//
//   npx tsx bench/ganhadores-gateway.bench.ts
//   TEAMS=10 ROUND=20 PHONE_MS=100 GAME_MS=20,150 RUNS=3 npx tsx bench/ganhadores-gateway.bench.ts
//   STRICT=off …          (the window of 6 is the books' reference: no strict chain, 95 s less)
//   MARKET_TTL_MS=1000 …   (the gateways of "first after a round" hold the market status 1 s, not 10)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../apps/backend/src/app.ts';
import { BackendClient } from '../packages/core/src/index.ts';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../scripts/lib/static-server.mjs';
import { type DelayProxy, startDelayProxy } from './support/delay-proxy.ts';
import { spreadText } from './support/figures.ts';
import { startGateway } from './support/gateway.ts';
import { fetchHttp } from './support/http.ts';
import { control, leagueTeamIds, median, startSimulator } from './support/simulator.ts';

const TEAMS = Number(process.env.TEAMS ?? 20);
const ROUND = Number(process.env.ROUND ?? 30);
const PHONE_MS = Number(process.env.PHONE_MS ?? 150);
const GAME_MS = (process.env.GAME_MS ?? '20,150').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 5);
/** Runs of the cases that start a gateway each (cold, first after a round). */
const FRESH_RUNS = Math.max(1, Math.min(RUNS, 3));
/**
 * How long the gateway holds the market status (its default, 10 s, unless set): after a round closes,
 * the first phone is timed once the status it held has run out.
 */
const MARKET_TTL_MS = Number(process.env.MARKET_TTL_MS ?? 10_000);
const marketTtl: Record<string, string> = process.env.MARKET_TTL_MS
  ? { TTL_MARKET: `${MARKET_TTL_MS}ms` }
  : {};
const root = fileURLToPath(new URL('..', import.meta.url));

type Order = 'now' | 'before';
type Bench = {
  open(
    base: string,
    backend: string,
    token: string,
    ids: number[],
    gateway: boolean,
    window: number,
    order: Order,
  ): Promise<void>;
  trip(): Promise<number>;
  run(): Promise<{ ms: number; books: string; sumario: string }>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]?.(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const outDir = await mkdtemp(path.join(tmpdir(), 'ganhadores-gateway-bench-'));
const dataDir = await mkdtemp(path.join(tmpdir(), 'ganhadores-gateway-backend-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
const stops: Array<() => Promise<unknown>> = [];
try {
  await build({
    root: path.join(root, 'bench/ganhadores-gateway-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveApp(outDir, 0, '127.0.0.1');
  stops.push(() => server.close());
  const origin = `http://127.0.0.1:${server.server.address().port}`;
  const started = await startSimulator({
    SIM_CORS_ORIGINS: origin,
    SIM_ROUND: String(ROUND),
    SIM_MARKET: '2',
  });
  stops.push(async () => started.child.kill('SIGTERM'));
  const simBase = started.base;
  const ids = await leagueTeamIds(simBase, TEAMS);

  // The backend as it runs (its month table, its CORS rules for the page's origin), a session for the
  // page, and the phone's distance in front of it.
  const backendApp = await buildApp({
    sqlitePath: path.join(dataDir, 'backend.sqlite'),
    devAuth: true,
    appOrigins: [origin],
  });
  stops.push(() => backendApp.close());
  const backendBase = await backendApp.listen({ port: 0, host: '127.0.0.1' });
  const signIn = new BackendClient(fetchHttp, backendBase);
  const { token } = await signIn.session(
    'google',
    await signIn.devAuthToken('google', 'bench', 'Bench', 'bench@example.com'),
  );
  const backend = await startDelayProxy(backendBase, PHONE_MS);
  stops.push(() => backend.close());

  /** A new page (a new start of the app) with its group open at `game` at loopback speed, then the distance set. */
  async function opened(game: DelayProxy, gateway: boolean, engineWindow: number, order: Order = 'now') {
    game.delayMs = 0;
    backend.delayMs = 0;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    await call(page, 'open', game.url, backend.url, token, ids, gateway, engineWindow, order);
    game.delayMs = PHONE_MS;
    backend.delayMs = PHONE_MS;
    return { page, close: () => context.close() };
  }

  type Result = { ms: number; books: string; sumario: string };
  /** One run on a new page; the round trip measured on it first when `trips` is given. */
  async function once(
    game: DelayProxy,
    gateway: boolean,
    engineWindow: number,
    order: Order = 'now',
    trips?: number[],
  ): Promise<Result> {
    const { page, close } = await opened(game, gateway, engineWindow, order);
    try {
      if (trips) trips.push(await call(page, 'trip'));
      return await call(page, 'run');
    } finally {
      await close();
    }
  }

  const lines: string[] = [];
  let failed = false;
  /** Every result of a case against its reference: the books and the "Sumário" must be the same. */
  function check(name: string, results: Result[], reference: Result): string {
    const same = results.every((r) => r.books === reference.books && r.sumario === reference.sumario);
    if (!same) {
      failed = true;
      const other = results.find((r) => r.books !== reference.books || r.sumario !== reference.sumario);
      lines.push(`    ${name}: ${other?.books.slice(0, 400)} | ${other?.sumario.slice(0, 400)}`);
    }
    return same ? 'same books and Sumário' : 'DIFFERENT books or Sumário';
  }

  // Straight to the game API: the phone's distance is all there is.
  const direct = await startDelayProxy(simBase, PHONE_MS);
  stops.push(() => direct.close());
  await control(simBase, '/__sim/latency', { fixed_ms: 0 });
  const windowed = await once(direct, false, 6);
  // The strict chain is the reference of the books; STRICT=off takes the window's (95 s less).
  const strict = process.env.STRICT === 'off' ? windowed : await once(direct, false, 1);
  // The reference of the first run after a round: the game one round on, its market open again.
  await control(simBase, '/__sim/state', { rodada: ROUND + 1, status_mercado: 1 });
  const afterRoundReference = await once(direct, false, 6);
  await control(simBase, '/__sim/state', { rodada: ROUND, status_mercado: 2 });

  const header = `GANHADORES, ${TEAMS} teams from round ${ROUND} (market closed) in Chromium, the phone ${PHONE_MS} ms from the game, the gateway and the backend; every run a new start of the app`;
  lines.push(header);
  lines.push(
    `  straight to the game: strict chain ${strict.ms.toFixed(0)} ms, window 6 ${windowed.ms.toFixed(0)} ms (${check('window 6', [windowed], strict)} as the strict chain)`,
  );

  for (const gameMs of GAME_MS) {
    await control(simBase, '/__sim/latency', { fixed_ms: gameMs });
    const trips: number[] = [];
    const cases: { name: string; ms: number[]; check: string }[] = [];

    // Cold: a new gateway process per run.
    const colds: Result[] = [];
    for (let i = 0; i < FRESH_RUNS; i++) {
      const gw = await startGateway(simBase, { CORS_ORIGINS: origin });
      const front = await startDelayProxy(gw.base, PHONE_MS);
      try {
        colds.push(await once(front, true, 6, 'now', trips));
      } finally {
        await front.close();
        await gw.stop();
      }
    }
    cases.push({ name: 'cold', ms: colds.map((r) => r.ms), check: check(`cold ${gameMs}`, colds, strict) });

    // Warm: one gateway holding the season; the order now and the order before, alternately.
    const gw = await startGateway(simBase, { CORS_ORIGINS: origin });
    const front = await startDelayProxy(gw.base, PHONE_MS);
    const warm: Record<Order, Result[]> = { now: [], before: [] };
    try {
      await once(front, true, 6); // fills the gateway's store
      for (let i = 0; i < RUNS; i++) {
        for (const order of ['now', 'before'] as const)
          warm[order].push(await once(front, true, 6, order, trips));
      }
    } finally {
      await front.close();
      await gw.stop();
    }
    cases.push({
      name: 'warm',
      ms: warm.now.map((r) => r.ms),
      check: check(`warm ${gameMs}`, warm.now, strict),
    });
    cases.push({
      name: 'warm, the order before',
      ms: warm.before.map((r) => r.ms),
      check: check(`warm before ${gameMs}`, warm.before, strict),
    });

    // First after a round: a gateway holding the season up to the current round, which then closes;
    // without the backend's fill (round-close.bench.ts measures the phone after it).
    const firsts: Result[] = [];
    for (let i = 0; i < FRESH_RUNS; i++) {
      await control(simBase, '/__sim/state', { rodada: ROUND, status_mercado: 2 });
      const g = await startGateway(simBase, { CORS_ORIGINS: origin, ...marketTtl });
      const f = await startDelayProxy(g.base, PHONE_MS);
      try {
        await once(f, true, 6); // the season up to the round under way
        await control(simBase, '/__sim/state', { rodada: ROUND + 1, status_mercado: 1 });
        await sleep(MARKET_TTL_MS + 500);
        firsts.push(await once(f, true, 6, 'now', trips));
      } finally {
        await f.close();
        await g.stop();
      }
    }
    await control(simBase, '/__sim/state', { rodada: ROUND, status_mercado: 2 });
    cases.push({
      name: 'first after a round, no fill',
      ms: firsts.map((r) => r.ms),
      check: check(`first after a round ${gameMs}`, firsts, afterRoundReference),
    });

    const trip = median(trips);
    lines.push(
      `  the gateway ${gameMs} ms from the game; one round trip phone ↔ gateway ${trip.toFixed(0)} ms:`,
    );
    for (const c of cases) {
      lines.push(
        `    ${c.name.padEnd(30)} ${spreadText(c.ms, 0, ' ms').padEnd(28)} ${spreadText(
          c.ms.map((x) => x / trip),
          2,
        ).padEnd(
          20,
        )} round trips  ${(strict.ms / median(c.ms)).toFixed(0).padStart(4)}× the strict chain  ${c.check}`,
      );
    }
    const warmMs = median(warm.now.map((r) => r.ms));
    const warmGoal = 2 * trip + 100;
    lines.push(
      `    goal warm ≤ 2 round trips + 100 ms (${warmGoal.toFixed(0)} ms): ${warmMs <= warmGoal ? 'met' : 'NOT met'} (worst run ${Math.max(...warm.now.map((r) => r.ms)).toFixed(0)} ms)`,
    );
    const coldMs = median(colds.map((r) => r.ms));
    lines.push(`    goal cold ≤ 1 s: ${coldMs <= 1000 ? 'met' : 'NOT met'}`);
    const firstMs = median(firsts.map((r) => r.ms));
    lines.push(
      `    first after a round / warm: ${(firstMs / warmMs).toFixed(2)}× (without the backend's fill: see round-close)`,
    );
  }
  console.log(lines.join('\n'));
  if (failed) process.exitCode = 1;
} finally {
  await browser.close();
  for (const stop of stops.reverse()) await stop().catch(() => {});
  await rm(outDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}

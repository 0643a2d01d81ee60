// The first GANHADORES after a round closes, in Chromium, the phone 150 ms from the game gateway and
// the gateway 20 ms and then 150 ms from the game API, for 20 teams at round 30. Each run starts a new
// gateway and a new backend (SQLite, its round watcher driven by hand) whose group holds the teams
// (added while round 30 is played: the backend fills the gateway for each team as it is added), then
// closes the round (the market opens at 31) and, side by side:
//   - the first phone after the backend's fill at the round's end,
//   - a second phone (warm: everything held),
//   - a team just added (the backend filling its season on the addition) and a phone with it,
//   - the first phone with no fill at all (a new gateway holding nothing: what the first phone paid
//     before).
//
//   npx tsx bench/round-close.bench.ts
//   TEAMS=10 ROUND=20 PHONE_MS=100 GAME_MS=20,80 RUNS=3 npx tsx bench/round-close.bench.ts
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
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
const RUNS = Number(process.env.RUNS ?? 3);
const TOKEN = 'round-close-bench-service-token-0123456789';
/** The gateway's market lifetime here, so that it sees the round close within a second. */
const MARKET_TTL_MS = 1000;
const root = fileURLToPath(new URL('..', import.meta.url));

type Bench = {
  open(
    base: string,
    backend: string,
    token: string,
    ids: number[],
    gateway: boolean,
    window: number,
    order: 'now' | 'before',
  ): Promise<void>;
  trip(): Promise<number>;
  run(): Promise<{ ms: number; books: string }>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]?.(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

async function gameRequests(simBase: string): Promise<number> {
  return ((await (await fetch(`${simBase}/__sim/requests`)).json()) as { total: number }).total;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const outDir = await mkdtemp(path.join(tmpdir(), 'round-close-bench-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'round-close-backend-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
const stops: Array<() => Promise<void>> = [];
const later = (stop: () => Promise<unknown>) => stops.push(async () => void (await stop()));
let failed = false;
try {
  await build({
    root: path.join(root, 'bench/ganhadores-gateway-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveApp(outDir, 0, '127.0.0.1');
  later(() => server.close());
  const origin = `http://127.0.0.1:${server.server.address().port}`;
  const sim = await startSimulator({ SIM_CORS_ORIGINS: origin, SIM_ROUND: String(ROUND), SIM_MARKET: '2' });
  later(async () => sim.child.kill('SIGTERM'));
  const simBase = sim.base;
  const all = await leagueTeamIds(simBase, TEAMS + 1);
  const ids = all.slice(0, TEAMS);
  const newcomer = all[TEAMS] as number;
  const gatewayEnv = {
    CORS_ORIGINS: origin,
    GATEWAY_SERVICE_TOKEN: TOKEN,
    TTL_MARKET: `${MARKET_TTL_MS}ms`,
  };

  // The phones' backend for the month table (the fill's backend is made for each run below), as far
  // from the phone as the gateway, with a session for the page.
  const monthsApp = await buildApp({
    sqlitePath: path.join(dataDir, 'months.sqlite'),
    devAuth: true,
    appOrigins: [origin],
  });
  later(() => monthsApp.close());
  const monthsBase = await monthsApp.listen({ port: 0, host: '127.0.0.1' });
  const signIn = new BackendClient(fetchHttp, monthsBase);
  const { token } = await signIn.session(
    'google',
    await signIn.devAuthToken('google', 'bench', 'Bench', 'bench@example.com'),
  );
  const back = await startDelayProxy(monthsBase, PHONE_MS);
  later(() => back.close());

  /** A page with its group open at `front` (loopback speed), then the phone's distance set. */
  async function phone(front: DelayProxy, teams: number[]): Promise<Page> {
    front.delayMs = 0;
    back.delayMs = 0;
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    await call(page, 'open', front.url, back.url, token, teams, true, 6, 'now');
    front.delayMs = PHONE_MS;
    back.delayMs = PHONE_MS;
    return page;
  }
  async function phoneRun(front: DelayProxy, teams: number[]) {
    const page = await phone(front, teams);
    const trip = await call(page, 'trip');
    const r = await call(page, 'run');
    return { page, trip, ...r };
  }

  console.log(
    `GANHADORES right after round ${ROUND} closes, ${TEAMS} teams, in Chromium: phone ${PHONE_MS} ms from the gateway; ${RUNS} runs per game distance`,
  );
  for (const gameMs of GAME_MS) {
    const figures = {
      trip: [] as number[],
      filled: [] as number[],
      warm: [] as number[],
      added: [] as number[],
      cold: [] as number[],
      fillMs: [] as number[],
      fillRequests: [] as number[],
      addMs: [] as number[],
      addRequests: [] as number[],
    };
    const books = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      await control(simBase, '/__sim/latency', { fixed_ms: 0 });
      await control(simBase, '/__sim/state', { rodada: ROUND, status_mercado: 2 });
      const gw = await startGateway(simBase, gatewayEnv);
      const front = await startDelayProxy(gw.base, PHONE_MS);
      const app: FastifyInstance = await buildApp({
        sqlitePath: path.join(dataDir, `backend-${gameMs}-${run}.sqlite`),
        devAuth: true,
        gameApiUrl: gw.base,
        gatewayServiceToken: TOKEN,
        alerts: { roundWatchMs: 3_600_000 },
      });
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        await app.alerts.watcher?.check(); // its first look: round 30, market closed
        await control(simBase, '/__sim/latency', { fixed_ms: gameMs });
        // The group as its owner made it during the round (each team filled as it was added).
        const owner = new BackendClient(fetchHttp, base);
        await owner.session('google', await owner.devAuthToken('google', '1', 'Dono', 'dono@example.com'));
        await owner.register({ userID: '1', nome: 'Dono' });
        await owner.updateuser('1', ids[0] as number);
        await owner.addgrupo(
          '1',
          ids[0] as number,
          JSON.stringify({ nome: 'G', valor: '20', premionumber: 5 }),
        );
        const grupoId = (await owner.grupos(ids[0] as number))[0]?.id ?? -1;
        for (const id of ids.slice(1)) await owner.addtime(id, grupoId);
        await app.backgroundIdle();

        // The round closes; the watcher sees it and fills the gateway first.
        await control(simBase, '/__sim/state', { rodada: ROUND + 1, status_mercado: 1 });
        await sleep(MARKET_TTL_MS + 100);
        const before = await gameRequests(simBase);
        const t0 = performance.now();
        await app.alerts.watcher?.check();
        figures.fillMs.push(performance.now() - t0);
        figures.fillRequests.push((await gameRequests(simBase)) - before);

        const first = await phoneRun(front, ids);
        figures.filled.push(first.ms);
        figures.trip.push(first.trip);
        books.add(first.books);
        const warm = await call(first.page, 'run');
        figures.warm.push(warm.ms);
        books.add(warm.books);
        await first.page.close();

        const addedAt = await gameRequests(simBase);
        const t1 = performance.now();
        await owner.addtime(newcomer, grupoId);
        await app.backgroundIdle();
        figures.addMs.push(performance.now() - t1);
        figures.addRequests.push((await gameRequests(simBase)) - addedAt);
        const added = await phoneRun(front, [...ids, newcomer]);
        figures.added.push(added.ms);
        await added.page.close();
      } finally {
        await app.close();
        await front.close();
        await gw.stop();
      }

      // Before: no fill, and nothing held by the time the first phone came.
      const coldGw = await startGateway(simBase, gatewayEnv);
      const coldFront = await startDelayProxy(coldGw.base, PHONE_MS);
      try {
        const cold = await phoneRun(coldFront, ids);
        figures.cold.push(cold.ms);
        books.add(cold.books);
        await cold.page.close();
      } finally {
        await coldFront.close();
        await coldGw.stop();
      }
    }

    const trip = median(figures.trip);
    const line = (name: string, xs: number[]) =>
      console.log(
        `  ${name.padEnd(36)} ${spreadText(xs, 0, ' ms').padEnd(27)} ${spreadText(
          xs.map((x) => x / trip),
          1,
        ).padStart(16)} round trips`,
      );
    console.log(`game ${gameMs} ms from the gateway; one round trip phone ↔ gateway ${trip.toFixed(0)} ms`);
    line('first phone after the fill', figures.filled);
    line('warm (a second phone)', figures.warm);
    line(`a team just added (${TEAMS + 1} teams)`, figures.added);
    line('cold (no fill, nothing held)', figures.cold);
    console.log(
      `  the fill at the round's end: ${spreadText(figures.fillMs, 0, ' ms')}, ${spreadText(figures.fillRequests, 0)} game requests; a team added: ${spreadText(figures.addMs, 0, ' ms')}, ${spreadText(figures.addRequests, 0)} game requests`,
    );
    const ratios = figures.filled.map((x, i) => x / (figures.warm[i] as number));
    const goal = median(ratios) <= 1.1;
    console.log(
      `  first after the fill / warm: ${spreadText(ratios, 2)}× (goal: as fast as warm, ≤ 1.1×): ${goal ? 'met' : 'NOT met'}`,
    );
    console.log(`  books in every run: ${books.size === 1 ? 'identical' : 'DIFFERENT'}`);
    if (books.size !== 1) failed = true;
  }
} finally {
  await browser.close();
  for (const stop of stops.reverse()) await stop().catch(() => {});
  await rm(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;

// A PARCIAIS refresh of a 30-team group against the game simulator with 80 ms of latency per request:
// how long until the ranking holds every team, as a ratio to one round trip. The controller runs in
// Node exactly as in the app, over a fetch-based Http port; the game API is the real simulator (in a
// process of its own), the backend's roster reply comes from FakeHttp (a refresh never calls it).
//
//   npx tsx bench/parciais.bench.ts            # 30 teams, 80 ms, 10 refreshes
//   TEAMS=60 LATENCY_MS=40 RUNS=20 npx tsx bench/parciais.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { BackendClient, FriendsCtrl, GameClient, type Http, type HttpReply } from '@vantero/core';
import { FakeHttp, fakePorts, flush, json, testContext } from '@vantero/core/testing';

const TEAMS = Number(process.env.TEAMS ?? 30);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 80);
const RUNS = Number(process.env.RUNS ?? 10);
const BACKEND = 'http://backend.bench';

/** The backend through FakeHttp, everything else through fetch. */
class BenchHttp implements Http {
  constructor(readonly backend: FakeHttp) {}
  async get(url: string): Promise<HttpReply> {
    if (url.startsWith(BACKEND)) return this.backend.get(url);
    const res = await fetch(url);
    return { status: res.status, body: await res.text() };
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    if (url.startsWith(BACKEND)) return this.backend.post(url, body, headers);
    const res = await fetch(url, { method: 'POST', body, headers });
    return { status: res.status, body: await res.text() };
  }
}

function startSimulator(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'apps/game-sim/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
  });
}

async function control(base: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

/** Resolves on the first macrotask at which the condition holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const { child, base } = await startSimulator();
try {
  // Teams of the simulator's biggest league, so every line-up is a real one.
  const season = (await (await fetch(`${base}/__sim/season`)).json()) as {
    ligas: { slug: string; membros: number }[];
  };
  const league = [...season.ligas].sort((a, b) => b.membros - a.membros)[0];
  const members = (await (await fetch(`${base}/liga/${league?.slug}`)).json()) as {
    times: { time_id: number }[];
  };
  const ids = members.times.slice(0, TEAMS).map((t) => t.time_id);
  if (ids.length < TEAMS) throw new Error(`only ${ids.length} teams in the biggest league`);

  const ports = fakePorts();
  const backendHttp = new FakeHttp();
  backendHttp.on('POST', /\/config$/, json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
  backendHttp.on('POST', /\/times$/, json({ time: ids.map((slug) => ({ slug, status: 1 })) }));
  const http = new BenchHttp(backendHttp);
  const game = new GameClient(http, base);
  const ctx = testContext(
    { backend: new BackendClient(http, BACKEND), game },
    { ...ports, http: http as never },
  );
  const ctrl = new FriendsCtrl(ctx, {
    grupo: { id: 1, userID: 'u', userName: 'u', foto: '', properties: { nome: 'Bench' } },
    user: { userID: 'u' },
  });

  // Open the group with no latency: the roster is loaded once, as it would be before PARCIAIS.
  ctrl.entrar();
  await until(() => ctrl.times.length === TEAMS);
  await flush();

  await control(base, '/__sim/latency', { fixed_ms: LATENCY_MS, jitter_ms: 0 });

  // One round trip: the smallest game request, through the same client and connection pool.
  const trips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await game.mercadoStatus();
    trips.push(performance.now() - t0);
  }

  // The refresh as the tab runs it: the feed, then every team at once, re-ranked on each reply.
  const refreshes: number[] = [];
  ctrl.tab = 2;
  for (let i = 0; i < RUNS + 1; i++) {
    const previous = ctrl.lista;
    const t0 = performance.now();
    ctrl.doRefresh();
    // The feed's reply starts a new ranking list; it is complete when every team is in it.
    await until(() => ctrl.lista !== previous && ctrl.lista.length === TEAMS);
    if (i > 0) refreshes.push(performance.now() - t0); // the first one opens the connections
  }

  // Side by side: the same requests chained one after another, the shape this refresh avoids.
  const t0 = performance.now();
  await game.pontuados();
  for (const id of ids) await game.time(id);
  const chained = performance.now() - t0;

  const trip = median(trips);
  const refresh = median(refreshes);
  console.log(`PARCIAIS refresh, ${TEAMS} teams, ${LATENCY_MS} ms latency per game request, ${RUNS} runs`);
  console.log(`  one round trip (median)            ${ms(trip)}`);
  console.log(
    `  refresh until ranking complete     ${ms(refresh)}  (min ${ms(Math.min(...refreshes))}, max ${ms(Math.max(...refreshes))})`,
  );
  console.log(
    `  ratio to one round trip            ${(refresh / trip).toFixed(2)}  (floor about 2: the feed, then the teams at once)`,
  );
  console.log(
    `  same requests chained, for scale   ${ms(chained)}  (${(chained / trip).toFixed(1)} round trips)`,
  );
  const ranked = ctrl.lista.map((t) => Number(t.total));
  console.log(
    `  ranking: ${ranked.length} teams, ${ranked.filter((t) => t > 0).length} with points, top ${ranked[0]?.toFixed(2)}`,
  );
} finally {
  child.kill('SIGTERM');
}

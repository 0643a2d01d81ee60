// A GANHADORES run of the group screen for 20 teams from round 30 (market closed) against the game
// simulator with 50 ms of latency per request: 604 steps, of which the 20 live line-ups are held from
// the roster load (the market stayed closed), so 584 requests. From round 38 after the 2nd of the
// month the season is over and round 38 is booked from its final line-ups: none is held then. Side
// by side, the strict one-at-a-time chain (window 1) and the default fetch-ahead window, in one
// process, over an Http port limited to 6 connections per host as a browser is.
//
//   npx tsx bench/ganhadores.bench.ts
//   TEAMS=10 ROUND=20 LATENCY_MS=80 WINDOW=4 RUNS=5 npx tsx bench/ganhadores.bench.ts
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  BackendClient,
  FriendsCtrl,
  GameClient,
  type Http,
  type HttpReply,
  isSeasonOver,
} from '@vantero/core';
import { FakeHttp, fakePorts, flush, json, testContext } from '@vantero/core/testing';
import { spreadText } from './support/figures.ts';
import { control, median, startSimulator } from './support/simulator.ts';

const TEAMS = Number(process.env.TEAMS ?? 20);
const ROUND = Number(process.env.ROUND ?? 30);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 50);
const WINDOW = Number(process.env.WINDOW ?? 6);
/** Runs of each window, alternating; printed as the median and the range. */
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const BACKEND = 'http://backend.bench';
/** The connections a browser opens to one host. */
const SOCKETS_PER_HOST = 6;

/**
 * Game requests over node:http with a keep-alive agent of at most 6 sockets per host (the rest wait
 * in the agent's queue, as in a browser); the backend's replies come from FakeHttp, the month table
 * after the same latency as a game request, so every request of the run costs one round trip.
 */
class BrowserLikeHttp implements Http {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  /** Game requests sent so far. */
  sent = 0;
  /** Game replies by URL, kept while set. */
  recorded: Map<string, HttpReply> | null = null;
  /** While set, game requests are answered from these replies at once, with no network. */
  replay: Map<string, HttpReply> | null = null;
  constructor(readonly backend: FakeHttp) {}

  async get(url: string): Promise<HttpReply> {
    if (url.startsWith(BACKEND)) return this.backend.get(url);
    this.sent++;
    const kept = this.replay?.get(url);
    if (kept) return kept;
    const reply = await this.fetch(url);
    this.recorded?.set(url, reply);
    return reply;
  }

  private fetch(url: string): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const req = request(url, { agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    if (url.startsWith(BACKEND)) return this.backend.post(url, body, headers);
    return Promise.reject(new Error(`no POST to ${url}`));
  }

  close(): void {
    this.agent.destroy();
  }
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const ms = (xs: number[]) => spreadText(xs, 1, ' ms');
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

const { child, base } = await startSimulator({ SIM_ROUND: String(ROUND), SIM_MARKET: '2' });
let http: BrowserLikeHttp | undefined;
try {
  const season = (await (await fetch(`${base}/__sim/season`)).json()) as {
    ligas: { slug: string; membros: number }[];
  };
  const league = [...season.ligas].sort((a, b) => b.membros - a.membros)[0];
  const members = (await (await fetch(`${base}/liga/${league?.slug}`)).json()) as {
    times: { time_id: number }[];
  };
  const ids = members.times.slice(0, TEAMS).map((t) => t.time_id);
  if (ids.length < TEAMS) throw new Error(`only ${ids.length} teams in the biggest league`);

  const backendHttp = new FakeHttp();
  backendHttp.on('POST', /\/config$/, json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
  backendHttp.on('POST', /\/times$/, json({ time: ids.map((slug) => ({ slug, status: 1 })) }));
  const months = [
    ['Abril', 1, 4],
    ['Maio', 5, 9],
    ['Junho', 10, 13],
    ['Julho', 14, 18],
    ['Agosto', 19, 23],
    ['Setembro', 24, 28],
    ['Outubro', 29, 33],
    ['Novembro', 34, 38],
  ].map(([mes, inicio, fim]) => ({ mes, inicio, fim }));
  let backendLatency = 0;
  backendHttp.on('POST', /\/meses$/, async () => {
    await sleep(backendLatency);
    return json({ meses: months });
  });
  http = new BrowserLikeHttp(backendHttp);
  const game = new GameClient(http, base);
  const ports = fakePorts();
  const ctx = testContext(
    { backend: new BackendClient(http, BACKEND), game },
    { ...ports, http: http as never, clock: { now: () => Date.now() } as never },
  );
  const ctrl = new FriendsCtrl(ctx, {
    grupo: { id: 1, userID: 'u', userName: 'u', foto: '', properties: { nome: 'Bench' } },
    user: { userID: 'u' },
  });
  // The prize lists are not what is timed here: the run ends where they would start.
  ctrl.winners.carregarPremios = () => {};

  ctrl.entrar();
  await until(() => ctrl.state.times.length === TEAMS);
  await flush();

  await control(base, '/__sim/latency', { fixed_ms: LATENCY_MS, jitter_ms: 0 });
  backendLatency = LATENCY_MS;

  // One round trip: the smallest game request, through the same client and agent.
  const trips: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await game.mercadoStatus();
    trips.push(performance.now() - t0);
  }
  const trip = median(trips);

  /** One run with this window: wall time, the client's own (event loop busy) time, steps and books. */
  async function timed(window: number) {
    ctx.settings = { ...ctx.settings, engineWindow: window };
    const client = http as BrowserLikeHttp;
    const sent0 = client.sent;
    const elu0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    ctrl.winners.ganhdores();
    await ctrl.winners.engineRun;
    const wall = performance.now() - t0;
    const busy = performance.eventLoopUtilization(elu0).active;
    const steps = TEAMS * Math.max(ctrl.winners.rodadaAux, 1);
    const books = JSON.stringify(ctrl.state.times.map((t) => t.pontos));
    // + the month table, through FakeHttp
    return { wall, busy, steps, requests: client.sent - sent0 + 1, books };
  }
  type Run = Awaited<ReturnType<typeof timed>>;

  await timed(WINDOW); // warm-up: connections open, code compiled
  http.recorded = new Map();
  const strict: Run[] = [];
  const ahead: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    strict.push(await timed(1));
    ahead.push(await timed(WINDOW));
  }
  // The client alone: the same run answered at once from the replies just received.
  http.replay = http.recorded;
  backendLatency = 0;
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await timed(WINDOW)).wall);
  const own = median(alone) / (TEAMS * ROUND);

  // The live round's line-ups come from the roster load, fetched under the same closed market, so a
  // run asks for one line-up fewer per team than the chain of one request per step; once the season
  // is over (round 38 after the 2nd of the month, by the same clock as the run) no round is live and
  // every line-up is asked for.
  const chain = 4 + TEAMS * ROUND;
  const live = !isSeasonOver(ROUND, Date.now());
  const held = live ? TEAMS : 0;
  const expected = chain - held;
  console.log(
    `GANHADORES run, ${TEAMS} teams from round ${ROUND}, ${LATENCY_MS} ms latency, ${SOCKETS_PER_HOST} connections per host, ${RUNS} runs of each window (median and min–max)`,
  );
  console.log(`  one round trip (20 of them)        ${ms(trips)}`);
  const requests = [...new Set(strict.map((r) => r.requests))];
  console.log(
    `  requests per run                   ${requests.join(', ')} (expected ${expected}: ${chain} less the ${held} live line-ups held${live ? '' : ', the season being over'})`,
  );
  for (const [name, r] of [
    ['window 1 (strict chain)', strict],
    [`window ${WINDOW} (default)`, ahead],
  ] as const) {
    console.log(
      `  ${name.padEnd(34)} ${ms(r.map((x) => x.wall))}  ratio to ${expected} round trips ` +
        `${spreadText(
          r.map((x) => x.wall / (expected * trip)),
          3,
        )}  busy ${spreadText(
          r.map((x) => x.busy / x.steps),
          3,
        )} ms per booked step`,
    );
  }
  console.log(
    `  client alone (replies from memory) ${ms(alone)} per run, ${own.toFixed(3)} ms per booked step (median)`,
  );
  const wall = (runs: Run[]) => median(runs.map((x) => x.wall));
  const speedUp = wall(strict) / wall(ahead);
  console.log(
    `  speed-up of window ${WINDOW}                ${spreadText(
      strict.map((x, i) => x.wall / (ahead[i]?.wall ?? Number.NaN)),
      2,
    )}x`,
  );
  const books = new Set([...strict, ...ahead].map((x) => x.books));
  console.log(`  same books with both windows       ${books.size === 1 ? 'yes' : 'NO'}`);
  const ratio = wall(strict) / (expected * trip);
  console.log(
    `  targets (medians): window 1 ratio <= 1.02 ${ratio <= 1.02 ? 'met' : 'MISSED'}; speed-up >= 5x ${speedUp >= 5 ? 'met' : 'MISSED'}`,
  );
  if (books.size !== 1 || requests.length !== 1 || requests[0] !== expected) process.exitCode = 1;
} finally {
  http?.close();
  child.kill('SIGTERM');
}

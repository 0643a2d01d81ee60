// The points chart of two teams over 37 rounds (current round 38) against the game simulator holding
// every game request for 50 ms: the strict chain (window 1) beside the app's default request window,
// measured side by side in one run. `EvolucaoCtrl` runs in Node exactly as in the app; the game API is
// the real simulator (in a process of its own), reached through an HTTP agent that keeps at most six
// connections per host, as a browser does.
//
//   npx tsx bench/evolucao.bench.ts                 # 50 ms, 3 runs of each window
//   LATENCY_MS=80 RUNS=5 WINDOW=8 npx tsx bench/evolucao.bench.ts
import http from 'node:http';
import {
  BackendClient,
  type ChartHandle,
  type Charts,
  EvolucaoCtrl,
  GameClient,
  type Http,
  type HttpReply,
  type LineChartConfig,
} from '@vantero/core';
import { fakePorts, testContext } from '@vantero/core/testing';
import { spreadText } from './support/figures.ts';
import { control, median, startSimulator } from './support/simulator.ts';

const LATENCY_MS = Number(process.env.LATENCY_MS ?? 50);
const RUNS = Number(process.env.RUNS ?? 3);
const WINDOW = Number(process.env.WINDOW ?? 6);
const ROUND = 38;
const TEAMS = [
  { time_id: 198424, nome: 'Esquadrão de Olinda FC', nome_quendo: '', url_escudo_png: '' },
  { time_id: 106583, nome: 'Real da Ilha FC', nome_quendo: '', url_escudo_png: '' },
];

/** GETs over node:http with a browser's limit of six connections per host. */
class AgentHttp implements Http {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  /** When the first line-up request of a round went out (the chain's start). */
  firstRound = 0;
  get(url: string): Promise<HttpReply> {
    if (!this.firstRound && /\/time\/id\/\d+\/\d+$/.test(url)) this.firstRound = performance.now();
    return new Promise((resolve, reject) => {
      http
        .get(url, { agent: this.agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  }
  post(): Promise<HttpReply> {
    return Promise.reject(new Error('the chart never calls the backend'));
  }
}

/** Records when the chart is drawn and what it holds. */
class TimedCharts implements Charts {
  drawnAt = 0;
  config: LineChartConfig | null = null;
  drawLine(_elementId: string, config: LineChartConfig): ChartHandle {
    this.drawnAt = performance.now();
    this.config = config;
    return { dispose: () => {} };
  }
}

const ms = (xs: number[]) => spreadText(xs, 1, ' ms');

/** One chart of both teams with this window: from the first line-up request until the chart is drawn. */
async function chartOnce(base: string, window: number): Promise<{ time: number; config: LineChartConfig }> {
  const httpPort = new AgentHttp();
  const charts = new TimedCharts();
  const ports = { ...fakePorts(), http: httpPort as never, charts: charts as never };
  const game = new GameClient(httpPort, base);
  const ctx = testContext({ backend: new BackendClient(httpPort, 'http://backend.bench'), game }, ports);
  ctx.settings = { ...ctx.settings, engineWindow: window };
  const ctrl = new EvolucaoCtrl(ctx, { time: TEAMS[0] });
  ctrl.time2 = TEAMS[1] ?? null;
  ctrl.entrar();
  while (!charts.config) await new Promise((resolve) => setTimeout(resolve, 2));
  httpPort.agent.destroy();
  return { time: charts.drawnAt - httpPort.firstRound, config: charts.config };
}

const { child, base } = await startSimulator();
try {
  await control(base, '/__sim/state', { rodada: ROUND, status_mercado: 2 });
  await control(base, '/__sim/latency', { fixed_ms: LATENCY_MS, jitter_ms: 0 });

  // One round trip: a line-up request of a past round, one at a time, over the same kind of agent.
  const probe = new AgentHttp();
  const probeGame = new GameClient(probe, base);
  const trips: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await probeGame.timeRodada(TEAMS[0]?.time_id ?? 0, (i % 37) + 1);
    trips.push(performance.now() - t0);
  }
  probe.agent.destroy();
  const trip = median(trips);
  const requests = TEAMS.length * (ROUND - 1);

  const strict: number[] = [];
  const windowed: number[] = [];
  let strictConfig: LineChartConfig | null = null;
  let windowConfig: LineChartConfig | null = null;
  for (let i = 0; i < RUNS; i++) {
    const a = await chartOnce(base, 1);
    strict.push(a.time);
    strictConfig = a.config;
    const b = await chartOnce(base, WINDOW);
    windowed.push(b.time);
    windowConfig = b.config;
  }
  const same = JSON.stringify(strictConfig) === JSON.stringify(windowConfig);
  const s = median(strict);
  const w = median(windowed);
  const strictRatio = s / (requests * trip);
  const speedup = s / w;

  console.log(
    `Points chart, 2 teams x ${ROUND - 1} rounds = ${requests} requests, ${LATENCY_MS} ms latency, 6 connections per host, ${RUNS} runs (median and min–max)`,
  );
  console.log(`  one round trip (20 of them)         ${ms(trips)}`);
  console.log(
    `  window 1 (strict chain)             ${ms(strict)}  = ${spreadText(
      strict.map((x) => x / (requests * trip)),
      3,
    )} x ${requests} round trips  (goal <= 1.02, median) ${strictRatio <= 1.02 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `  window ${WINDOW} (default)                ${ms(windowed)}  = ${spreadText(
      windowed.map((x) => x / trip),
      1,
    )} round trips, ${spreadText(
      windowed.map((x, i) => (strict[i] ?? Number.NaN) / x),
      2,
    )}x faster  (goal >= 5, median) ${speedup >= 5 ? 'ok' : 'MISSED'}`,
  );
  console.log(`  same series and labels both ways    ${same ? 'yes' : 'NO'}`);
  const last = windowConfig?.series.map((x) => `${x.name} ${x.data.at(-1)}`).join(', ');
  console.log(`  last points                         ${last}`);
  if (!same) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
}

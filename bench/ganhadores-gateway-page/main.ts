// A GANHADORES run in a browser page, for bench/ganhadores-gateway.bench.ts: the group screen's
// controller over the browser's fetch (the browser's own limit of connections per host applies), the
// game address being the simulator or the game gateway; the backend's replies come from FakeHttp, the
// month table after one round trip, as it would over the network.
import {
  BackendClient,
  FriendsCtrl,
  GameClient,
  type Http,
  type HttpReply,
  SeasonTotalsClient,
} from '@vantero/core';
import { FakeHttp, fakePorts, json, testContext } from '@vantero/core/testing';

const BACKEND = 'http://backend.bench';

class PageHttp implements Http {
  constructor(
    readonly backend: FakeHttp,
    readonly backendDelayMs: () => number,
  ) {}
  async get(url: string): Promise<HttpReply> {
    if (url.startsWith(BACKEND)) return this.backend.get(url);
    const res = await fetch(url);
    return { status: res.status, body: await res.text() };
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    if (!url.startsWith(BACKEND)) throw new Error(`no POST to ${url}`);
    const delay = url.endsWith('/meses') ? this.backendDelayMs() : 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return this.backend.post(url, body, headers);
  }
}

const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const tick = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
async function until(done: () => boolean): Promise<void> {
  while (!done()) await tick();
}

let ctrl: FriendsCtrl;
let game: GameClient;
let backendDelay = 0;

const bench = {
  /** Opens the group on these teams, with the game at `base` (a gateway when `gateway`). */
  async open(base: string, ids: number[], gateway: boolean, window: number): Promise<void> {
    const backendHttp = new FakeHttp();
    backendHttp.on('POST', /\/config$/, json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
    backendHttp.on('POST', /\/times$/, json({ time: ids.map((slug) => ({ slug, status: 1 })) }));
    backendHttp.on(
      'POST',
      /\/meses$/,
      json({
        meses: [
          { mes: 'Maio', inicio: 1, fim: 8 },
          { mes: 'Junho', inicio: 9, fim: 20 },
          { mes: 'Julho', inicio: 21, fim: 38 },
        ],
      }),
    );
    const http = new PageHttp(backendHttp, () => backendDelay);
    game = new GameClient(http, base);
    const ports = fakePorts();
    const ctx = testContext(
      { backend: new BackendClient(http, BACKEND), game },
      { ...ports, http: http as never },
    );
    ctx.settings = { ...ctx.settings, engineWindow: window, gameGateway: gateway };
    if (gateway) ctx.totals = new SeasonTotalsClient(http, base);
    ctrl = new FriendsCtrl(ctx, {
      grupo: { id: 1, userID: 'u', userName: 'u', foto: '', properties: { nome: 'Bench' } },
      user: { userID: 'u' },
    });
    // The prize lists are not what is timed: the run ends where they would start.
    ctrl.winners.carregarPremios = () => {};
    ctrl.entrar();
    await until(() => ctrl.state.times.length === ids.length);
    // The roster load reads the market status first: let its line-ups be held for the run, as in the app.
    await new Promise((resolve) => setTimeout(resolve, 200));
  },

  setBackendDelay(ms: number): void {
    backendDelay = ms;
  },

  /** One round trip: the smallest game request. */
  async trip(): Promise<number> {
    const t0 = performance.now();
    await game.mercadoStatus();
    return performance.now() - t0;
  },

  /** One GANHADORES run until the last step is booked: its time and every team's book. */
  async run(): Promise<{ ms: number; books: string }> {
    const t0 = performance.now();
    ctrl.winners.ganhdores();
    await ctrl.winners.engineRun;
    const ms = performance.now() - t0;
    // The roster's order follows the order its line-ups arrived in: compare the books by team.
    const books = ctrl.state.times
      .map((t) => [String(t.slug), t.pontos] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    return { ms, books: JSON.stringify(books) };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

// A GANHADORES run in a browser page, for bench/ganhadores-gateway.bench.ts: the group screen's
// controller over the browser's fetch (the browser's own limit of connections per host applies), the
// game address being the simulator or the game gateway. The month table comes from the real backend
// (through the benchmark's delay proxy, so a CORS preflight costs what it costs); the group's settings
// and roster, which only open the group, come from FakeHttp.
import {
  BackendClient,
  FriendsCtrl,
  GameClient,
  type Http,
  type HttpReply,
  SeasonTotalsClient,
} from '@vantero/core';
import { FakeHttp, fakePorts, json, testContext } from '@vantero/core/testing';

/** The order of the requests as it was before: see `open`. */
let before = false;
let sessionToken = '';
/** Settles once the month table and the feed have both come (the order before only). */
let monthsAndFeed: Promise<void> = Promise.resolve();
let cameMonths: () => void = () => {};
let cameFeed: () => void = () => {};

class PageHttp implements Http {
  /** Settles once a market status has come back. */
  readonly statusSeen: Promise<void>;
  private sawStatus: () => void = () => {};

  constructor(readonly fake: FakeHttp) {
    this.statusSeen = new Promise((resolve) => {
      this.sawStatus = resolve;
    });
  }

  async get(url: string): Promise<HttpReply> {
    // Before, the season totals went out once the month table and the feed had come.
    if (before && url.includes('/temporada/totais')) await monthsAndFeed;
    const res = await fetch(url, { cache: 'no-store' });
    const reply = { status: res.status, body: await res.text() };
    if (url.endsWith('/atletas/pontuados')) cameFeed();
    if (url.endsWith('/mercado/status')) this.sawStatus();
    return reply;
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    if (!url.endsWith('/meses')) return this.fake.post(url, body, headers);
    // Before, the month table carried the session's token: a preflight at every start of the app.
    const sent = before ? { ...headers, Authorization: `Bearer ${sessionToken}` } : headers;
    const res = await fetch(url, { method: 'POST', body, headers: sent, cache: 'no-store' });
    const reply = { status: res.status, body: await res.text() };
    cameMonths();
    return reply;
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

/** Three places in every category, so that the closed ones name winners and money. */
const places = { 1: '50', 2: '30', 3: '20' };
const PROPERTIES = {
  nome: 'Bench',
  valor: '100',
  usePerc: true,
  premionumber: 3,
  premiorodada: places,
  premiomes: places,
  premioturno1: places,
  premioturno2: places,
  premiogeral: places,
  premiomit: places,
};

const bench = {
  /**
   * Opens the group on these teams, with the game at `base` (a gateway when `gateway`) and the
   * backend at `backend`. `order` 'before' sends the month table with the session's token and holds
   * the season totals until the month table and the feed have come, as the run did before.
   */
  async open(
    base: string,
    backend: string,
    token: string,
    ids: number[],
    gateway: boolean,
    window: number,
    order: 'now' | 'before',
  ): Promise<void> {
    before = order === 'before';
    sessionToken = token;
    const fake = new FakeHttp();
    fake.on('POST', /\/config$/, json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
    const http = new PageHttp(fake);
    // The roster after the market status asked for at opening, as at a start of the app, where the
    // roster's request waits for its CORS preflight: the roster load's line-ups are then held.
    const roster = json({ time: ids.map((slug) => ({ slug, status: 1 })) });
    fake.on('POST', /\/times$/, () => http.statusSeen.then(() => roster));
    game = new GameClient(http, base);
    const client = new BackendClient(http, backend);
    client.setSessionToken(token);
    const ports = fakePorts();
    const ctx = testContext({ backend: client, game }, { ...ports, http: http as never });
    ctx.settings = { ...ctx.settings, engineWindow: window, gameGateway: gateway };
    if (gateway) ctx.totals = new SeasonTotalsClient(http, base);
    ctrl = new FriendsCtrl(ctx, {
      grupo: { id: 1, userID: 'u', userName: 'u', foto: '', properties: PROPERTIES },
      user: { userID: 'u' },
    });
    ctrl.entrar();
    await until(() => ctrl.state.times.length === ids.length);
    // The roster load reads the market status first: let its line-ups be held for the run, as in the app.
    await new Promise((resolve) => setTimeout(resolve, 200));
  },

  /** One round trip: the smallest game request. */
  async trip(): Promise<number> {
    const t0 = performance.now();
    await game.mercadoStatus();
    return performance.now() - t0;
  },

  /**
   * One GANHADORES run until the last step is booked (the prize lists, which are not timed, are
   * built after): its time, every team's book and the "Sumário" with each player's result.
   */
  async run(): Promise<{ ms: number; books: string; sumario: string }> {
    let months!: () => void;
    let feed!: () => void;
    monthsAndFeed = Promise.all([
      new Promise<void>((resolve) => {
        months = resolve;
      }),
      new Promise<void>((resolve) => {
        feed = resolve;
      }),
    ]).then(() => {});
    cameMonths = months;
    cameFeed = feed;
    const { winners } = ctrl;
    const prizes = winners.carregarPremios.bind(winners);
    let ended = 0;
    winners.carregarPremios = () => {
      ended = performance.now();
    };
    const t0 = performance.now();
    winners.ganhdores();
    await winners.engineRun;
    const ms = (ended || performance.now()) - t0;
    winners.carregarPremios = prizes;
    if (ended) prizes();
    // Compared by team: whatever order the roster shows them in.
    const books = ctrl.state.times
      .map((t) => [String(t.slug), t.pontos, t.naoLidas] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    const sumario = JSON.stringify({
      premiados: winners.premiados.map((w) => [w.tipo, w.posicao, w.nome, w.total, w.premio]),
      resultados: winners.resultados,
    });
    return { ms, books: JSON.stringify(books), sumario };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

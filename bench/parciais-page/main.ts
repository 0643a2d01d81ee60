// The PARCIAIS refresh in a browser page, for bench/parciais.bench.ts: the group screen's controller over
// the browser's fetch (so the browser's own limit of connections per host applies), the game API being
// the simulator; the backend's replies that open the group come from FakeHttp.
import { BackendClient, FriendsCtrl, GameClient, type Http, type HttpReply } from '@vantero/core';
import { FakeHttp, fakePorts, json, testContext } from '@vantero/core/testing';

const BACKEND = 'http://backend.bench';

class PageHttp implements Http {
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

/** The next macrotask, without the clamping of nested timers. */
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
let teams = 0;

const bench = {
  async open(base: string, ids: number[]): Promise<void> {
    const backendHttp = new FakeHttp();
    backendHttp.on('POST', /\/config$/, json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
    backendHttp.on('POST', /\/times$/, json({ time: ids.map((slug) => ({ slug, status: 1 })) }));
    const http = new PageHttp(backendHttp);
    game = new GameClient(http, base);
    const ports = fakePorts();
    const ctx = testContext(
      { backend: new BackendClient(http, BACKEND), game },
      { ...ports, http: http as never },
    );
    ctrl = new FriendsCtrl(ctx, {
      grupo: { id: 1, userID: 'u', userName: 'u', foto: '', properties: { nome: 'Bench' } },
      user: { userID: 'u' },
    });
    teams = ids.length;
    ctrl.entrar();
    await until(() => ctrl.state.times.length === teams);
    ctrl.tab = 2;
  },

  /** One round trip: the smallest game request. */
  async trip(): Promise<number> {
    const t0 = performance.now();
    await game.mercadoStatus();
    return performance.now() - t0;
  },

  /**
   * One refresh until the ranking holds every team. `every`: line-ups are fetched for every team, as
   * the refresh did before it reused them (the line-ups held stay held for the next reusing refresh).
   */
  async refresh(every: boolean): Promise<{ ms: number; total: number }> {
    const keep = ctrl.state.lineups.lineup.bind(ctrl.state.lineups);
    if (every) ctrl.state.lineups.lineup = (_team, fetch) => fetch();
    try {
      const previous = ctrl.partials.lista;
      const t0 = performance.now();
      ctrl.partials.doRefresh();
      await until(() => ctrl.partials.lista !== previous && ctrl.partials.lista.length === teams);
      const ms = performance.now() - t0;
      return { ms, total: ctrl.partials.lista.reduce((sum, t) => sum + Number(t.total), 0) };
    } finally {
      ctrl.state.lineups.lineup = keep;
    }
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

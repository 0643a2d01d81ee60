/*
 * Checks the timed refresh of live points at three levels: the group's PARCIAIS tab, the
 * `LiveRefresh` timer alone, and the "Parciais Jogadores" screen. Requests to `/atletas/pontuados`
 * stand for refreshes, so most checks move the fake time on and count them. The interval runs from
 * the end of the last refresh, by timer or by hand, which is why replies must be flushed before
 * time moves again. The clock and the timers are separate fakes: the first feeds the "atualizado
 * há …" text, the second fires the refreshes.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { ParciaisCtrl } from '../../src/screens/parciais/parciais-ctrl.ts';
import { LiveRefresh, updatedText } from '../../src/services/live-refresh.ts';
import {
  deferred,
  FakeClock,
  FakeTimers,
  fakePorts,
  flush,
  json,
  testContext,
} from '../../src/testing/index.ts';
import { athlete, feed, held, op, opened, roster, type Setup, setup, teamReply } from './fixtures.ts';

const CLOSED = { rodada_atual: 12, status_mercado: 2 };
const OPEN = { rodada_atual: 12, status_mercado: 1 };

/** Refreshes every 60 s, as the app's default. */
function everyMinute<T extends { ctx: { settings: object } }>(s: T): T {
  // Puts a copy in place of the settings, leaving the former object as it was. The assignment
  // lands on the `ctx` passed in, so a caller may wrap a bare context in a throwaway `{ ctx }`.
  s.ctx.settings = { ...s.ctx.settings, partialsRefreshMs: 60_000 };
  return s;
}

/** The group on PARCIAIS, the market as given. */
async function onPartials(s: Setup, market = CLOSED) {
  // With no captain given, the sole athlete is captain, so 3 points make a total of 6.00.
  roster(s, [{ reply: teamReply(1, [athlete(101, 'Zé', 10)]) }]);
  s.http.on('GET', '/mercado/status', json(market));
  s.http.on('GET', '/atletas/pontuados', json(feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 3 } })));
  await opened(s);
  s.ctrl.setStatusGrafico1(2);
  await flush();
  return s.ctrl;
}

const feeds = (s: Setup) => s.http.sent('/atletas/pontuados').length;

/** Moves the fake timers on and lets the replies they trigger settle. */
async function wait(s: Setup, ms: number) {
  // Short steps with a flush after each let a refresh end, and the next one be scheduled, before
  // more time passes; one jump of 120 s could not show two refreshes in a row. The clock moves
  // before the timers so that callbacks see the new time. The last step is cut to fit: 25 s runs
  // as 10, 10 and 5.
  for (let t = 0; t < ms; t += 10_000) {
    s.ports.clock.time += Math.min(10_000, ms - t);
    s.ports.timers.advance(Math.min(10_000, ms - t));
    await flush();
  }
}

describe('live partials refresh by themselves', () => {
  it('every 60 s while PARCIAIS is on view and the market closed, quietly, with "atualizado há …"', async () => {
    const s = everyMinute(setup());
    const ctrl = await onPartials(s);
    expect(feeds(s)).toBe(1);
    expect(ctrl.partials.live?.text).toBe('atualizado há 0 s');
    // Taken after opening, so that the checks below catch any overlay or stored navigation caused
    // by the timed refresh itself.
    const overlays = s.ports.overlay.calls.length;
    const nav = s.nav();
    await wait(s, 50_000);
    expect(feeds(s)).toBe(1);
    expect(ctrl.partials.live?.text).toBe('atualizado há 50 s');
    await wait(s, 10_000);
    expect(feeds(s)).toBe(2);
    expect(ctrl.partials.lista.map((t) => t.total)).toEqual(['6.00']);
    expect(s.ports.overlay.calls.length).toBe(overlays);
    expect(s.nav()).toBe(nav);
    await wait(s, 120_000);
    expect(feeds(s)).toBe(4);
  });

  it.each([
    ['leaving the tab', (s: Setup) => s.ctrl.setStatusGrafico1(3)],
    ['leaving the screen', (s: Setup) => s.ctrl.pausar()],
    ['the app going to the background', (s: Setup) => s.ports.visibility.set(false)],
    ['the screen being discarded', (s: Setup) => s.ctrl.encerrar()],
  ])('stops on %s', async (_, stop) => {
    const s = everyMinute(setup());
    await onPartials(s);
    stop(s);
    await wait(s, 180_000);
    expect(feeds(s)).toBe(1);
    // No timer may be left behind, not merely one that fires and does nothing.
    expect(s.ports.timers.waiting).toEqual([]);
    expect(s.ctrl.partials.live?.text).toBe('');
  });

  it('starts again, at once when stale, when the app comes back to the foreground', async () => {
    const s = everyMinute(setup());
    await onPartials(s);
    // The first absence ends 30 s after the last read, short of the interval, so nothing is asked.
    // The second ends at 90 s, past it, and the flush alone brings the new read, with no timer
    // moved.
    s.ports.visibility.set(false);
    await wait(s, 30_000);
    s.ports.visibility.set(true);
    await flush();
    expect(feeds(s)).toBe(1);
    s.ports.visibility.set(false);
    await wait(s, 60_000);
    s.ports.visibility.set(true);
    await flush();
    expect(feeds(s)).toBe(2);
  });

  it('never while the market is open, and not at all when the setting is 0', async () => {
    const open = everyMinute(setup());
    await onPartials(open, OPEN);
    await wait(open, 120_000);
    // The single read is the one made on opening the tab, which happens whatever the market
    // status.
    expect(feeds(open)).toBe(1);

    // `everyMinute` is left out here, so the context keeps its own refresh setting.
    const off = setup();
    await onPartials(off);
    await wait(off, 180_000);
    expect(feeds(off)).toBe(1);
  });

  it('recomputes the Jogadores view on view, which the refresh icon leaves as it was', async () => {
    const s = everyMinute(setup());
    const ctrl = await onPartials(s);
    ctrl.partials.setParciais(2);
    expect(ctrl.state.atl2.map((a) => a.pontuacao)).toEqual([3]);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 5 } })),
    );
    // A refresh by hand reads the 5 but leaves `atl2` showing 3; the timed one is what rebuilds
    // the list.
    ctrl.partials.doRefresh();
    await flush();
    expect(ctrl.state.atl2.map((a) => a.pontuacao)).toEqual([3]);
    await wait(s, 60_000);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 7 } })),
    );
    await wait(s, 60_000);
    expect(ctrl.state.atl2.map((a) => a.pontuacao)).toEqual([7]);
  });

  it('never overlaps: a refresh still under way holds the next one back until it ends', async () => {
    const s = everyMinute(setup());
    await onPartials(s);
    const pending = held(s.http, 'GET', '/atletas/pontuados');
    await wait(s, 60_000);
    expect(pending).toHaveLength(1);
    await wait(s, 180_000);
    expect(pending).toHaveLength(1);
    // A refresh by hand is not held back by the one under way, so two reads are now pending.
    // Ending the first is not enough for the timer to resume: the second still blocks it.
    s.ctrl.partials.doRefresh();
    await flush();
    expect(pending).toHaveLength(2);
    pending[0]?.resolve(json(feed({})));
    await wait(s, 60_000);
    expect(pending).toHaveLength(2);
    pending[1]?.resolve(json(feed({})));
    await flush();
    // The 60 s start when the second read ends: nothing at 50 s, the third read at 60 s.
    await wait(s, 50_000);
    expect(pending).toHaveLength(2);
    await wait(s, 10_000);
    expect(pending).toHaveLength(3);
  });
});

describe('the refresh timer', () => {
  it('counts the interval from the end of a refresh by hand, and a failed refresh does not stop it', async () => {
    const timers = new FakeTimers();
    const clock = new FakeClock(0);
    let runs = 0;
    const live = new LiveRefresh(timers, clock, 30_000, () => {
      runs++;
      return Promise.reject(new Error('offline'));
    });
    live.setActive(true);
    const manual = deferred();
    live.track(manual.promise);
    // Three intervals pass while the tracked promise is pending, and none of them starts a run.
    timers.advance(90_000);
    expect(runs).toBe(0);
    manual.resolve(json({}));
    await flush();
    // Each run rejects, and the flush lets that rejection settle so the next 30 s can be
    // scheduled; two runs prove that the timer outlives a failure.
    timers.advance(30_000);
    await flush();
    timers.advance(30_000);
    await flush();
    expect(runs).toBe(2);
  });

  it('counts "atualizado há …" from the last refresh that read the data, never from a failed one', async () => {
    const timers = new FakeTimers();
    const clock = new FakeClock(0);
    let read = true;
    const live = new LiveRefresh(timers, clock, 30_000, () => Promise.resolve(read));
    live.setActive(true);
    live.track(Promise.resolve(true));
    await flush();
    expect(live.text).toBe('atualizado há 0 s');
    // A run that resolves to false ended without reading data, so the count still starts at 0 and
    // shows 30 s. The rejected promise below is treated alike: at 40 s the text reads 40 s.
    read = false;
    clock.time = 30_000;
    timers.advance(30_000);
    await flush();
    expect(live.text).toBe('atualizado há 30 s');
    live.track(Promise.reject(new Error('offline')));
    clock.time = 40_000;
    await flush();
    expect(live.text).toBe('atualizado há 40 s');
  });

  // Units are rounded down: 9,999 ms is 9 s, and 3,599 s is 59 min, not an hour. No read yet
  // (null) gives an empty text, and a read later than now counts as 0 s.
  it.each([
    [null, 5_000, ''],
    [0, 9_999, 'atualizado há 9 s'],
    [0, 60_000, 'atualizado há 1 min'],
    [0, 3_599_000, 'atualizado há 59 min'],
    [0, 7_200_000, 'atualizado há 2 h'],
    [10_000, 0, 'atualizado há 0 s'],
  ])('updated at %j, now %j: "%s"', (at, now, text) => {
    expect(updatedText(at, now)).toBe(text);
  });
});

describe('"Parciais Jogadores"', () => {
  function players(myTeam: number | null) {
    const ports = fakePorts();
    const ctx = testContext(
      {
        backend: new BackendClient(ports.http, 'http://backend.test'),
        game: new GameClient(ports.http, 'http://game.test'),
      },
      ports,
    );
    // The id of the user's own team, whose line-up comes from `/time/id/5` below; with null no
    // athlete is marked.
    ctx.users.myTeam = myTeam;
    everyMinute({ ctx });
    ports.http.on('POST', op('config'), json({ showParciais: 'true' }));
    ports.http.on('GET', '/clubes', json({}));
    ports.http.on('GET', '/mercado/status', json(CLOSED));
    // Tico of club 11 plays for the user; a Zé of another club than the feed's does not match.
    ports.http.on(
      'GET',
      '/time/id/5',
      json(teamReply(5, [athlete(102, 'Tico', 11), athlete(101, 'Zé', 12)])),
    );
    ports.http.on(
      'GET',
      '/atletas/pontuados',
      json(
        feed({
          101: { apelido: 'Zé', clube_id: 10, pontuacao: 3 },
          102: { apelido: 'Tico', clube_id: 11, pontuacao: 1 },
        }),
      ),
    );
    return { ctrl: new ParciaisCtrl(ctx), ports };
  }

  it("marks the athletes of the user's current line-up", async () => {
    const { ctrl } = players(5);
    ctrl.entrar();
    await flush();
    // Zé has id 101 in both the feed and the line-up, so a match on the id alone would wrongly
    // mark him; the club, 10 against 12, sets them apart.
    expect(ctrl.list.map((e) => [e.apelido, ctrl.isMine(e)])).toEqual([
      ['Zé', false],
      ['Tico', true],
    ]);
    const none = players(null);
    none.ctrl.entrar();
    await flush();
    expect(none.ctrl.list.some((e) => none.ctrl.isMine(e))).toBe(false);
  });

  it('refreshes every 60 s without a message when the feed comes back empty, and stops when left', async () => {
    const { ctrl, ports } = players(5);
    ctrl.entrar();
    await flush();
    ports.http.on('GET', '/atletas/pontuados', json({ atletas: {} }));
    const shown = ports.overlay.calls.length;
    ports.timers.advance(60_000);
    await flush();
    expect(ports.http.sent('/atletas/pontuados')).toHaveLength(2);
    // The empty feed was read, yet the two athletes stay listed and no overlay is called.
    expect(ctrl.list).toHaveLength(2);
    expect(ports.overlay.calls.length).toBe(shown);
    ctrl.encerrar();
    ports.timers.advance(300_000);
    await flush();
    expect(ports.http.sent('/atletas/pontuados')).toHaveLength(2);
  });
});

// Live data that the game no longer renews says so, with the time it is of: a copy the gateway holds
// past its lifetime (its `Age`, or `x-gateway-cache: stale`), and points kept after a read that failed.
import { describe, expect, it } from 'vitest';
import { GameClient } from '../../src/clients/game-client.ts';
import { LIVE_LIFETIME_MS, oldDataLine, replyAge, stampOf } from '../../src/rules/live-age.ts';
import { DestaquesCtrl } from '../../src/screens/destaques/destaques-ctrl.ts';
import { ParciaisCtrl } from '../../src/screens/parciais/parciais-ctrl.ts';
import { FakeHttp, flush, json } from '../../src/testing/index.ts';
import { roundContext } from '../round/support.ts';
import { athlete, feed, opened, roster, type Setup, setup, teamReply } from './fixtures.ts';

// The fake clock starts at 12:00 UTC: 09:00 on a phone in Brasília (the tests' zone).
const NINE = Date.UTC(2026, 5, 1, 12);
const MINUTE = 60_000;
const SCORED = feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 3.5 } });
const CLOSED = { rodada_atual: 12, status_mercado: 2 };

// The `age` header is in whole seconds, turned into milliseconds with spaces trimmed: ' 7 ' gives
// 7000. A negative, fractional or non-numeric value counts as 0, as does a missing one. The stale
// mark is read apart from the age and in either letter case, so a reply can be stale at age 0.
describe("a reply's age", () => {
  it.each([
    [{ age: '42' }, 42_000, false],
    [{ age: ' 7 ', 'x-gateway-cache': 'hit' }, 7000, false],
    [{ age: '3', 'x-gateway-cache': 'stale' }, 3000, true],
    [{ 'x-gateway-cache': 'STALE' }, 0, true],
    [{ age: '-5' }, 0, false],
    [{ age: '1.5' }, 0, false],
    [{ age: 'soon' }, 0, false],
    [{}, 0, false],
    [undefined, 0, false],
  ])('headers %j: %i ms old, stale %s', (headers, ageMs, stale) => {
    expect(replyAge(headers)).toEqual({ ageMs, stale });
  });

  it('is read by the game client for the feed and the market status, not for what is not live', async () => {
    const http = new FakeHttp()
      .on(
        'GET',
        '/atletas/pontuados',
        json(SCORED, 200, { age: '90', date: 'Mon, 01 Jun 2026 12:00:00 GMT' }),
      )
      .on('GET', '/mercado/status', json(CLOSED, 200, { age: '2', 'x-gateway-cache': 'stale' }));
    const game = new GameClient(http, 'http://game.test');
    // The age comes from the `age` header, 90 s here; the `date` header beside it does not alter
    // the result.
    expect(await game.agedPontuados()).toEqual({ value: SCORED, ageMs: 90_000, stale: false });
    expect(await game.agedMercadoStatus()).toEqual({ value: CLOSED, ageMs: 2000, stale: true });
    // The plain readers answer as before.
    expect(await game.pontuados()).toEqual(SCORED);
  });

  // A copy exactly at its lifetime is still current, and one second more brings the line. The
  // stale mark brings it at any age, even 0, which gives the present time, 09:00. Ten hours before
  // 09:00 is 23:00 of the day before, so the line then carries the date as well.
  it.each([
    ['within its lifetime', { ageMs: LIVE_LIFETIME_MS, stale: false }, ''],
    [
      'past its lifetime',
      { ageMs: LIVE_LIFETIME_MS + 1000, stale: false },
      'Parciais das 08:59 — o Quendo FC não está respondendo',
    ],
    [
      'marked stale by the gateway',
      { ageMs: 0, stale: true },
      'Parciais das 09:00 — o Quendo FC não está respondendo',
    ],
    [
      'of another day',
      { ageMs: 10 * 60 * MINUTE, stale: false },
      'Parciais de 31/05/2026 às 23:00 — o Quendo FC não está respondendo',
    ],
  ])('a copy %s', (_label, age, line) => {
    expect(oldDataLine('parciais', stampOf(age, NINE), NINE)).toBe(line);
  });
});

/** The group on PARCIAIS with one team, the feed answered with these headers. */
async function onPartials(s: Setup, headers: Record<string, string>) {
  // Set before the group opens, so the refresh timer works with the 60 s interval once the tab is
  // on view.
  s.ctx.settings = { ...s.ctx.settings, partialsRefreshMs: 60_000 };
  // The sole athlete is also captain, so 3.5 points make the total of 7.00.
  roster(s, [{ reply: teamReply(1, [athlete(101, 'Zé', 10)]) }]);
  s.http.on('GET', '/mercado/status', json(CLOSED));
  s.http.on('GET', '/atletas/pontuados', json(SCORED, 200, headers));
  await opened(s);
  s.ctrl.setStatusGrafico1(2);
  await flush();
  return s.ctrl.partials;
}

/**
 * Asks only for `ports`, so it serves both the group setup and the round context. The flush after
 * each step of at most 10 s lets a refresh finish before time goes on.
 */
async function wait(s: { ports: Setup['ports'] }, ms: number) {
  for (let t = 0; t < ms; t += 10_000) {
    s.ports.clock.time += Math.min(10_000, ms - t);
    s.ports.timers.advance(Math.min(10_000, ms - t));
    await flush();
  }
}

describe('PARCIAIS over old data', () => {
  it('counts "atualizado há …" from when the gateway fetched the feed, and says when it is past its lifetime', async () => {
    const s = setup();
    const partials = await onPartials(s, { age: '130' });
    // 130 s rounds down to 2 min, and 09:00:00 less 2 min 10 s is 08:57:50, shown as 08:57. The
    // points were read, however old, so `falhaParciais` stays empty.
    expect(partials.live?.text).toBe('atualizado há 2 min');
    expect(partials.avisoDados).toBe('Parciais das 08:57 — o Quendo FC não está respondendo');
    expect(partials.falhaParciais).toBe('');
    expect(partials.lista.map((t) => t.total)).toEqual(['7.00']);

    // The game answers again: a fresh copy, and the line goes.
    s.http.on('GET', '/atletas/pontuados', json(SCORED, 200, { age: '4' }));
    await wait(s, 60_000);
    expect(partials.avisoDados).toBe('');
    // The read has only just happened, but the text counts from when the copy was fetched, 4 s
    // earlier.
    expect(partials.live?.text).toBe('atualizado há 4 s');
  });

  it('keeps the points of the last feed after a failed read, with their time, and keeps refreshing', async () => {
    const s = setup();
    const partials = await onPartials(s, {});
    expect(partials.avisoDados).toBe('');
    s.http.on('GET', '/atletas/pontuados', json({ error: 'bad gateway' }, 502));
    // Neither does the market status answer: the refreshes go on all the same.
    s.http.on('GET', '/mercado/status', 'network-error');
    await wait(s, 60_000);
    // The clock is now at 09:01, but the line gives 09:00, the time of the feed the points came
    // from. The team still counts as read (`lido`) with its 7.00, so a failed read does not turn
    // it into a zero.
    expect(partials.avisoDados).toBe('Parciais das 09:00 — o Quendo FC não está respondendo');
    expect(partials.falhaParciais).toBe('');
    expect(partials.lista.map((t) => [t.total, t.lido])).toEqual([['7.00', true]]);
    expect(partials.live?.text).toBe('atualizado há 1 min');

    s.http.on('GET', '/atletas/pontuados', json(SCORED));
    // The read that failed must not stop the timer: this second minute brings the next one, and
    // its fresh feed clears the line and restarts the count at 0 s.
    await wait(s, 60_000);
    expect(partials.avisoDados).toBe('');
    expect(partials.live?.text).toBe('atualizado há 0 s');
  });
});

describe('Parciais Jogadores over old data', () => {
  // The player screen over the round context, with the market closed so that timed refreshes run.
  // The feed route is left to the test, which must register it before calling `entrar`.
  function screen() {
    const s = roundContext();
    s.ctx.settings = { ...s.ctx.settings, partialsRefreshMs: 60_000 };
    s.http.on('POST', /config$/, json({ jsonPontos: 'pontuacao', showParciais: 'true' }));
    s.http.on('GET', '/clubes', json({ '10': { nome: 'Alvinegro', escudos: {} } }));
    s.http.on('GET', '/mercado/status', json(CLOSED));
    return { ...s, ctrl: new ParciaisCtrl(s.ctx) };
  }

  it('keeps the list after a failed read with the time of its feed, and drops the line once a feed is read', async () => {
    const s = screen();
    s.http.on('GET', '/atletas/pontuados', json(SCORED));
    s.ctrl.entrar();
    await flush();
    expect([s.ctrl.list.length, s.ctrl.avisoDados]).toEqual([1, '']);
    s.http.on('GET', '/atletas/pontuados', 'network-error');
    // The timed refresh fails here; the list keeps its 3.5 points, and the line names the time of
    // the first feed.
    await wait(s, 60_000);
    expect(s.ctrl.list.map((e) => e.pontuacao)).toEqual([3.5]);
    expect(s.ctrl.avisoDados).toBe('Parciais das 09:00 — o Quendo FC não está respondendo');
    s.http.on('GET', '/atletas/pontuados', json(SCORED, 200, { 'x-gateway-cache': 'stale', age: '300' }));
    s.ctrl.atualizar();
    await flush();
    // The clock stands at 09:01 after the wait, and 300 s earlier is 08:56. A stale copy that was
    // read replaces the time of the feed held before.
    expect(s.ctrl.avisoDados).toBe('Parciais das 08:56 — o Quendo FC não está respondendo');
    s.http.on('GET', '/atletas/pontuados', json(SCORED, 200, { age: '1' }));
    s.ctrl.atualizar();
    await flush();
    expect(s.ctrl.avisoDados).toBe('');
    // Leaving the screen ends its timed refresh.
    s.ctrl.encerrar();
  });

  it('says nothing of a feed it never read', async () => {
    const s = screen();
    s.http.on('GET', '/atletas/pontuados', 'network-error');
    s.ctrl.entrar();
    await flush();
    // With no earlier feed there is no time to name, so the line stays empty beside the empty
    // list, although the read failed.
    expect([s.ctrl.list.length, s.ctrl.avisoDados]).toEqual([0, '']);
    s.ctrl.encerrar();
  });
});

describe('Rodada over an old market status', () => {
  // The clock is at 09:00:00, so an age of 40 s gives 08:59:20 and one of 3 s gives 08:59:57, both
  // shown as 08:59. At 3 s it is the stale mark alone that brings the line: the same age without
  // it gives none.
  it.each([
    [{ age: '40' }, 'Status do mercado das 08:59 — o Quendo FC não está respondendo'],
    [
      { age: '3', 'x-gateway-cache': 'stale' },
      'Status do mercado das 08:59 — o Quendo FC não está respondendo',
    ],
    [{ age: '3' }, ''],
  ])('headers %j: %j, the status still shown', async (headers, line) => {
    const s = roundContext();
    s.http.on('GET', '/mercado/status', json(CLOSED, 200, headers));
    s.http.on('GET', '/clubes', json({}));
    s.http.on('GET', '/partidas', json({ partidas: [] }));
    const ctrl = new DestaquesCtrl(s.ctx);
    ctrl.entrar();
    await flush();
    // The round is shown as text, '12', even when its status is old: the line is added to the data
    // and does not replace it.
    expect([ctrl.rodada, ctrl.avisoStatus]).toEqual(['12', line]);
  });
});

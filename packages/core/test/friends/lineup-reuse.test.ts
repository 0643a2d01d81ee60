import { LineupCache, lineupsStillHold, type MarketView, marketView } from '@vantero/group';
import type { TeamReply } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { athlete, feed, held, opened, roster, setup, teamReply } from './fixtures.ts';

const closed = (round: number, status = 2): MarketView => ({ round, status });

describe('when line-ups fetched earlier still hold', () => {
  it.each([
    ['same round, closed both times', closed(12), closed(12), true],
    ['the round changed', closed(12), closed(13), false],
    ['the market opened', closed(12), { round: 12, status: 1 }, false],
    ['fetched while open', { round: 12, status: 1 }, { round: 12, status: 1 }, false],
    ['another closed status (maintenance, then closed)', closed(12, 4), closed(12, 2), false],
    ['nothing observed before', null, closed(12), false],
    ['the status could not be read', closed(12), null, false],
  ])('%s', (_label, before, now, holds) => {
    expect(lineupsStillHold(before, now)).toBe(holds);
  });

  it.each([
    [
      { rodada_atual: 12, status_mercado: 2 },
      { round: 12, status: 2 },
    ],
    [
      { rodada_atual: '12', status_mercado: '1' },
      { round: 12, status: 1 },
    ],
    [{ rodada_atual: 0, status_mercado: 2 }, null],
    [{ status_mercado: 2 }, null],
    [{ rodada_atual: 12 }, null],
    [null, null],
  ])('reads %j as %j', (reply, view) => {
    expect(marketView(reply as never)).toEqual(view);
  });
});

describe('the line-up cache', () => {
  const reply = (id: number): TeamReply => teamReply(id, [athlete(id * 10, `A${id}`, 10)]);

  it('asks once per team in a closed round (a team not fielded too), again after any change', async () => {
    const cache = new LineupCache();
    const asked: number[] = [];
    const fetch =
      (id: number, answer: TeamReply = reply(id)) =>
      () => {
        asked.push(id);
        return Promise.resolve(answer);
      };
    cache.observe(closed(12));
    await cache.lineup(1, fetch(1));
    await cache.lineup(2, fetch(2, { mensagem: 'Este time ainda não foi escalado na temporada.' }));
    cache.observe(closed(12));
    expect(await cache.lineup(1, fetch(1))).toEqual(reply(1));
    await cache.lineup(2, fetch(2));
    expect(asked).toEqual([1, 2]);
    // Another round asked for explicitly is fetched and not kept.
    await cache.lineup(1, fetch(1), 11);
    expect(cache.held(1, 11)).toBeUndefined();
    cache.observe(closed(13));
    expect(cache.size).toBe(0);
    await cache.lineup(1, fetch(1));
    expect(asked).toEqual([1, 2, 1, 1]);
  });

  it('keeps nothing while the market is open, nor a reply begun before the line-ups were dropped', async () => {
    const cache = new LineupCache();
    cache.observe({ round: 12, status: 1 });
    await cache.lineup(1, () => Promise.resolve(reply(1)));
    expect(cache.size).toBe(0);
    cache.observe(closed(12));
    let answer: (r: TeamReply) => void = () => {};
    const pending = cache.lineup(2, () => new Promise<TeamReply>((resolve) => (answer = resolve)));
    cache.observe(closed(13));
    answer(reply(2));
    await pending;
    expect(cache.held(2)).toBeUndefined();
  });
});

describe('PARCIAIS refresh reusing line-ups', () => {
  const scored = feed({
    101: { apelido: 'Zé', clube_id: 10, pontuacao: 6.5 },
    201: { apelido: 'Tico', clube_id: 10, pontuacao: 4 },
    301: { apelido: 'Teco', clube_id: 10, pontuacao: -1.2 },
  });
  const teams = [
    teamReply(1, [athlete(101, 'Zé', 10), athlete(201, 'Tico', 10)], 101),
    teamReply(2, [athlete(201, 'Tico', 10), athlete(301, 'Teco', 10)], 301),
    teamReply(3, [athlete(301, 'Teco', 10)], 999),
  ];

  async function partials(market: { rodada_atual: number; status_mercado: number }) {
    const s = setup();
    roster(
      s,
      teams.map((reply) => ({ reply })),
    );
    s.http.on('GET', '/atletas/pontuados', json(scored));
    s.http.on('GET', '/mercado/status', () => json(market));
    await opened(s);
    const lineupRequests = () => s.http.sent('/time/id/').length;
    const ranking = () => s.ctrl.partials.lista.map((t) => [t.posicao, t.slug, t.total, t.jogadores, t.cj]);
    s.ctrl.setStatusGrafico1(2);
    await flush();
    return { ...s, lineupRequests, ranking };
  }

  it('same round, market closed: the next refresh asks for no line-up, and ranks exactly the same', async () => {
    const market = { rodada_atual: 12, status_mercado: 2 };
    const s = await partials(market);
    const first = s.ranking();
    expect(first.map((r) => r[2])).toEqual(['17.00', '1.60', '-1.20']);
    const before = s.lineupRequests();
    s.ctrl.partials.doRefresh();
    await flush();
    expect(s.lineupRequests()).toBe(before);
    expect(s.http.sent('/mercado/status')).toHaveLength(3);
    expect(s.ranking()).toEqual(first);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it.each([
    ['the market opened', { rodada_atual: 12, status_mercado: 1 }],
    ['the round changed', { rodada_atual: 13, status_mercado: 2 }],
  ])('%s: every line-up is asked for again, totals unchanged', async (_label, next) => {
    const market = { rodada_atual: 12, status_mercado: 2 };
    const s = await partials(market);
    const first = s.ranking();
    const before = s.lineupRequests();
    Object.assign(market, next);
    s.ctrl.partials.doRefresh();
    await flush();
    expect(s.lineupRequests()).toBe(before + teams.length);
    expect(s.ranking()).toEqual(first);
  });

  it('a failed market status reuses nothing; a team whose line-up failed is asked again and ranked 0 meanwhile', async () => {
    const market = { rodada_atual: 12, status_mercado: 2 };
    const s = await partials(market);
    s.http.on('GET', '/mercado/status', 'network-error');
    let before = s.lineupRequests();
    s.ctrl.partials.doRefresh();
    await flush();
    expect(s.lineupRequests()).toBe(before + teams.length);

    s.http.on('GET', '/mercado/status', () => json(market));
    s.http.on('GET', '/time/id/2', 'network-error');
    s.ctrl.partials.doRefresh();
    await flush();
    expect(s.ranking().find((r) => r[1] === 2)?.[2]).toBe(0);
    before = s.lineupRequests();
    s.ctrl.partials.doRefresh();
    await flush();
    expect(
      s.http
        .sent('/time/id/')
        .slice(before)
        .map((r) => r.url),
    ).toEqual(['http://game.test/time/id/2']);
  });

  it('the first refresh after opening takes the roster load line-ups when the market was closed before them', async () => {
    const s = await partials({ rodada_atual: 12, status_mercado: 2 });
    // The roster load asked once per team; PARCIAIS asked for none.
    expect(s.lineupRequests()).toBe(teams.length);
    expect(s.ranking().map((r) => r[2])).toEqual(['17.00', '1.60', '-1.20']);
  });

  it('a market status that comes back after the roster line-ups were asked for holds none of them', async () => {
    const s = setup();
    roster(
      s,
      teams.map((reply) => ({ reply })),
    );
    s.http.on('GET', '/atletas/pontuados', json(scored));
    const status = held(s.http, 'GET', '/mercado/status');
    await opened(s);
    status[0]?.resolve(json({ rodada_atual: 12, status_mercado: 2 }));
    s.http.on('GET', '/mercado/status', json({ rodada_atual: 12, status_mercado: 2 }));
    s.ctrl.setStatusGrafico1(2);
    await flush();
    expect(s.http.sent('/time/id/')).toHaveLength(2 * teams.length);
    expect(s.ctrl.partials.lista.map((t) => t.total)).toEqual(['17.00', '1.60', '-1.20']);
  });
});

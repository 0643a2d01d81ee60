/*
 * Checks when a PARCIAIS refresh may keep the line-ups it holds and when it must ask the game for
 * them again. The tests count requests to `/time/id/` around a refresh and check the totals, so
 * reuse is seen to save requests without changing the ranking. Line-ups are kept while the round
 * stays the same and the market closed; a status that failed, changed or arrived too late leads to
 * new requests. The helper `partials` opens the group and then the tab, and leaves the market
 * object with the test to change.
 */
import { describe, expect, it } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { athlete, feed, held, opened, roster, setup, teamReply } from './fixtures.ts';

describe('PARCIAIS refresh reusing line-ups', () => {
  const scored = feed({
    101: { apelido: 'Zé', clube_id: 10, pontuacao: 6.5 },
    201: { apelido: 'Tico', clube_id: 10, pontuacao: 4 },
    301: { apelido: 'Teco', clube_id: 10, pontuacao: -1.2 },
  });
  // The captain counts twice: team 1 makes 6.5 × 2 + 4 = 17.00 and team 2 makes 4 − 1.2 × 2 =
  // 1.60. Team 3's captain, 999, is not in its line-up, so nothing is doubled and it stays at
  // −1.20.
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
    // Reads `market` at request time, so changing that object in place changes the next status
    // reply.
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
    // Asked on opening the group, on opening the tab and on the refresh: the status has to be read
    // again before held line-ups can be reused.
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
    // A team without a line-up has the number 0 as its total, not a formatted text such as '0.00'.
    expect(s.ranking().find((r) => r[1] === 2)?.[2]).toBe(0);
    // Teams 1 and 3 were read by the refresh just above, under a closed market, so only team 2 is
    // left to ask for.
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
    // The line-ups were asked for before this answer, so it cannot show that the market was closed
    // at that moment. PARCIAIS asks again: 3 requests from the roster and 3 of its own make 6.
    status[0]?.resolve(json({ rodada_atual: 12, status_mercado: 2 }));
    s.http.on('GET', '/mercado/status', json({ rodada_atual: 12, status_mercado: 2 }));
    s.ctrl.setStatusGrafico1(2);
    await flush();
    expect(s.http.sent('/time/id/')).toHaveLength(2 * teams.length);
    expect(s.ctrl.partials.lista.map((t) => t.total)).toEqual(['17.00', '1.60', '-1.20']);
  });
});

/*
 * Checks the prize ranking controller by the texts it gives and by what its actions leave in the
 * fake ports. `screen` builds a controller over new fakes and returns both, so a test acts on one
 * and reads the other. The texts depend on two inputs together: the category passed as `ranking`
 * and the team row.
 */
import type { TeamEntry } from '@vantero/group';
import { describe, expect, it } from 'vitest';
import { PremiadosCtrl } from '../../src/screens/premiados/premiados-ctrl.ts';
import { fakePorts, flush, testContext } from '../../src/testing/index.ts';

// The screen calls neither the backend nor the game API.
const NO_CLIENTS = {} as Parameters<typeof testContext>[0];
const team = (fields: Partial<TeamEntry>) => fields as TeamEntry;

function screen(ranking: object, grupo?: string) {
  const ports = fakePorts();
  // The last entry is the screen on view, so closing has to land on the one before it,
  // 'app.friends'.
  ports.navigator.history = ['app.profile', 'app.friends', 'app.premiados'];
  return { ports, ctrl: new PremiadosCtrl(testContext(NO_CLIENTS, ports), { ranking, grupo }) };
}

describe('the prize ranking screen', () => {
  it('shows money only on a prized place of a category with a prize table, and empty points without a value', () => {
    // `tempremio` is a prize table on the category but a flag on a team; money needs both, so
    // either one missing gives false.
    const prized = screen({ tipo: 'Rodada 3', tempremio: { '1': '50' }, ranking: [] }).ctrl;
    const unprized = screen({ tipo: 'Rodada 3', ranking: [] }).ctrl;
    expect(prized.showsMoney(team({ tempremio: true }))).toBe(true);
    expect(prized.showsMoney(team({ tempremio: false }))).toBe(false);
    expect(unprized.showsMoney(team({ tempremio: true }))).toBe(false);
    expect(prized.pontos(team({ total: '12.30' }))).toBe('12,30 pontos');
    expect(prized.pontos(team({}))).toBe(' pontos');
  });

  it('says which rounds a category lacks, row by row', () => {
    const sum = screen({ id: 'Junho', tipo: 'Junho', ranking: [], naoLidas: [9, 12] }).ctrl;
    expect(sum.naoLidos).toBe('Pontos não lidos: rodadas 9 e 12');
    // The points as a complete row reads them, then what they lack.
    const plain = (total: string) => sum.pontos(team({ total }));
    // A team's `naoLidas` is keyed by category id: the category lacks rounds 9 and 12, but this
    // team's 'Junho' list names just 12.
    expect(sum.pontos(team({ total: '49.50', naoLidas: { Junho: [12] } }))).toBe(
      `${plain('49.50')}, sem a rodada 12`,
    );
    expect(sum.pontos(team({ total: '30.00', naoLidas: { Junho: [9, 12], geral: [] } }))).toBe(
      `${plain('30.00')}, sem as rodadas 9 e 12`,
    );
    // Here the category is itself round 12, so naming the round would add nothing and the short
    // text stands alone.
    const round = screen({ id: 12, tipo: 'Rodada 12', ranking: [], naoLidas: [12] }).ctrl;
    expect([round.naoLidos, round.pontos(team({ naoLidas: { 12: [12] } }))]).toEqual([
      'Pontos não lidos',
      'Pontos não lidos',
    ]);
    expect(screen({ id: 3, tipo: 'Rodada 3', ranking: [] }).ctrl.naoLidos).toBe('');
  });

  it('shares its ranking list as a picture and closes back to the group screen', async () => {
    const { ctrl, ports } = screen({ tipo: 'Maio', ranking: [] }, 'Bolão da Firma');
    // Months count from zero, so 4 is May and the heading reads 31/05/2026.
    ports.clock.time = new Date(2026, 4, 31, 9).getTime();
    await ctrl.share();
    expect(ports.capture.captured).toEqual(['div-premio']);
    expect(ports.capture.headings).toEqual([{ title: 'Bolão da Firma', list: 'Maio', date: '31/05/2026' }]);
    expect(ports.share.shared[0]).toMatchObject({
      subject: 'App Vantero TOP',
      message: 'https://store.test/app',
    });
    ctrl.goBack();
    await flush();
    expect(ports.navigator.current()).toBe('app.friends');
  });

  it('opens empty on an address reached without a ranking', () => {
    const ctrl = new PremiadosCtrl(testContext(NO_CLIENTS, fakePorts()), {});
    expect([ctrl.ranking.tipo, ctrl.ranking.ranking]).toEqual(['', []]);
  });
});

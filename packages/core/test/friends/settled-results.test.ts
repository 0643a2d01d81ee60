/*
 * Runs GANHADORES against a scripted reply of settled results and checks which source each closed
 * category is shown from. A usable stored category replaces the ranking computed from the books,
 * and the remaining categories are still ranked from them. The stored round deliberately disagrees
 * with the books in order, points and money, so a row reveals its source. The last test holds the
 * reply to check the waiting state and leaving the tab during it.
 */
import type { SettledResultWire } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { held, op, setup } from './fixtures.ts';
import { GANHADORES, ganhadores, type Season, seasonGroup } from './season-fixtures.ts';

/**
 * Two paid places per round, 50 and 30. No place is worth the 60.00 of the stored round, so that
 * amount can only come from the stored result.
 */
const PRIZES = { valor: '20', premionumber: 2, premiorodada: { '1': '50', '2': '30' } };

/** Round 1 as the server settled it: Time 1 first (the phone's books would put Time 2 there). */
const ROUND_1: SettledResultWire = {
  categoria: '1',
  tipo: 'Rodada 1',
  rodada: 1,
  apuradoEm: 1,
  corrigidoEm: null,
  ganhadores: [
    { time: 1, nome: 'Time 1', pessoa: 'Dono 1', escudo: 'e1', posicao: 1, pontos: '9.00', premio: '60.00' },
    { time: 2, nome: 'Time 2', pessoa: 'Dono 2', escudo: 'e2', posicao: 2, pontos: '2.01', premio: '30.00' },
  ],
};

/** A group of two teams at round 3 (rounds 2 and 1 closed), opened on its roster. */
async function group(season: Partial<Season> = {}, stored?: object, temporada?: number) {
  // The overrides that follow must be registered after this call, because seasonGroup scripts the
  // market status itself.
  const s = await seasonGroup({ teams: [1, 2], rodada: 3, ...season }, setup({ properties: PRIZES }));
  if (stored) s.http.on('POST', op('resultados'), json(stored));
  // Answers the same round and status as seasonGroup's handler and adds the season. Without the
  // argument the market reply names no season.
  if (temporada !== undefined)
    s.http.on('GET', '/mercado/status', () => json({ rodada_atual: 3, status_mercado: 2, temporada }));
  await ganhadores(s.ctrl);
  return s.ctrl.winners;
}

/**
 * Reduces each winner to the values in which stored and computed rankings can differ.
 */
const summary = (w: Awaited<ReturnType<typeof group>>) =>
  w.premiados.map((p) => [p.tipo, p.posicao, p.nome, p.total, p.premio]);

describe('GANHADORES with the results the backend settled', () => {
  it('shows a stored category as stored, in its place among those ranked on the phone, "Vantero" and the net results following', async () => {
    // By default team t makes t + r / 100, so the books would rank round 1 as Time 2 with 2.01 and
    // Time 1 with 1.01.
    const w = await group({}, { temporada: 2026, resultados: [ROUND_1] }, 2026);
    expect(summary(w)).toEqual([
      ['Rodada 2', 1, 'Time 2', '2.02', '50.00'],
      ['Rodada 2', 2, 'Time 1', '1.02', '30.00'],
      ['Rodada 1', 1, 'Time 1', '9.00', '60.00'],
      ['Rodada 1', 2, 'Time 2', '2.01', '30.00'],
    ]);
    // The stored names are mapped onto the entry: `pessoa` becomes `nome_quendo`, `escudo` becomes
    // `url_escudo_png` and `time` becomes `time_id`.
    expect(w.premiados[2]).toMatchObject({ nome_quendo: 'Dono 1', url_escudo_png: 'e1', time_id: 1 });
    w.setPremio(4);
    // `totareais` is a running sum per person: Dono 1 has 30, then 30 + 60 = 90; Dono 2 has 50,
    // then 50 + 30 = 80.
    expect(w.premiados2.map((p) => [p.nome_quendo, p.totareais])).toEqual([
      ['Dono 1', '30.00'],
      ['Dono 1', '90.00'],
      ['Dono 2', '50.00'],
      ['Dono 2', '80.00'],
    ]);
  });

  it('pays a category the phone could not read when the server could', async () => {
    const w = await group(
      { points: (t, r) => (t === 2 && r === 1 ? undefined : t + r / 100) },
      { temporada: null, resultados: [ROUND_1] },
    );
    // Team 2's round 1 answers 500, yet the category is not reported as unread, because the stored
    // result stands in for the books.
    expect(w.naoLidos).toEqual([]);
    expect(summary(w).filter(([tipo]) => tipo === 'Rodada 1')).toHaveLength(2);
  });

  // Covers a season mismatch, a results route left unscripted, and an entry whose `categoria` is a
  // number with the other fields absent.
  it.each([
    ['of another season than the market says', { temporada: 2025, resultados: [ROUND_1] }, 2026],
    ['that cannot be read', undefined, undefined],
    ['of another shape', { temporada: 2026, resultados: [{ categoria: 1 }] }, undefined],
  ])('ranks every category on the phone for results %s', async (_, stored, temporada) => {
    const w = await group({}, stored, temporada);
    expect(summary(w)).toEqual([
      ['Rodada 2', 1, 'Time 2', '2.02', '50.00'],
      ['Rodada 2', 2, 'Time 1', '1.02', '30.00'],
      ['Rodada 1', 1, 'Time 2', '2.01', '50.00'],
      ['Rodada 1', 2, 'Time 1', '1.01', '30.00'],
    ]);
    // A rejected reply must also leave no settled entry behind for the category with id 1.
    expect(w.apurados.has({ id: 1, tipo: '', status: 'Encerrado', ranking: [] })).toBe(false);
  });
});

describe('GANHADORES waiting for the settled results', () => {
  it('builds its lists once they come, and a tab left meanwhile is not left busy', async () => {
    // Calls seasonGroup directly, since the group helper waits for a run that cannot end while the
    // results are held.
    const s = await seasonGroup({ teams: [1, 2], rodada: 3 }, setup({ properties: PRIZES }));
    const pending = held(s.http, 'POST', op('resultados'));
    s.ctrl.setStatusGrafico1(GANHADORES);
    await flush();
    const w = s.ctrl.winners;
    expect([w.engineRunning, w.premiados.length]).toEqual([true, 0]);
    pending[0]?.resolve(json({ temporada: null, resultados: [ROUND_1] }));
    await w.engineRun;
    await flush();
    // Index 2 is the first row of round 1, after the two rows of round 2.
    expect([w.engineRunning, summary(w)[2]]).toEqual([false, ['Rodada 1', 1, 'Time 1', '9.00', '60.00']]);

    // "Tentar de novo" runs again; the tab is left while the results are still awaited.
    w.tentarDeNovo();
    await flush();
    // The second pending request shows that a new run asks for the results again instead of
    // reusing the earlier reply.
    expect([w.engineRunning, pending.length]).toEqual([true, 2]);
    w.cancelarGanhadores();
    expect(w.engineRunning).toBe(false);
    // The answer arrives after the tab was left and must not set the run flag again.
    pending[1]?.resolve(json({ temporada: null, resultados: [] }));
    await flush();
    expect(w.engineRunning).toBe(false);
  });
});

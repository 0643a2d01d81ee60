/*
 * Follows a failed read from the game through to the prize lists: the run records which rounds are
 * unread, categories built on them carry those round numbers, and an unread closed category pays
 * nobody. The tests fail the live feed, one team's past round or one of the market status reads.
 * Each failing route is scripted before the run starts, and the checks then read open categories,
 * winners, unread categories and the failure text.
 */
import { textSummary } from '@vantero/group';
import { describe, expect, it } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { setup } from './fixtures.ts';
import { ganhadores, type Season, seasonGroup } from './season-fixtures.ts';

/**
 * Fixed amounts for three places, so with three teams each round that was read pays everybody: 50,
 * 30 and 20.
 */
const PRIZES = {
  valor: '20',
  premionumber: 3,
  premiorodada: { '1': '50', '2': '30', '3': '20' },
  premiogeral: { '1': '100' },
};

/** A group of three teams at round 3 with round prizes, opened on its roster. */
const group = (season: Partial<Season> = {}) =>
  seasonGroup(
    { teams: [1, 2, 3], rodada: 3, live: { 1: 9, 2: 5, 3: 1 }, ...season },
    setup({ properties: PRIZES }),
  );

describe('a round whose points could not be read', () => {
  it('without any feed: the live round has no places and no money, its sums name it, closed rounds still pay', async () => {
    const s = await group();
    // Replaces the feed seasonGroup scripted; the past rounds keep answering, so only round 3 is
    // unread.
    s.http.on('GET', '/atletas/pontuados', json({}, 502));
    await ganhadores(s.ctrl);
    const { winners } = s.ctrl;
    const open = Object.fromEntries(winners.premios3.map((c) => [c.tipo, c.naoLidas]));
    // The sums that include round 3 name it too, since a total without it would be too low.
    expect(open).toEqual({
      'Rodada 3': [3],
      '': [], // a round in no month
      'Primeiro Turno': [3],
      Campeonato: [3],
      'Maior Mitador': [3],
    });
    // The current round is the first open category. The variable keeps the same entry, so the
    // values read after the ranking call are the ones it left there.
    const live = winners.premios3[0];
    winners.ranking = live ?? null;
    winners.openModalPremio(false);
    // Without points no team gets a place or a total, and the prize stays the number 0 instead of
    // a formatted amount.
    expect(live?.ranking.map((t) => [t.posicao, t.total, t.tempremio, t.premio])).toEqual([
      [undefined, undefined, false, 0],
      [undefined, undefined, false, 0],
      [undefined, undefined, false, 0],
    ]);
    // Rounds 2 and 1 were read: they pay as before.
    expect(winners.naoLidos).toEqual([]);
    // Team t made t + r / 100, so Time 3 leads round 2 with 3.02 and round 1 with 3.01.
    expect(winners.premiados.map((w) => [w.tipo, w.posicao, w.nome, w.premio])).toEqual([
      ['Rodada 2', 1, 'Time 3', '50.00'],
      ['Rodada 2', 2, 'Time 2', '30.00'],
      ['Rodada 2', 3, 'Time 1', '20.00'],
      ['Rodada 1', 1, 'Time 3', '50.00'],
      ['Rodada 1', 2, 'Time 2', '30.00'],
      ['Rodada 1', 3, 'Time 1', '20.00'],
    ]);
  });

  it('a closed round one team could not read pays nobody, and "Sumário" and its text say which it lacks', async () => {
    const s = await group({ points: (t, r) => (t === 2 && r === 1 ? undefined : t + r / 100) });
    await ganhadores(s.ctrl);
    const { winners } = s.ctrl;
    // One missing team is enough to hold back the whole category: teams 1 and 3 do have points for
    // round 1, but the places cannot be known without team 2.
    expect(winners.naoLidos.map((c) => [c.tipo, c.naoLidas])).toEqual([['Rodada 1', [1]]]);
    expect(winners.premiados.map((w) => w.tipo)).toEqual(['Rodada 2', 'Rodada 2', 'Rodada 2']);
    const text = textSummary('Amigos', 0, winners.premiados, winners.naoLidos).split('\n');
    // The unread categories close the text under their own heading, after the paid ones.
    expect(text.slice(-2)).toEqual(['Sem prêmio por falta de pontos', 'Rodada 1: Pontos não lidos']);
    // The money per player counts only what was paid.
    expect(winners.resultados.map((r) => [r.nome_quendo, r.won])).toEqual([
      ['Dono 3', 50],
      ['Dono 2', 30],
      ['Dono 1', 20],
    ]);
  });

  it.each([
    ['the current round', 1, 'Não foi possível ler a rodada atual do Quendo FC.'],
    ['the market status', 2, 'Não foi possível ler o status do mercado do Quendo FC.'],
  ])('a failed read of %s says so on the tab, and "Tentar de novo" runs again', async (_, failing, text) => {
    const s = await group();
    // Counts reads from the start of the run: read 1 gives the current round and read 2 the market
    // status. Exactly one of them fails, and the reads of the retry are past that number, so they
    // succeed.
    let calls = 0;
    s.http.on('GET', '/mercado/status', () =>
      ++calls === failing ? json({}, 502) : json({ rodada_atual: 3, status_mercado: 2 }),
    );
    await ganhadores(s.ctrl);
    // A run that stops here lists no open categories.
    expect([s.ctrl.winners.falha, s.ctrl.winners.premios3]).toEqual([text, []]);
    s.ctrl.winners.tentarDeNovo();
    // `tentarDeNovo` has put a new run in `engineRun`, so this waits for the second one.
    await s.ctrl.winners.engineRun;
    await flush();
    expect(s.ctrl.winners.falha).toBe('');
    expect(s.ctrl.winners.premios3.map((c) => c.tipo)[0]).toBe('Rodada 3');
  });
});

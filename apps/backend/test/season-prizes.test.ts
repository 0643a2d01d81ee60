// A season's outcome from its 38 round totals, with the group's own prize rules.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEASON } from '../src/db/meses.ts';
import { seasonOutcome } from '../src/seasons/season-prizes.ts';

const rounds = (f: (round: number) => number | null) => Array.from({ length: 38 }, (_, k) => f(k + 1));
const PROPERTIES = {
  valor: '20',
  usePerc: false,
  premiogeral: { '1': '100', '2': '50,5' },
  premiorodada: { '1': '10' },
  premiomes: { '1': '30' },
  premiomit: { '1': '25' },
};

describe('a season kept', () => {
  it('places the teams, names the champion and pays every closed category and the best round', () => {
    const teams = [
      { time: '1', nome: 'A', nome_quendo: 'Ana', rodadas: rounds((r) => (r === 5 ? 120 : 50)) },
      { time: '2', nome: 'B', nome_quendo: 'Bia', rodadas: rounds(() => 52) },
      { time: '3', nome: 'C', nome_quendo: 'Caio', rodadas: rounds((r) => (r <= 3 ? 0 : 40)) },
    ];
    const outcome = seasonOutcome(teams, PROPERTIES, DEFAULT_SEASON);
    expect([...outcome.places]).toEqual([
      ['2', 1],
      ['1', 2],
      ['3', 3],
    ]);
    expect(outcome.champion).toBe('2');
    const of = (categoria: string) => outcome.prizes.filter((p) => p.categoria === categoria);
    expect(of('Campeonato').map((p) => [p.time, p.valor, p.pontos])).toEqual([
      ['2', 10_000, '1976.00'],
      ['1', 5_050, '1970.00'],
    ]);
    expect(of('Rodada 5').map((p) => p.time)).toEqual(['1']);
    expect(of('Rodada 6').map((p) => p.time)).toEqual(['2']);
    expect(of('Maior Mitador').map((p) => [p.time, p.valor])).toEqual([['1', 2_500]]);
    expect(of('Abril')).toHaveLength(1);
    expect(outcome.prizes.filter((p) => /^Rodada /.test(p.categoria))).toHaveLength(38);
  });

  it('gives no places, champion or money where a round could not be read', () => {
    const teams = [
      { time: '1', nome: 'A', nome_quendo: 'Ana', rodadas: rounds((r) => (r === 7 ? null : 50)) },
      { time: '2', nome: 'B', nome_quendo: 'Bia', rodadas: rounds(() => 40) },
    ];
    const outcome = seasonOutcome(teams, PROPERTIES, DEFAULT_SEASON);
    expect([...outcome.places.values()]).toEqual([null, null]);
    expect(outcome.champion).toBeUndefined();
    const categories = new Set(outcome.prizes.map((p) => p.categoria));
    for (const lacking of ['Campeonato', 'Rodada 7', 'Maio', 'Primeiro Turno', 'Maior Mitador']) {
      expect(categories.has(lacking), lacking).toBe(false);
    }
    expect(categories.has('Rodada 8')).toBe(true);
  });
});

/*
 * Checks the path from a ranked category to the lines drawn. `winnersOf` takes the prized teams
 * out of a ranking, and `prizesByPlayer` groups such rows by player and adds running totals.
 * `summaryLines` puts category headings between winners, while `playerLines` is given the output
 * of `prizesByPlayer`, where a player's rows are adjacent and carry `totareais`. `money` is
 * checked on its own as the formatter of amounts.
 */
import { describe, expect, it } from 'vitest';
import type { PrizeEntry } from '../src/prize-lists.ts';
import {
  playerLines,
  prizesByPlayer,
  summaryLines,
  type WinnerEntry,
  winnersOf,
} from '../src/prize-summary.ts';
import type { TeamEntry } from '../src/roster.ts';
import { money } from '../src/rules/money.ts';

/**
 * `nome` is the team and `nome_quendo` the player; both are plain strings, so the compiler would
 * not notice them swapped.
 */
const win = (tipo: string, nome: string, nome_quendo: string, premio: string): WinnerEntry => ({
  tipo,
  total: '50.00',
  premio,
  nome,
  posicao: 1,
  nome_quendo,
  url_escudo_png: '',
});

/**
 * `totareais` runs within one player, so his last row holds his full total.
 */
const totals = (rows: WinnerEntry[]) =>
  prizesByPlayer(rows).map((r) => [r.nome_quendo, r.nome, r.tipo, r.totareais]);

describe('prizes by player', () => {
  it('adds up one team: Rodada 3 (100) and Rodada 7 (50) make 150.00', () => {
    expect(
      totals([win('Rodada 3', 'Galo', 'Ana', '100.00'), win('Rodada 7', 'Galo', 'Ana', '50.00')]),
    ).toEqual([
      ['Ana', 'Galo', 'Rodada 3', '100.00'],
      ['Ana', 'Galo', 'Rodada 7', '150.00'],
    ]);
  });

  it("totals every prize of a player whose two teams' prizes are interleaved", () => {
    const rows = [
      win('Maio', 'Galo', 'Ana', '100.00'),
      win('Maio', 'Raposa', 'Bia', '40.00'),
      win('Rodada 3', 'Tigre', 'Ana', '25.50'),
      win('Rodada 2', 'Galo', 'Ana', '10.10'),
      win('Rodada 1', 'Tigre', 'Ana', '0.20'),
    ];
    // Ana's sum runs across both teams: 100.00 + 25.50 = 125.50, + 10.10 = 135.60, + 0.20 =
    // 135.80. Her rows keep their input order, not that of the round numbers, and Bia starts
    // afresh.
    expect(totals(rows)).toEqual([
      ['Ana', 'Galo', 'Maio', '100.00'],
      ['Ana', 'Tigre', 'Rodada 3', '125.50'],
      ['Ana', 'Galo', 'Rodada 2', '135.60'],
      ['Ana', 'Tigre', 'Rodada 1', '135.80'],
      ['Bia', 'Raposa', 'Maio', '40.00'],
    ]);
  });

  it('sorts names in Portuguese order: accents and capitals do not send a name to the end', () => {
    const rows = ['ávila', 'bruno', 'Zeca', 'Ana', 'Álvaro', 'Érico', 'Eduardo'].map((p) =>
      win('Rodada 1', 'T', p, '1.00'),
    );
    // Comparing character codes would put "Zeca" before "bruno" and the accented names after both.
    expect(prizesByPlayer(rows).map((r) => r.nome_quendo)).toEqual([
      'Álvaro',
      'Ana',
      'ávila',
      'bruno',
      'Eduardo',
      'Érico',
      'Zeca',
    ]);
  });

  it('leaves the winners list as it was', () => {
    // The players are given in reverse order, so a sort done on the input itself would show.
    const rows = [win('Rodada 1', 'T', 'B', '1.00'), win('Rodada 1', 'U', 'A', '2.00')];
    prizesByPlayer(rows);
    expect(rows.map((r) => r.nome_quendo)).toEqual(['B', 'A']);
    // The running total has to go on new objects, not on the winners passed in.
    expect(rows[0]).not.toHaveProperty('totareais');
  });
});

describe('the lines drawn', () => {
  it('heads "Sumário" with a category each time it changes', () => {
    const rows = [
      win('Maio', 'A', 'a', '1.00'),
      win('Maio', 'B', 'b', '2.00'),
      win('Rodada 2', 'A', 'a', '3.00'),
    ];
    expect(summaryLines(rows).map((l) => (l.kind === 'heading' ? `# ${l.tipo}` : l.winner.nome))).toEqual([
      '# Maio',
      'A',
      'B',
      '# Rodada 2',
      'A',
    ]);
    expect(summaryLines([])).toEqual([]);
  });

  it('draws "Vantero" as one header per player, his prizes and his total after them', () => {
    const rows = prizesByPlayer([
      win('Rodada 3', 'Galo', 'Ana', '100.00'),
      win('Rodada 5', 'Raposa', 'Bia', '40.00'),
      win('Rodada 7', 'Tigre', 'Ana', '50.00'),
    ]);
    const drawn = playerLines(rows).map((l) =>
      l.kind === 'total' ? `TOTAL ${l.totareais}` : `${l.kind} ${l.prize.nome} ${l.prize.tipo}`,
    );
    // The header carries the player's first prize. Tigre, Ana's second team, gets no header of its
    // own, and the last player's total is drawn although no other player follows.
    expect(drawn).toEqual([
      'player Galo Rodada 3',
      'prize Galo Rodada 3',
      'prize Tigre Rodada 7',
      'TOTAL 150.00',
      'player Raposa Rodada 5',
      'prize Raposa Rodada 5',
      'TOTAL 40.00',
    ]);
    expect(playerLines([])).toEqual([]);
  });
});

describe('winners of a ranked category', () => {
  // The ranking is the same either way, so only the category's table differs between the two
  // tests. The cast is needed because these teams lack other roster fields.
  const ranked = (tempremio: boolean) =>
    ({
      id: 4,
      tipo: 'Rodada 4',
      status: 'Encerrado',
      ...(tempremio ? { tempremio: { '1': '30' } } : {}),
      ranking: [
        {
          nome: 'A',
          nome_quendo: 'a',
          url_escudo_png: 'a.png',
          total: '9.00',
          posicao: 1,
          tempremio: true,
          premio: '30.00',
        },
        {
          nome: 'B',
          nome_quendo: 'b',
          url_escudo_png: 'b.png',
          total: '8.00',
          posicao: 2,
          tempremio: false,
          premio: 0,
        },
      ] as unknown as TeamEntry[],
    }) satisfies PrizeEntry;

  it('copies each prized team with the label of its category', () => {
    expect(winnersOf(ranked(true))).toEqual([
      {
        tipo: 'Rodada 4',
        total: '9.00',
        premio: '30.00',
        nome: 'A',
        posicao: 1,
        nome_quendo: 'a',
        url_escudo_png: 'a.png',
      },
    ]);
  });

  it('gives none for a category without a prize table', () => {
    // A is still flagged and holds 30.00 here, so the team's own flag is not enough without the
    // category's table.
    expect(winnersOf(ranked(false))).toEqual([]);
  });
});

describe('money', () => {
  // Numbers and numeric texts are both accepted, and an empty or undefined value shows as zero.
  // 999.995 rounds up into a new thousands group, and a minus sign goes after "R$".
  it.each([
    [1250, 'R$ 1.250,00'],
    ['300.00', 'R$ 300,00'],
    ['10.5', 'R$ 10,50'],
    [0, 'R$ 0,00'],
    [1234567.891, 'R$ 1.234.567,89'],
    [999.995, 'R$ 1.000,00'],
    [-1250.5, 'R$ -1.250,50'],
    [1.005, 'R$ 1,01'],
    ['', 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
  ])('%j → %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});

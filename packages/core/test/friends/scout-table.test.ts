/*
 * Checks how a map of scout codes and counts becomes the rows of an athlete's breakdown.
 * `scoutRows` looks each code up in `SCOUT_TABLE` for its label, points and colour and multiplies
 * the points by the count. The table itself is pinned entry by entry, so a changed value shows up
 * here even where no row example uses it.
 */
import { describe, expect, it } from 'vitest';
import { SCOUT_TABLE, scoutRows } from '../../src/rules/scout-table.ts';

describe('scout breakdown', () => {
  // SG gives 5.00 for a count of 1 and of 2, as its points are given once. Elsewhere the count
  // multiplies: three PE make 3 × -0.3, which binary arithmetic leaves just off -0.9, so the sum
  // is fixed to two decimals.
  it.each([
    ['RB', 2, 'Roubada de Bola', '3.00', 'green'],
    ['PE', 3, 'Passe errado', '-0.90', 'red'],
    ['SG', 1, 'Jogo sem sofrer gol', '5.00', 'green'],
    ['SG', 2, 'Jogo sem sofrer gol', '5.00', 'green'],
    ['CA', 1, 'Cartão amarelo', '-2.00', 'red'],
    ['FC', 3, 'Falta cometida', '-1.50', 'red'],
    ['G', 2, 'Gol', '16.00', 'green'],
    ['FD', 3, 'Finalização defendida', '3.60', 'green'],
  ])('%s %i gives %s, %s in %s', (code, qtd, sigla, sum, color) => {
    expect(scoutRows({ [code]: qtd })).toEqual([{ qtd, sigla, sum, color }]);
  });

  it('keeps the map order and shows a code outside the table under its own name, without points or colour', () => {
    // Lookup is case-sensitive: 'rb' is not RB and is shown as an unknown code. Unknown codes get
    // empty text for the sum, not 0.00, and keep their place between known ones.
    expect(scoutRows({ FS: 2, XYZ: 4, rb: 1, A: 1 })).toEqual([
      { qtd: 2, sigla: 'Falta sofrida', sum: '1.00', color: 'green' },
      { qtd: 4, sigla: 'XYZ', sum: '', color: '' },
      { qtd: 1, sigla: 'rb', sum: '', color: '' },
      { qtd: 1, sigla: 'Assistência', sum: '5.00', color: 'green' },
    ]);
  });

  it('gives no rows for an empty or absent map', () => {
    expect(scoutRows({})).toEqual([]);
    // An athlete without scouts may have no map at all, and that must read like an empty one.
    expect(scoutRows(undefined)).toEqual([]);
  });

  it('pins every code of the table: label, points per occurrence and colour', () => {
    // `once` is optional in the table, so a missing one is read as false; SG is the single entry
    // that sets it.
    expect(SCOUT_TABLE.map((r) => [r.code, r.label, r.points, r.color, r.once ?? false])).toEqual([
      ['RB', 'Roubada de Bola', 1.5, 'green', false],
      ['FC', 'Falta cometida', -0.5, 'red', false],
      ['GC', 'Gol contra', -5, 'red', false],
      ['CA', 'Cartão amarelo', -2, 'red', false],
      ['CV', 'Cartão vermelho', -5, 'red', false],
      ['SG', 'Jogo sem sofrer gol', 5, 'green', true],
      ['DD', 'Defesa difícil', 3, 'green', false],
      ['DP', 'Defesa de pênalti', 7, 'green', false],
      ['GS', 'Gol sofrido', -2, 'red', false],
      ['FS', 'Falta sofrida', 0.5, 'green', false],
      ['PE', 'Passe errado', -0.3, 'red', false],
      ['A', 'Assistência', 5, 'green', false],
      ['FT', 'Finalização na trave', 3, 'green', false],
      ['FD', 'Finalização defendida', 1.2, 'green', false],
      ['FF', 'Finalização pra fora', 0.8, 'green', false],
      ['G', 'Gol', 8, 'green', false],
      ['I', 'Impedimento', -0.5, 'red', false],
      ['PP', 'Pênalti perdido', -4, 'red', false],
    ]);
  });

  it('holds 18 distinct codes', () => {
    // A repeated code would shrink the set below the length of the list.
    expect(new Set(SCOUT_TABLE.map((r) => r.code)).size).toBe(18);
  });
});

/*
 * Checks how a prize table becomes money and how that money lands on ranked teams. `pot` gives the
 * sum to share, `placeMoney` turns a table into ten texts, one per place, and `rankCategory` takes
 * those texts with a roster and a category. The ranking tests read their results from the
 * arguments: the roster array, reordered and written in place, and the category's `ranking`. A
 * roster passed to a second call therefore starts from the order the first one left.
 */
import { describe, expect, it } from 'vitest';
import type { PrizeEntry } from '../src/prize-lists.ts';
import { placeMoney, pot, rankCategory } from '../src/prize-ranking.ts';
import type { PrizeTable } from '../src/properties.ts';
import { PAID, type TeamEntry } from '../src/roster.ts';

/** A roster entry whose book holds these values. */
function entry(nome: string, pontos?: Record<string, string>): TeamEntry {
  // The id is the name's length, so one-letter teams share 1 and the assertions tell teams apart
  // by `nome`. `pontos` is omitted when not given, which keeps "no book" distinct from an empty
  // book.
  return {
    time_id: nome.length,
    nome,
    nome_quendo: `Dono de ${nome}`,
    url_escudo_png: '',
    slug: nome,
    status: PAID,
    color: 'green',
    statusFoto: '',
    ...(pontos ? { pontos } : {}),
  };
}

/**
 * On a category `tempremio` is the prize table; on a ranked team the same name is a boolean.
 */
const category = (id: number | string, tempremio?: PrizeTable): PrizeEntry => ({
  id,
  tipo: String(id),
  status: 'Encerrado',
  ranking: [],
  ...(tempremio ? { tempremio } : {}),
});

/**
 * Index 0 is place 1, and '' marks a place without money: `places({ 6: '7.00' })` has its text at
 * index 5.
 */
const places = (filled: Record<number, string>) => Array.from({ length: 10 }, (_, i) => filled[i + 1] ?? '');

describe('prize money per place', () => {
  // Each row holds title, table, percentage flag, pot and expected texts. For the odd pot, 12.5%
  // of 140 is 17.50 and 33% is 46.20. 1.005 is stored slightly below its decimal value, so plain
  // binary rounding would give 1.00 instead of 1.01.
  it.each([
    [
      'percentages 50/30/20 of a pot of 600',
      { '1': '50', '2': '30', '3': '20' },
      true,
      600,
      places({ 1: '300.00', 2: '180.00', 3: '120.00' }),
    ],
    ['a fixed amount typed with a comma', { '1': '10,5' }, false, 0, places({ 1: '10.50' })],
    [
      'places 6 and 7 kept above a lowered number of places',
      { '1': '100', '6': '7', '7': '3' },
      false,
      0,
      places({ 1: '100.00', 6: '7.00', 7: '3.00' }),
    ],
    [
      'empty, zero and negative texts carry nothing',
      { '1': '', '2': '0', '3': '-5', '4': 'abc' },
      false,
      0,
      places({}),
    ],
    ['a percentage of a pot that is no number', { '1': '50' }, true, Number.NaN, places({})],
    [
      'an amount rounded by the decimal shift, halves upward',
      { '1': '1,005' },
      false,
      0,
      places({ 1: '1.01' }),
    ],
    ['a percentage of an odd pot', { '1': '12.5', '2': '33' }, true, 140, places({ 1: '17.50', 2: '46.20' })],
    ['a thousands point before the comma reads as no number', { '1': '1.000,50' }, false, 0, places({})],
  ])('%s', (_, table, usePerc, valorTotal, money) => {
    // Copied because `placeMoney` rewrites the table it is given, and a case should not alter its
    // own row.
    expect(placeMoney({ ...table }, usePerc, valorTotal)).toEqual(money);
  });

  it('writes the first comma back as a point, so the form shows 10.5 and a save sends it', () => {
    const table: PrizeTable = { '1': '10,5', '2': '1,2,3', '3': '' };
    placeMoney(table, false, 0);
    expect(table).toEqual({ '1': '10.5', '2': '1.2,3', '3': '' });
  });

  it('gives no money without a prize table', () => {
    expect(placeMoney(undefined, false, 600)).toEqual(places({}));
  });

  it('makes the pot the value per participant times the teams', () => {
    expect(pot({ valor: '50' }, 12)).toBe(600);
    // A missing value gives NaN rather than 0, and the NaN case above shows that such a pot pays
    // nothing.
    expect(pot({}, 12)).toBeNaN();
  });
});

describe('ranking a category', () => {
  it('sorts the roster itself by points, ties keeping its current order, and puts money on the places', () => {
    const times = [entry('A', { '3': '40.00' }), entry('B', { '3': '55.10' }), entry('C', { '3': '55.10' })];
    const round = category(3, { '1': '100', '2': '50' });
    rankCategory(times, round, places({ 1: '100.00', 2: '50.00' }));
    // An unpaid place carries the number 0, not a text such as '0.00'.
    expect(times.map((t) => [t.nome, t.posicao, t.total, t.tempremio, t.premio])).toEqual([
      ['B', 1, '55.10', true, '100.00'],
      ['C', 2, '55.10', true, '50.00'],
      ['A', 3, '40.00', false, 0],
    ]);
    expect(round.ranking.map((t) => t.nome)).toEqual(['B', 'C', 'A']);

    // The next ranking starts from that order: C stays behind B on another tie.
    rankCategory(times, category('geral'), places({}));
    // Nobody has a `geral` value, so all three tie and the order can only come from the previous
    // call.
    expect(times.map((t) => t.nome)).toEqual(['B', 'C', 'A']);
  });

  it('puts teams without a value last and gives nobody a place or money while one lacks it', () => {
    // -3.00 is still a value: reading a missing one as 0 would wrongly put A and C above B.
    const times = [entry('A'), entry('B', { '5': '-3.00' }), entry('C', {}), entry('D', { '5': '12.00' })];
    const round = category(5, { '1': '10' });
    rankCategory(times, round, places({ 1: '10.00', 2: '5.00', 3: '1.00' }));
    expect(times.map((t) => [t.nome, t.total, t.posicao, t.premio])).toEqual([
      ['D', '12.00', undefined, 0],
      ['B', '-3.00', undefined, 0],
      ['A', undefined, undefined, 0],
      ['C', undefined, undefined, 0],
    ]);
    // Reading `t.total` gives undefined for an absent key too, so only `in` shows that A has no
    // `total` at all.
    expect('total' in (times[2] as object)).toBe(false);
    expect(round.ranking.some((t) => t.tempremio)).toBe(false);
  });

  it('pays nothing in a round nobody has points in (not played yet, or never read)', () => {
    const times = [entry('A', { '9': '1.00' }), entry('B', { '9': '2.00' }), entry('C')];
    // With everyone level, roster order alone would hand A the 70.00.
    rankCategory(times, category(10), places({ 1: '70.00' }));
    expect(times.map((t) => [t.nome, t.posicao, t.total ?? '', t.premio])).toEqual([
      ['A', undefined, '', 0],
      ['B', undefined, '', 0],
      ['C', undefined, '', 0],
    ]);
  });

  it('names the rounds a category lacks and gives no place in it, the sums holding only what was read', () => {
    const unread = (rounds: number[]) => ({ '12': rounds, Junho: rounds, turno1: rounds, geral: rounds });
    const times = [
      { ...entry('A', { '11': '30.00', Junho: '30.00', geral: '80.00' }), naoLidas: unread([12]) },
      { ...entry('B', { '11': '20.00', Junho: '20.00', geral: '90.00' }), naoLidas: unread([12]) },
    ];
    for (const id of [12, 'Junho', 'geral']) {
      const c = category(id, { '1': '50' });
      rankCategory(times, c, places({ 1: '50.00' }));
      expect(c.naoLidas).toEqual([12]);
      expect(c.ranking.map((t) => [t.posicao, t.tempremio, t.premio])).toEqual([
        [undefined, false, 0],
        [undefined, false, 0],
      ]);
    }
    // The roster shows the last pass, `geral`: the teams are still sorted and totalled although
    // places are withheld.
    expect(times.map((t) => [t.nome, t.total])).toEqual([
      ['B', '90.00'],
      ['A', '80.00'],
    ]);
    // Round 11 has no key in `naoLidas`, so the same roster is placed and paid normally.
    const complete = category(11, { '1': '50' });
    rankCategory(times, complete, places({ 1: '50.00' }));
    expect([complete.naoLidas, complete.ranking.map((t) => [t.nome, t.posicao, t.premio])]).toEqual([
      [],
      [
        ['A', 1, '50.00'],
        ['B', 2, 0],
      ],
    ]);
  });

  it("keeps each category's ranking as it was ranked, whatever a later ranking writes on the roster", () => {
    const times = [entry('A', { '1': '10.00', '2': '1.00' }), entry('B', { '1': '5.00', '2': '9.00' })];
    const first = category(1);
    rankCategory(times, first, places({ 1: '20.00' }));
    rankCategory(times, category(2), places({}));
    // The second ranking wrote 1.00 over A's total on the roster; 10.00 survives here only because
    // `ranking` does not share those team objects.
    expect(first.ranking.map((t) => [t.nome, t.total, t.posicao, t.premio])).toEqual([
      ['A', '10.00', 1, '20.00'],
      ['B', '5.00', 2, 0],
    ]);
    expect(times.map((t) => [t.nome, t.total, t.posicao, t.premio])).toEqual([
      ['B', '9.00', 1, 0],
      ['A', '1.00', 2, 0],
    ]);
  });
});

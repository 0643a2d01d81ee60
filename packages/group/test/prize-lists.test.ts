/*
 * Checks how the prize categories of a season are split into an open and a closed list for a given
 * round. prizeLists takes the round, a flag for the end of the season, the month spans and the
 * group's prize tables; the labels helper reduces its entries to their titles, so order and
 * membership are compared together. Later cases look at ids, status and tables, and prizeTableName
 * finds the table name from an id alone.
 */
import { describe, expect, it } from 'vitest';
import { prizeLists, prizeTableName } from '../src/prize-lists.ts';
import type { GroupProperties, MonthSpan } from '../src/properties.ts';

/**
 * The spans run from round 1 to 38 without gap or overlap, so each round has exactly one month
 * here; the case about gaps and overlaps brings its own spans.
 */
const MESES: MonthSpan[] = [
  { mes: 'Abril', inicio: 1, fim: 3 },
  { mes: 'Maio', inicio: 4, fim: 8 },
  { mes: 'Junho', inicio: 9, fim: 12 },
  { mes: 'Julho', inicio: 13, fim: 19 },
  { mes: 'Agosto', inicio: 20, fim: 26 },
  { mes: 'Novembro', inicio: 27, fim: 35 },
  { mes: 'Dezembro', inicio: 36, fim: 38 },
];

const labels = (rodada: number, seasonOver = false, meses: MonthSpan[] = MESES) => {
  const { open, closed } = prizeLists(rodada, seasonOver, meses, {});
  return { open: open.map((e) => e.tipo), closed: closed.map((e) => e.tipo) };
};
/**
 * Counts down from the given round: 3 gives Rodada 3, 2, 1, and 0 gives an empty list, which the
 * row for round 1 relies on.
 */
const rounds = (from: number) => Array.from({ length: from }, (_, i) => `Rodada ${from - i}`);

describe('open and closed prize lists', () => {
  it('round 10: its round, month, first half and the season open; the months ended and rounds 9..1 closed', () => {
    // Closed months stand oldest first, but closed rounds newest first.
    expect(labels(10)).toEqual({
      open: ['Rodada 10', 'Junho', 'Primeiro Turno', 'Campeonato', 'Maior Mitador'],
      closed: ['Abril', 'Maio', ...rounds(9)],
    });
  });

  it('round 25: the second half is open and the first half is the first closed entry', () => {
    expect(labels(25)).toEqual({
      open: ['Rodada 25', 'Agosto', 'Segundo Turno', 'Campeonato', 'Maior Mitador'],
      closed: ['Primeiro Turno', 'Abril', 'Maio', 'Junho', 'Julho', ...rounds(24)],
    });
  });

  // In round 38 the first four open entries turn round: season, half, month, round. Once the
  // season is over those four move to the head of the closed list in that same order, and Maior
  // Mitador stays open.
  it.each([
    [
      'on the 2nd the season stays open',
      false,
      ['Campeonato', 'Segundo Turno', 'Dezembro', 'Rodada 38', 'Maior Mitador'],
      ['Primeiro Turno'],
    ],
    [
      'from the 3rd the season closes ahead of the first half',
      true,
      ['Maior Mitador'],
      ['Campeonato', 'Segundo Turno', 'Dezembro', 'Rodada 38', 'Primeiro Turno'],
    ],
  ])('round 38: %s', (_, over, open, closedHead) => {
    const lists = labels(38, over);
    expect(lists.open).toEqual(open);
    expect(lists.closed).toEqual([
      ...closedHead,
      'Abril',
      'Maio',
      'Junho',
      'Julho',
      'Agosto',
      'Novembro',
      ...rounds(37),
    ]);
  });

  // The boundary rounds of every category: the half closes after 19, a month after its last round,
  // the season at 38 from the 3rd; every earlier round is closed. One round either way changes a row.
  const PT = 'Primeiro Turno';
  const ST = 'Segundo Turno';
  const SEASON = ['Campeonato', 'Maior Mitador'];
  // The columns are round, season-over flag, open list and head of the closed list. Pairs such as
  // 3 and 4 or 19 and 20 sit on either side of a change. Round 37 with the flag set shows that the
  // flag alone does not close the season.
  it.each<[number, boolean, string[], string[]]>([
    [1, false, ['Rodada 1', 'Abril', PT, ...SEASON], []],
    [3, false, ['Rodada 3', 'Abril', PT, ...SEASON], []],
    [4, false, ['Rodada 4', 'Maio', PT, ...SEASON], ['Abril']],
    [8, false, ['Rodada 8', 'Maio', PT, ...SEASON], ['Abril']],
    [9, false, ['Rodada 9', 'Junho', PT, ...SEASON], ['Abril', 'Maio']],
    [12, false, ['Rodada 12', 'Junho', PT, ...SEASON], ['Abril', 'Maio']],
    [13, false, ['Rodada 13', 'Julho', PT, ...SEASON], ['Abril', 'Maio', 'Junho']],
    [19, false, ['Rodada 19', 'Julho', PT, ...SEASON], ['Abril', 'Maio', 'Junho']],
    [20, false, ['Rodada 20', 'Agosto', ST, ...SEASON], [PT, 'Abril', 'Maio', 'Junho', 'Julho']],
    [26, false, ['Rodada 26', 'Agosto', ST, ...SEASON], [PT, 'Abril', 'Maio', 'Junho', 'Julho']],
    [27, false, ['Rodada 27', 'Novembro', ST, ...SEASON], [PT, 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto']],
    [35, false, ['Rodada 35', 'Novembro', ST, ...SEASON], [PT, 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto']],
    [
      36,
      false,
      ['Rodada 36', 'Dezembro', ST, ...SEASON],
      [PT, 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Novembro'],
    ],
    [
      37,
      true,
      ['Rodada 37', 'Dezembro', ST, ...SEASON],
      [PT, 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Novembro'],
    ],
    [
      38,
      false,
      ['Campeonato', ST, 'Dezembro', 'Rodada 38', 'Maior Mitador'],
      [PT, 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Novembro'],
    ],
    [
      38,
      true,
      ['Maior Mitador'],
      [
        'Campeonato',
        ST,
        'Dezembro',
        'Rodada 38',
        PT,
        'Abril',
        'Maio',
        'Junho',
        'Julho',
        'Agosto',
        'Novembro',
      ],
    ],
  ])(
    'boundary round %i (season over: %s): open %j, closed %j and every earlier round',
    (rodada, over, open, closed) => {
      const lists = labels(rodada, over);
      expect(lists.open).toEqual(open);
      // Earlier rounds are added here so that the rows need not list them; round 38 itself, once
      // closed, stands in the head.
      expect(lists.closed).toEqual([...closed, ...rounds(rodada - 1)]);
    },
  );

  it('names the month of a round by the last span that holds it; a round in no month gives the empty text', () => {
    const overlapping: MonthSpan[] = [
      { mes: 'Maio', inicio: 1, fim: 8 },
      { mes: 'Junho', inicio: 8, fim: 12 },
    ];
    // Index 1 of the open list is the month. Round 8 lies in both spans, and Junho wins as the
    // later one in the array.
    expect(labels(8, false, overlapping).open[1]).toBe('Junho');
    const gap = prizeLists(15, false, overlapping, { premiomes: { '1': '10' } });
    expect(gap.open[1]).toMatchObject({ id: '', tipo: '', status: 'Em Andamento' });
    // A monthly prize is set, yet an entry without a month carries no table.
    expect(gap.open[1]?.tempremio).toBeUndefined();
  });

  it("takes each category's prize table from the group and stamps the status of its list", () => {
    const properties: GroupProperties = { premiorodada: { '1': '50' }, premiomit: { '1': '30' } };
    const { open, closed } = prizeLists(2, false, MESES, properties);
    // The ids are a round number, a month name or a key such as turno1, unlike the titles compared
    // above. A category the group has no table for gets undefined, not an empty table.
    expect(open.map((e) => [e.id, e.status, e.tempremio])).toEqual([
      [2, 'Em Andamento', properties.premiorodada],
      ['Abril', 'Em Andamento', undefined],
      ['turno1', 'Em Andamento', undefined],
      ['geral', 'Em Andamento', undefined],
      ['mitador', 'Em Andamento', properties.premiomit],
    ]);
    // One premiorodada table serves the open and the closed round alike, and ranking starts out
    // empty.
    expect(closed).toEqual([
      { id: 1, tipo: 'Rodada 1', status: 'Encerrado', tempremio: properties.premiorodada, ranking: [] },
    ]);
  });
});

describe('which prize table belongs to a category', () => {
  // Rounds count from 1 to 38, as number or text. Março is accepted though no span above has it,
  // so month names do not depend on a group's spans. toString must not reach an inherited member.
  it.each([
    [1, 'premiorodada'],
    ['38', 'premiorodada'],
    [0, undefined],
    [39, undefined],
    ['Março', 'premiomes'],
    ['Dezembro', 'premiomes'],
    ['Primavera', undefined],
    ['', undefined],
    ['turno1', 'premioturno1'],
    ['turno2', 'premioturno2'],
    ['geral', 'premiogeral'],
    ['mitador', 'premiomit'],
    ['toString', undefined],
  ])('%j → %s', (id, table) => {
    expect(prizeTableName(id)).toBe(table);
  });
});

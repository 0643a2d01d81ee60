/*
 * Exercises the organiser's money views: who has paid, whether the prizes fit the money collected,
 * what each player nets, and the plain text that sums this up. The group's properties hold amounts
 * as typed text, at times with spaces or a decimal comma, and the functions turn them into
 * numbers. Fees are charged per team while results are grouped by the owner's name, so one player
 * can answer for several teams.
 */
import { describe, expect, it } from 'vitest';
import { dues, rosterShown } from '../src/dues.ts';
import { netResults } from '../src/net-result.ts';
import { prizeBudget } from '../src/prize-budget.ts';
import type { WinnerEntry } from '../src/prize-summary.ts';
import { PAID, type TeamEntry, UNPAID } from '../src/roster.ts';
import { money } from '../src/rules/money.ts';
import { textSummary } from '../src/text-summary.ts';
import { team } from './fixtures.ts';

const entry = (id: number, paid: boolean, nome_quendo = `Dono ${id}`): TeamEntry => ({
  ...team(id),
  nome_quendo,
  slug: id,
  status: paid ? PAID : UNPAID,
  color: paid ? 'green' : 'red',
  statusFoto: '',
});

describe('dues', () => {
  // With a fee of 20, two paid teams of five give 40 received and 60 owed. Without a usable fee
  // the money is null, not 0, while the team counts still stand; an empty roster with a fee gives
  // real zeros.
  it.each([
    ['mixed roster', [true, false, true, false, false], '20', { paid: 2, teams: 5, received: 40, owed: 60 }],
    ['fee with spaces', [true], ' 35 ', { paid: 1, teams: 1, received: 35, owed: 0 }],
    ['no fee', [true, false], undefined, { paid: 1, teams: 2, received: null, owed: null }],
    ['a fee that is no whole number', [false], '20,5', { paid: 0, teams: 1, received: null, owed: null }],
    ['empty roster', [], '20', { paid: 0, teams: 0, received: 0, owed: 0 }],
  ])('%s', (_, paid, valor, expected) => {
    const times = paid.map((p, i) => entry(i + 1, p));
    expect(dues(times, valor === undefined ? {} : { valor })).toMatchObject(expected);
  });

  it('filters without reordering', () => {
    const times = [entry(3, false), entry(1, true), entry(2, false)];
    // The true flag keeps just the teams that still owe; 3 stays ahead of 2, so nothing is sorted
    // by id.
    expect(rosterShown(times, true).map((t) => t.time_id)).toEqual([3, 2]);
  });
});

describe('the prize budget', () => {
  it('fixed prizes: money per category and season, and a warning once they exceed the pot', () => {
    // The pot is 17 teams at 20, so 340. The member each is the sum of a category's places, and
    // times says how often it is paid: 38 rounds, 8 months, once for the rest. 190 + 84 + 150
    // makes 424, which is over the pot.
    const fits = prizeBudget(
      {
        valor: '20',
        premiorodada: { '1': '5' },
        premiogeral: { '1': '100', '2': '50' },
        premiomes: { '1': '10,5' },
      },
      17,
      8,
    );
    expect(fits.pot).toBe(340);
    expect(fits.categories.map((c) => [c.label, c.each, c.times, c.subtotal])).toEqual([
      ['Rodada', 5, 38, 190],
      ['Mês', 10.5, 8, 84],
      ['1° Turno', 0, 1, 0],
      ['2° Turno', 0, 1, 0],
      ['Geral', 150, 1, 150],
      ['Mitadores', 0, 1, 0],
    ]);
    expect(fits.total).toBe(424);
    expect(fits.warnings).toHaveLength(1);
    expect(fits.warnings[0]).toMatch(
      /^Os prêmios fixos somam R\$ .+ na temporada, mais que o valor arrecadado \(R\$ .+\)\.$/,
    );

    // 300 + 40 equals the pot exactly and gives no warning: the limit is broken only above it.
    const within = prizeBudget({ valor: '20', premiogeral: { '1': '300', '2': '40' } }, 17, 8);
    expect(within.total).toBe(340);
    expect(within.warnings).toEqual([]);
  });

  it('percentages: shares of the pot, a warning for each category over 100 %', () => {
    // The pot is 50 times 12, so 600, and the places of Geral add up to 110 %, which makes 660.
    // Exactly 100 % draws no warning. The null passed as the month count is what monthsKnown
    // reports as false.
    const budget = prizeBudget(
      {
        valor: '50',
        usePerc: true,
        premiogeral: { '1': '60', '2': '30', '3': '20' },
        premioturno1: { '1': '100' },
      },
      12,
      null,
    );
    const geral = budget.categories.find((c) => c.key === 'premiogeral');
    expect(geral).toMatchObject({ each: 660, percent: 110 });
    expect(budget.categories.find((c) => c.key === 'premioturno1')).toMatchObject({
      each: 600,
      percent: 100,
    });
    expect(budget.warnings[0]).toBe('Os percentuais de Geral somam 110%, mais de 100% do valor arrecadado.');
    expect(budget.warnings.some((w) => w.includes('1° Turno'))).toBe(false);
    expect(budget.monthsKnown).toBe(false);
  });

  it('reads what was typed without writing it back into the form', () => {
    const properties = { valor: '10', premiorodada: { '1': '2,5' } };
    expect(prizeBudget(properties, 4, 8).categories[0]?.each).toBe(2.5);
    expect(properties.premiorodada['1']).toBe('2,5');
  });

  it('has no pot and no pot warning without a value per participant', () => {
    // A null pot must not act as 0, or the 100 in prizes would raise the warning.
    const budget = prizeBudget({ premiogeral: { '1': '100' } }, 5, 8);
    expect(budget.pot).toBeNull();
    expect(budget.warnings).toEqual([]);
  });
});

describe('net result per player', () => {
  const winner = (nome_quendo: string, premio: string, tipo = 'Rodada 1'): WinnerEntry => ({
    tipo,
    total: '50.00',
    premio,
    nome: `Time de ${nome_quendo}`,
    posicao: 1,
    nome_quendo,
    url_escudo_png: '',
  });

  it('takes the fees of all his teams from the prizes of all his teams, best result first', () => {
    const times = [
      entry(1, true, 'Ana'),
      entry(2, true, 'Bia'),
      entry(3, false, 'Ana'),
      entry(4, true, 'Caio'),
    ];
    const premiados = [winner('Bia', '30.00'), winner('Ana', '100.00'), winner('Ana', '15.50', 'Rodada 2')];
    // Ana is charged for both teams though one is unpaid: 115.5 - 40 is 75.5. Caio won nothing and
    // still appears, at -20.
    expect(netResults(times, premiados, { valor: '20' })).toEqual([
      { nome_quendo: 'Ana', teams: 2, won: 115.5, fees: 40, net: 75.5 },
      { nome_quendo: 'Bia', teams: 1, won: 30, fees: 20, net: 10 },
      { nome_quendo: 'Caio', teams: 1, won: 0, fees: 20, net: -20 },
    ]);
  });

  it('keeps a winner whose team left the roster, and counts no fee without a value per participant', () => {
    // Players come from the roster and the winners together; Zeca has no team left, so no fee is
    // taken from his 10.
    expect(netResults([entry(1, true, 'Ana')], [winner('Zeca', '10.00')], {})).toEqual([
      { nome_quendo: 'Zeca', teams: 0, won: 10, fees: 0, net: 10 },
      { nome_quendo: 'Ana', teams: 1, won: 0, fees: 0, net: 0 },
    ]);
  });
});

describe('the text summary', () => {
  const won = (
    tipo: string,
    posicao: number,
    nome: string,
    nome_quendo: string,
    premio: string,
    total: string,
  ) => ({ tipo, posicao, nome, nome_quendo, premio, total, url_escudo_png: '' }) satisfies WinnerEntry;

  it('lists the group, the date, every prize as "Sumário" does, and each player\'s total', () => {
    // Categories keep the order of these entries, Rodada 2 first, and Ana's total joins both
    // rounds: 1250 + 100. Points arrive with a dot and are printed with a comma.
    const premiados = [
      won('Rodada 2', 1, 'Galo Doido', 'Ana', '1250.00', '80.10'),
      won('Rodada 2', 2, 'Vila FC', 'Bia', '50.00', '72.00'),
      won('Rodada 1', 1, 'Leão da Ilha', 'Ana', '100.00', '66.35'),
    ];
    // Amounts come from the app's money format, whatever its separators.
    expect(textSummary('Amigos do Bar', new Date(2026, 5, 7, 15).getTime(), premiados).split('\n')).toEqual([
      'Amigos do Bar – Prêmios',
      '07/06/2026',
      '',
      'Rodada 2',
      `1 - Galo Doido (Ana): ${money(1250)} · 80,10 pontos`,
      `2 - Vila FC (Bia): ${money(50)} · 72,00 pontos`,
      '',
      'Rodada 1',
      `1 - Leão da Ilha (Ana): ${money(100)} · 66,35 pontos`,
      '',
      'Total por jogador',
      `Ana: ${money(1350)}`,
      `Bia: ${money(50)}`,
    ]);
    // Checks money itself once, since the expected lines above are built with it and would repeat
    // a mistake of its own.
    expect(money(1250)).toMatch(/^R\$ 1[.,]250[.,]00$/);
  });

  it('with the roster: the fees, who owes in Portuguese order, and each net largest first', () => {
    const times = [
      entry(1, true, 'Zé'),
      entry(2, false, 'Érico'),
      entry(3, false, 'Bia'),
      entry(4, true, 'Ana'),
    ];
    const premiados = [
      won('Rodada 1', 1, 'Time 1', 'Zé', '50.00', '70.00'),
      won('Rodada 2', 1, 'Time 4', 'Ana', '10.00', '60.00'),
    ];
    // The last argument, roster and properties together, brings in the fee section near the top
    // and the net results at the end.
    const text = textSummary('Amigos', new Date(2026, 5, 7, 15).getTime(), premiados, [], {
      times,
      properties: { valor: '10' },
    }).split('\n');
    // The roster holds Érico before Bia, so the order of the names here comes from sorting. Two
    // unpaid teams at 10 make the 20 still due.
    expect(text.slice(2, 7)).toEqual([
      '',
      'Inscrições',
      `Valor: ${money(10)} por time`,
      `Pagos: 2 de 4 (${money(20)})`,
      `Falta pagar: ${money(20)} (Bia, Érico)`,
    ]);
    // Bia and Érico stand at -10 although they have not paid: the fee counts for a team on the
    // roster either way. Zé has 50 - 10 and Ana 10 - 10.
    expect(text.slice(-5)).toEqual([
      'Resultado por jogador (prêmios menos inscrições)',
      `Zé: ${money(40)}`,
      `Ana: ${money(0)}`,
      `Bia: ${money(-10)}`,
      `Érico: ${money(-10)}`,
    ]);
  });
});

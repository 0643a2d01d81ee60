// What the prize configuration promises against the pot: each category's money per occurrence, how
// many times it is played in a season, and warnings when it cannot be paid. Nothing here blocks saving.

import { entryFee } from './dues.ts';
import { placeMoney } from './prize-ranking.ts';
import type { GroupProperties, PrizeTable } from './properties.ts';
import { percentText } from './rules/br-format.ts';
import { money } from './rules/money.ts';
import { twoDecimals } from './rules/rounding.ts';

export const SEASON_ROUNDS = 38;

export interface CategoryBudget {
  key: 'premiorodada' | 'premiomes' | 'premioturno1' | 'premioturno2' | 'premiogeral' | 'premiomit';
  /** The category as the panel names it. */
  label: string;
  /** Money of one occurrence: every place of the table that carries money, all ten counted. */
  each: number;
  /** How many times it is played in a season; null when unknown (the month table not read yet). */
  times: number | null;
  /** each × times; 0 when the number of times is unknown. */
  subtotal: number;
  /** With percentages on: the sum of the places' percentages. */
  percent: number | null;
}

export interface PrizeBudget {
  pot: number | null;
  categories: CategoryBudget[];
  /** Every subtotal; the months count only when the month table is known. */
  total: number;
  monthsKnown: boolean;
  warnings: string[];
}

const CATEGORIES: { key: CategoryBudget['key']; label: string }[] = [
  { key: 'premiorodada', label: 'Rodada' },
  { key: 'premiomes', label: 'Mês' },
  { key: 'premioturno1', label: '1° Turno' },
  { key: 'premioturno2', label: '2° Turno' },
  { key: 'premiogeral', label: 'Geral' },
  { key: 'premiomit', label: 'Mitadores' },
];

/** The percentages typed in a table, a comma read as a point; values that are no positive number count 0. */
function percentSum(table: PrizeTable | undefined): number {
  let sum = 0;
  for (const typed of Object.values(table ?? {})) {
    const n = Number(String(typed).replace(',', '.'));
    if (n > 0) sum += n;
  }
  return twoDecimals(sum);
}

/**
 * The budget of a prize configuration for a roster of `teams`, with `months` the number of months of
 * the season's month table (null while unknown). Money is read as the rankings read it, without
 * writing the typed texts back (the form keeps showing what was typed).
 */
export function prizeBudget(properties: GroupProperties, teams: number, months: number | null): PrizeBudget {
  const fee = entryFee(properties);
  const pot = fee === null ? null : fee * teams;
  const usePerc = properties.usePerc === true;
  const categories = CATEGORIES.map(({ key, label }): CategoryBudget => {
    const table = properties[key];
    const copy = table ? { ...table } : undefined;
    const each = twoDecimals(
      placeMoney(copy, usePerc, pot ?? Number.NaN).reduce((sum, m) => sum + (m === '' ? 0 : Number(m)), 0),
    );
    const times = key === 'premiorodada' ? SEASON_ROUNDS : key === 'premiomes' ? months : 1;
    return {
      key,
      label,
      each,
      times,
      subtotal: times === null ? 0 : twoDecimals(each * times),
      percent: usePerc ? percentSum(table) : null,
    };
  });
  const total = twoDecimals(categories.reduce((sum, c) => sum + c.subtotal, 0));
  const warnings: string[] = [];
  for (const c of categories) {
    if (c.percent !== null && c.percent > 100)
      warnings.push(
        `Os percentuais de ${c.label} somam ${percentText(c.percent)}, mais de 100% do valor arrecadado.`,
      );
  }
  if (pot !== null && total > pot)
    warnings.push(
      `${usePerc ? 'Os prêmios' : 'Os prêmios fixos'} somam ${money(total)} na temporada, mais que o valor arrecadado (${money(pot)}).`,
    );
  return { pot, categories, total, monthsKnown: months !== null, warnings };
}

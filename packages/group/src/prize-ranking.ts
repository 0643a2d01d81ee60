// Ranking one prize category: the pot, the money of each prized place from the group's prize table,
// and the roster sorted by its points in the category with the money put on the places.

import type { PrizeEntry } from './prize-lists.ts';
import type { GroupProperties, PrizeTable } from './properties.ts';
import type { TeamEntry } from './roster.ts';
import { twoDecimals, twoDecimalsText } from './rules/rounding.ts';

/** Places a prize table can hold, whatever number of prized places the form shows. */
export const PRIZE_PLACES = 10;

/** The pot: the value per participant, read as a number, times the teams of the roster. */
export function pot(properties: GroupProperties, teams: number): number {
  return Number(properties.valor) * teams;
}

/**
 * The money of places 1 to 10 (index 0 is place 1) as two-decimal texts, the empty text for a place
 * without money. Every place's text has its first comma made a point, written back into the table, so
 * the form shows and later saves it that way. With percentages on, a place gets that share of the pot.
 */
export function placeMoney(table: PrizeTable | undefined, usePerc: boolean, valorTotal: number): string[] {
  const valor: string[] = Array.from({ length: PRIZE_PLACES }, () => '');
  if (!table) return valor;
  for (let place = 1; place <= PRIZE_PLACES; place++) {
    const key = String(place);
    const typed = table[key];
    if (typed === undefined || typed === null || String(typed) === '') continue;
    const text = String(typed).replace(',', '.');
    table[key] = text;
    const value = Number(text);
    if (!(value > 0)) continue;
    const amount = usePerc ? twoDecimals((valorTotal * value) / 100) : value;
    if (Number.isFinite(amount)) valor[place - 1] = twoDecimalsText(amount);
  }
  return valor;
}

/** A team's points in a category read as a number; NaN when its book has no value there. */
function points(entry: TeamEntry): number {
  const { total } = entry;
  if (total === undefined || total === null || total === '') return Number.NaN;
  return Number(total);
}

/**
 * Highest points first. Equal points keep the roster's order (the sort is stable, no second key); a
 * team without a value in the category comes after every team that has one.
 */
function byPoints(a: TeamEntry, b: TeamEntry): number {
  const pa = points(a);
  const pb = points(b);
  const ha = !Number.isNaN(pa);
  const hb = !Number.isNaN(pb);
  if (ha && hb) return pb - pa;
  if (ha === hb) return 0;
  return ha ? -1 : 1;
}

/** The rounds, lowest first, whose points some team of the roster lacks in a category. */
export function unreadRounds(times: readonly TeamEntry[], id: number | string): number[] {
  const key = String(id);
  const rounds = new Set<number>();
  for (const entry of times) {
    const missing = entry.naoLidas;
    if (missing && Object.hasOwn(missing, key)) for (const r of missing[key] ?? []) rounds.add(r);
  }
  return [...rounds].sort((a, b) => a - b);
}

/** Whether a team's book holds a value under a category's key. */
function hasValue(entry: TeamEntry, key: string): boolean {
  return !!entry.pontos && Object.hasOwn(entry.pontos, key);
}

/**
 * Ranks the roster in a category: every team's `total` is its book value under the category's id
 * (absent without one), the roster itself is re-sorted by it and stays so, and each place carrying
 * money marks its team. The category's ranking holds a copy of each team as ranked, so a later ranking
 * of another category does not rewrite it.
 *
 * Places and money go only to a ranking every team of which has its points read in the category: a
 * team without a value, or a round whose points some team lacks (noted in the category's `naoLidas`),
 * leaves every team without a place, since nobody knows who came where.
 */
export function rankCategory(times: TeamEntry[], category: PrizeEntry, valor: readonly string[]): void {
  category.ranking = [];
  const key = String(category.id);
  category.naoLidas = unreadRounds(times, key);
  for (const entry of times) {
    const book = entry.pontos;
    if (book && Object.hasOwn(book, key)) entry.total = book[key];
    else delete entry.total;
    entry.tempremio = false;
    entry.premio = 0;
  }
  times.sort(byPoints);
  const placed =
    times.length > 0 && category.naoLidas.length === 0 && times.every((entry) => hasValue(entry, key));
  times.forEach((entry, i) => {
    if (placed) entry.posicao = i + 1;
    else delete entry.posicao;
    const money = placed ? (valor[i] ?? '') : '';
    if (money !== '' && Number(money) > 0) {
      entry.tempremio = true;
      entry.premio = money;
    }
    category.ranking.push({ ...entry });
  });
}

// A team's points over the season, as the GANHADORES run books them round by round, and the rules
// that read the month table and the phone's date for it.
//
// What the run leaves for the prize lists (on the group screen's shared state and its winners tab):
// - every roster entry of the state's `times` carries its book in `pontos` (rebuilt from empty on
//   each run; a roster reload makes new entries without one);
// - the tab's `rodada` (the current round) and `rodadaAux` (the start round) and the state's `meses`
//   (the month table) hold what the run read;
// - the tab's `engineRunning` is true from the tap on GANHADORES until the run ends, stops on a failure or is
//   cancelled; a category must not be ranked while it is true;
// - when the last team's round 1 is booked, the run calls `carregarPremios()` once (a failed or
//   cancelled run never does); `engineRun` is the promise of the run under way, settling when it
//   ends in any way.
import type { MonthSpan } from './properties.ts';
import { twoDecimalsText } from './rules/rounding.ts';

/**
 * Key to a two-decimal text ("52.37", "-3.10", "0.00"). Keys: a round number ("1" … "38"; "0" when the
 * market opened before the first round), a month name of the month table, "turno1", "turno2",
 * "geral" and "mitador". A key is present only once a round has been booked into it.
 */
export type PointsBook = Record<string, string>;

/**
 * Key of a points book to the rounds, highest first, whose points could not be read and so are
 * missing from that key's value (a round's own key, its month, its half, "geral", "mitador"). A key is
 * present only once such a round has been booked into it.
 */
export type UnreadRounds = Record<string, number[]>;

/** The last round of the first half of the season. */
export const FIRST_HALF_END = 19;
/** The season's last round. */
export const LAST_ROUND = 38;
/** From this day of the month on, a current round 38 is over. */
export const SEASON_OVER_FROM_DAY = 3;

/** Whether a span holds a round, its bounds read as numbers. */
function holds(span: MonthSpan, round: number): boolean {
  return Number(span.inicio) <= round && round <= Number(span.fim);
}

/** The month a round is booked into: the first span that holds it; undefined when none does. */
export function bookingMonth(
  meses: readonly MonthSpan[] | null | undefined,
  round: number,
): string | undefined {
  return meses?.find((span) => holds(span, round))?.mes;
}

/** The name of a round's month prize: the last span that holds it; the empty text when none does. */
export function buscaMes(meses: readonly MonthSpan[] | null | undefined, round: number): string {
  if (!meses) return '';
  for (let i = meses.length - 1; i >= 0; i--) {
    const span = meses[i] as MonthSpan;
    if (holds(span, round)) return span.mes;
  }
  return '';
}

/** The season is over once the current round is 38 and the phone's day of the month is past the 2nd. */
export function isSeasonOver(rodada: number, now: number): boolean {
  return rodada === LAST_ROUND && new Date(now).getDate() >= SEASON_OVER_FROM_DAY;
}

/** Adds two book values read as decimal numbers, two-decimal rounded; an absent one starts the sum. */
function sum(previous: string | undefined, value: string): string {
  return previous === undefined ? value : twoDecimalsText(Number(previous) + Number(value));
}

/** The keys of a book a round is counted in: the round, its month (first span), its half, the season, the best round. */
function keysOf(round: number, meses: readonly MonthSpan[] | null | undefined): string[] {
  const keys = [String(round)];
  const month = bookingMonth(meses, round);
  if (month !== undefined) keys.push(month);
  keys.push(round > FIRST_HALF_END ? 'turno2' : 'turno1', 'geral', 'mitador');
  return keys;
}

/**
 * Books a round whose points could not be read: nothing is added to any sum, and every key that
 * would count it notes the round as missing.
 */
export function bookUnread(
  unread: UnreadRounds,
  round: number,
  meses: readonly MonthSpan[] | null | undefined,
): void {
  for (const key of keysOf(round, meses)) {
    const rounds = unread[key] ?? [];
    if (!rounds.includes(round)) rounds.push(round);
    unread[key] = rounds;
  }
}

/**
 * Books a round's running total: the round's value, then its month (first span), its half, the
 * season and the best round. The value is returned as booked.
 */
export function bookRound(
  book: PointsBook,
  round: number,
  total: number,
  meses: readonly MonthSpan[] | null | undefined,
): string {
  const value = twoDecimalsText(total);
  book[String(round)] = value;
  const month = bookingMonth(meses, round);
  if (month !== undefined) book[month] = sum(book[month], value);
  const half = round > FIRST_HALF_END ? 'turno2' : 'turno1';
  book[half] = sum(book[half], value);
  book.geral = sum(book.geral, value);
  const best = book.mitador;
  if (best === undefined || Number(value) > Number(best)) book.mitador = value;
  return value;
}

/*
 * Checks how a round's points are booked into running totals for month, half and season and into
 * the best single round, and when the season counts as over.
 */
import { describe, expect, it } from 'vitest';
import { bookRound, isSeasonOver } from '../src/points-book.ts';

describe('booking a round', () => {
  it('rounds each value and each sum to two decimals by the decimal shift, and keeps negatives', () => {
    const book = {};
    const meses = [{ mes: 'Maio', inicio: 1, fim: 5 }];
    // Multiplying 1.005 by 100 falls just short of 100.5 and would give 1.00; shifting the decimal
    // point rounds it up.
    expect(bookRound(book, 3, 1.005, meses)).toBe('1.01');
    bookRound(book, 2, 0.1, meses);
    bookRound(book, 1, -3.1, meses);
    // 1.01 + 0.10 - 3.10 is -1.99, while mitador keeps the highest round.
    expect(book).toEqual({
      3: '1.01',
      2: '0.10',
      1: '-3.10',
      Maio: '-1.99',
      turno1: '-1.99',
      geral: '-1.99',
      mitador: '1.01',
    });
    const sums = {};
    bookRound(sums, 2, 0.2, null);
    bookRound(sums, 1, 0.1, null);
    expect(sums).toMatchObject({ geral: '0.30', mitador: '0.20' });
  });

  // Round and date must both fit: 38 is still open on 2 December at 23:59, and 37 stays open on
  // the 28th.
  it.each([
    [38, 2, false],
    [38, 3, true],
    [37, 28, false],
  ])('round %i on day %i: season over %s', (rodada, day, over) => {
    expect(isSeasonOver(rodada, new Date(2026, 11, day, 23, 59).getTime())).toBe(over);
  });
});

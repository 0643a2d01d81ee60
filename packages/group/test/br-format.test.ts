/*
 * Checks the display formatters against tables of inputs and exact texts; only the clock test
 * depends on the time zone the process runs in.
 */
import { describe, expect, it } from 'vitest';
import {
  countText,
  dateText,
  decimalText,
  isoDateTimeText,
  percentText,
  timeText,
} from '../src/rules/br-format.ts';

describe('numbers as a Brazilian reads them', () => {
  // Text keeps its trailing zero where a number has none to keep. "13,00" already has a comma, so
  // it fails the plain-number pattern and comes back unchanged.
  it.each([
    ['158.90', '158,90'],
    [158.9, '158,9'],
    ['1158.90', '1.158,90'],
    [1234567.5, '1.234.567,5'],
    [-1.2, '-1,2'],
    ['-1250.00', '-1.250,00'],
    [0, '0'],
    ['12', '12'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    ['13,00', '13,00'],
    ['abc', 'abc'],
  ])('%j shows as %j, with the digits it has', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([
    [12.5, '12,5%'],
    ['14.03', '14,03%'],
    [110, '110%'],
    ['', ''],
  ])('the share %j shows as %j', (value, text) => {
    expect(percentText(value)).toBe(text);
  });

  // 1000.9 is cut, not rounded to 1001. Null needs its own check, since Number(null) is 0.
  it.each([
    [7128806, '7.128.806'],
    ['999', '999'],
    [1000.9, '1.000'],
    ['x', ''],
    [null, ''],
  ])('the count %j shows as %j', (value, text) => {
    expect(countText(value)).toBe(text);
  });

  it('dates and times on the phone’s calendar and clock (Brasília in the tests)', () => {
    const at = Date.UTC(2027, 0, 4, 17, 32, 59);
    expect([dateText(at), timeText(at)]).toEqual(['04/01/2027', '14:32']);
    // 02:00 UTC is 23:00 the evening before at UTC-3, so day, month and year all step back.
    expect(dateText(Date.UTC(2027, 0, 1, 2))).toBe('31/12/2026');
  });

  it.each([
    ['2027-01-04 16:00:00', '04/01/2027 16:00'],
    ['2027-01-04T09:05:00.000', '04/01/2027 09:05'],
    ['2027-01-04', '04/01/2027'],
    ['amanhã', 'amanhã'],
    [null, ''],
  ])('the game’s date %j shows as %j, its wall-clock values kept', (value, text) => {
    expect(isoDateTimeText(value)).toBe(text);
  });
});

/*
 * Checks that, of the values tried, `paymentView` reads just 0 and '0' as pending; '', null and
 * false do not join them.
 */
import { describe, expect, it } from 'vitest';
import { paymentView } from '../src/roster.ts';

describe('the roster', () => {
  it.each([
    [0, 'Pendente'],
    ['0', 'Pendente'],
    [1, 'Vantero'],
    ['1', 'Vantero'],
    [0.5, 'Vantero'],
    ['0.5', 'Vantero'],
    ['', 'Vantero'],
    [null, 'Vantero'],
    [false, 'Vantero'],
  ])('payment status %j reads %s', (status, shown) => {
    expect(paymentView(status).status).toBe(shown);
  });
});

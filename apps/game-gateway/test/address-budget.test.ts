// What one client address may spend comes back evenly over the window, and no further than whole.
import { expect, it } from 'vitest';
import { AddressBudget } from '../src/address-budget.ts';

it('refuses once spent, comes back evenly, tells how long until some is back, and keeps addresses apart', () => {
  let now = 0;
  const budget = new AddressBudget(100, 60_000, () => now);
  const refusing = budget.spender('a', true);
  let taken = 0;
  while (refusing.spend()) taken++;
  expect(taken).toBe(100);
  expect(budget.spender('a', false).spend()).toBe(true); // a single request is never refused
  expect(budget.left('b')).toBe(100);
  expect(budget.retryAfterSeconds('a', 10)).toBe(6);
  now += 30_000;
  expect(budget.left('a')).toBe(50);
  now += 600_000;
  expect(budget.left('a')).toBe(100);
});

import type { Random } from '../ports/random.ts';

/** Digits, then lower case, then upper case. */
export const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A text of `length` characters of the alphabet. Each index is r × 61 rounded to the nearest whole
 * number, so the first and last characters come up half as often as the others; nothing checks the
 * result for uniqueness (message copies are told apart by it, not by anything stronger).
 */
export function genRandom(length: number, random: Random): string {
  let text = '';
  for (let i = 0; i < length; i++) {
    text += RANDOM_ALPHABET.charAt(Math.round(random.next() * (RANDOM_ALPHABET.length - 1)));
  }
  return text;
}

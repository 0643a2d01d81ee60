import { twoDecimalsText } from './rounding.ts';

/**
 * Money as a Brazilian reads it: "R$ " and the amount with exactly two decimals, a comma as decimal
 * separator and a point between groups of three digits (R$ 1.250,00). A value that is no number
 * shows as 0,00, so a row never reads "R$ NaN". Only the text changes: values are kept and summed
 * as two-decimal texts with a point.
 */
export function money(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  const text = twoDecimalsText(Number.isFinite(n) ? n : 0);
  const negative = text.startsWith('-');
  const [whole = '0', cents = '00'] = (negative ? text.slice(1) : text).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `R$ ${negative ? '-' : ''}${grouped},${cents}`;
}

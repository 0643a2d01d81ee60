// Two roundings that stay distinct: 1.005 gives 1.01 by the decimal shift and 1.00 by the binary one.

/** Moves the decimal exponent of a number by `by` places, through its decimal text (no binary error). */
function shiftDecimal(value: number, by: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + by}`);
}

/** Two-decimal rounding: shift the decimal exponent up by two, round (halves upward), shift back. */
export function twoDecimals(value: number): number {
  return shiftDecimal(Math.round(shiftDecimal(value, 2)), -2);
}

/** Two-decimal rounding written with exactly two decimals and a point. */
export function twoDecimalsText(value: number): string {
  return twoDecimals(value).toFixed(2);
}

/** Hundredths rounding: times 100 in binary floating point, round (halves upward), divide by 100. */
export function hundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Hundredths rounding written with exactly two decimals. */
export function hundredthsText(value: number): string {
  return hundredths(value).toFixed(2);
}

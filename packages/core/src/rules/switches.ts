/** A backend switch (`showGanhadores`, `showParciais`) is off only as the text "false"; anything else, a JSON false included, is on. */
export function isSwitchOn(value: unknown): boolean {
  return value !== 'false';
}

/** A value that may come as a number or as numeric text, read as a whole number; NaN when it is neither. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') return Math.trunc(Number(value));
  return Number.NaN;
}

/** Whether a status or `retorno` carried as number or numeric text equals n: 1 and "1" alike. */
export function numberEquals(value: unknown, n: number): boolean {
  return (
    (typeof value === 'number' || typeof value === 'string') &&
    wholeNumber(value) === n &&
    String(value).trim() !== ''
  );
}

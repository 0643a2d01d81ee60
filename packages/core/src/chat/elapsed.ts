/** What the elapsed time needs of a relative-time formatter (Intl.RelativeTimeFormat has it). */
export interface RelativeTimeFormatter {
  format(value: number, unit: Intl.RelativeTimeFormatUnit): string;
}

/** The app's wording: Portuguese, "agora", "há 5 minutos", "ontem". */
export function portugueseRelativeTime(): RelativeTimeFormatter {
  return new Intl.RelativeTimeFormat('pt-BR', { numeric: 'auto' });
}

/** Each unit with how many of the unit before it make one. */
const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['minute', 60],
  ['hour', 60],
  ['day', 24],
  ['week', 7],
  ['month', 30 / 7],
  ['year', 12],
];

/**
 * The time elapsed since `timeStamp`, in words, in the largest unit that fits (whole units, rounded
 * down). Under a minute reads as now; a stamp ahead of this phone's clock (another phone's clock runs
 * fast) reads as now too rather than as a time to come.
 */
export function elapsedWords(timeStamp: number, now: number, formatter: RelativeTimeFormatter): string {
  let amount = Math.max(0, (now - Number(timeStamp)) / 1000);
  if (!Number.isFinite(amount) || amount < 60) return formatter.format(0, 'second');
  let unit: Intl.RelativeTimeFormatUnit = 'second';
  for (const [next, size] of STEPS) {
    if (amount < size) break;
    amount /= size;
    unit = next;
  }
  return formatter.format(-Math.floor(amount), unit);
}

// Numbers, percentages, dates and times as a Brazilian reads them: a comma as the decimal mark, a point
// between groups of three digits, the day before the month. Only what is shown or shared goes through
// here; stored and sent values keep their own form (two-decimal texts with a point, ISO dates).

const PLAIN_NUMBER = /^(-?)(\d+)(?:\.(\d+))?$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A number with the digits it has, in Brazilian form: 158.9 → "158,9", "1158.90" → "1.158,90",
 * -1.5 → "-1,5". A number given as text keeps its decimals (a total "51.40" stays "51,40"). Anything
 * that is not a plain number (empty, null, a word) is shown as it is, or as nothing when absent.
 */
export function decimalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  const text = typeof value === 'number' ? String(value) : String(value).trim();
  const parts = PLAIN_NUMBER.exec(text);
  if (!parts) return typeof value === 'number' ? String(value) : String(value);
  const [, sign = '', whole = '0', decimals] = parts;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${grouped}${decimals === undefined ? '' : `,${decimals}`}`;
}

/** A share in percent: 12.5 → "12,5%", "14.03" → "14,03%"; nothing for no value. */
export function percentText(value: unknown): string {
  const text = decimalText(value);
  return text === '' ? '' : `${text}%`;
}

/** A whole count with its thousands grouped by points: 7128806 → "7.128.806". */
export function countText(value: unknown): string {
  const n = Math.trunc(Number(value));
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '';
  return decimalText(n);
}

/** The day of a moment on the phone's calendar: "04/01/2027". */
export function dateText(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The time of a moment on the phone's clock: "14:32". */
export function timeText(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A date and time as the game API writes them ("2027-01-04 16:00:00", or with a "T") shown as
 * "04/01/2027 16:00", the wall-clock values as given; a text of another shape is shown as it came.
 */
export function isoDateTimeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/.exec(text);
  if (!parts) return text;
  const [, y, m, d, hh, mm] = parts;
  return hh === undefined ? `${d}/${m}/${y}` : `${d}/${m}/${y} ${hh}:${mm}`;
}

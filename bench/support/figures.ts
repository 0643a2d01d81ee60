// How a benchmark prints a series of rounds: the median with the range it came from, so a reader
// sees the spread and not only the middle.
import { median } from './simulator.ts';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('a spread of no rounds');
  return { median: median([...xs]), min: Math.min(...xs), max: Math.max(...xs) };
}

/** "412.3 (398.1–430.9)": the median, then the lowest and highest rounds, with `digits` decimals. */
export function spreadText(xs: readonly number[], digits = 1, unit = ''): string {
  const s = spread(xs);
  const f = (n: number) =>
    n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return xs.length === 1 ? `${f(s.median)}${unit}` : `${f(s.median)}${unit} (${f(s.min)}–${f(s.max)}${unit})`;
}

/** What generated the load, printed beside its figures: a generator that saturates first caps them. */
export function loadText(load: {
  threads?: number;
  processes?: number;
  connections: number;
  seconds?: number;
}): string {
  const parts = [`${load.connections} connections`];
  if (load.threads !== undefined) parts.unshift(`${load.threads} thread${load.threads === 1 ? '' : 's'}`);
  if (load.processes !== undefined)
    parts.unshift(`${load.processes} process${load.processes === 1 ? '' : 'es'}`);
  if (load.seconds !== undefined) parts.push(`${load.seconds} s`);
  return `load: ${parts.join(', ')}`;
}

/**
 * A stable sort by a number, highest first: items that compare equal keep their relative order, and
 * there is no second key. Values that are not numbers sort as 0.
 */
export function sortByNumberDesc<T>(items: T[], value: (item: T) => unknown): T[] {
  return stableSort(items, (a, b) => numeric(value(b)) - numeric(value(a)));
}

/** The same, lowest first. */
export function sortByNumberAsc<T>(items: T[], value: (item: T) => unknown): T[] {
  return stableSort(items, (a, b) => numeric(value(a)) - numeric(value(b)));
}

/** Sorts in place, keeping equal items in their order whatever the engine's own sort does. */
function stableSort<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  const decorated = items.map((item, i) => ({ item, i }));
  decorated.sort((a, b) => compare(a.item, b.item) || a.i - b.i);
  decorated.forEach((d, i) => {
    items[i] = d.item;
  });
  return items;
}

/** A total or points value read as a decimal number (texts such as "37.45" included); otherwise 0. */
export function numeric(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Appends a team to the ranking list, re-sorts it by total and numbers the places from 1. Rows whose
 * points were not read (`read` says) come after the others and hold no place: their 0 was never scored.
 */
export function rankTeam<T extends { total?: unknown; posicao?: number }>(
  lista: T[],
  entry: T,
  read: (row: T) => boolean = () => true,
): void {
  lista.push(entry);
  stableSort(lista, (a, b) => Number(read(b)) - Number(read(a)) || numeric(b.total) - numeric(a.total));
  let place = 0;
  for (const e of lista) {
    if (read(e)) e.posicao = ++place;
    else delete e.posicao;
  }
}

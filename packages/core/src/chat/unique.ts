/** Whether two values are equal member by member (records and lists), or identical otherwise. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && deepEqual(ra[k], rb[k]));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The list without repeats: walking it in order, an item is kept unless an item already kept has an
 * equal key (its `field` when it is a record and a field is named, else the item itself; compared
 * deeply). A field of false or "" returns the list itself, as does anything that is not a list.
 */
export function unique<T>(list: T, field?: string | false): T {
  if (!Array.isArray(list) || field === false || field === '') return list;
  const kept: unknown[] = [];
  // Plain keys are looked up at once; only records and lists need the deep walk.
  const plainKeys = new Set<unknown>();
  const deepKeys: unknown[] = [];
  for (const item of list) {
    const key = isRecord(item) && field ? item[field] : item;
    if (isRecord(key)) {
      if (deepKeys.some((k) => deepEqual(k, key))) continue;
      deepKeys.push(key);
    } else {
      if (plainKeys.has(key)) continue;
      plainKeys.add(key);
    }
    kept.push(item);
  }
  return kept as T;
}

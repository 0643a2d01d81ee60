/**
 * A list in a reply may arrive as an array (its elements), as one object (a list of one), or absent
 * or null (no entries).
 */
export function listOrSingle<T>(value: T[] | T | null | undefined): T[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  return typeof value === 'object' ? [value] : [];
}

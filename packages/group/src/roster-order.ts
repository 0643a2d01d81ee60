// The roster on view keeps the backend's order: team records arrive in any order (each is its own
// request), and a row that moves between two taps sends the next tap to another team.
import type { NumOrText } from '@vantero/protocol';

/** Each slug's place in the backend's roster reply, keyed by its decimal text (ids come as either). */
export function rosterRanks(slugs: readonly NumOrText[]): Map<string, number> {
  const ranks = new Map<string, number>();
  slugs.forEach((slug, i) => {
    const key = String(slug);
    if (!ranks.has(key)) ranks.set(key, i);
  });
  return ranks;
}

/**
 * Inserts a team into the roster before the first team that comes after it in the backend's order;
 * a team the order does not hold goes last.
 */
export function placeInRoster<T extends { slug: NumOrText }>(
  times: T[],
  entry: T,
  ranks: ReadonlyMap<string, number>,
): void {
  const rank = (e: T) => ranks.get(String(e.slug)) ?? Number.POSITIVE_INFINITY;
  const mine = rank(entry);
  const at = times.findIndex((e) => rank(e) > mine);
  if (at < 0) times.push(entry);
  else times.splice(at, 0, entry);
}

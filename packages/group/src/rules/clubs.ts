import type { Club, ClubTable } from '@vantero/protocol';

export type ClubId = number | string | null | undefined;

/** The club table's member named by the club id written in decimal; none when absent or not yet loaded. */
export function clubOf(table: ClubTable | null | undefined, clubId: ClubId): Club | undefined {
  if (!table || typeof table !== 'object' || clubId === null || clubId === undefined) return undefined;
  const key = String(clubId);
  // Own members only: an id such as "constructor" must not reach the prototype.
  if (!Object.hasOwn(table, key)) return undefined;
  const club = table[key];
  return club && typeof club === 'object' ? club : undefined;
}

/** The club's name, or empty text when the club is not in the table. */
export function clubName(table: ClubTable | null | undefined, clubId: ClubId): string {
  return textOr(clubOf(table, clubId)?.nome);
}

/** The club's short name, or empty text when the club is not in the table. */
export function clubAbbreviation(table: ClubTable | null | undefined, clubId: ClubId): string {
  return textOr(clubOf(table, clubId)?.abreviacao);
}

/** The club's 60x60 badge address, or empty text when the club or that badge is missing. */
export function clubBadge(table: ClubTable | null | undefined, clubId: ClubId): string {
  const badges = clubOf(table, clubId)?.escudos;
  return badges && typeof badges === 'object' ? textOr(badges['60x60']) : '';
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

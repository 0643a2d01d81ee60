import { type LineupAthlete, NOT_FIELDED_MESSAGE, type TeamReply } from '@vantero/protocol';
import { hundredths } from './rounding.ts';

/** True when the reply says the team has not been fielded in the season (exact message only). */
export function isNotFielded(reply: TeamReply | null | undefined): boolean {
  return !!reply && typeof reply === 'object' && reply.mensagem === NOT_FIELDED_MESSAGE;
}

/**
 * The line-up of a team reply. Only a list with at least one athlete counts: a missing member, an
 * empty list, a single object and the not-fielded reply all give no athletes.
 */
export function lineupAthletes(reply: TeamReply | null | undefined): LineupAthlete[] {
  if (!reply || typeof reply !== 'object' || isNotFielded(reply)) return [];
  const { atletas } = reply;
  return Array.isArray(atletas) ? atletas : [];
}

/** Ids match whether carried as number or as decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The two members a line-up athlete is matched on; a feed entry keyed otherwise is mapped to this. */
export interface AthleteKey {
  apelido: unknown;
  clube_id: unknown;
}

/**
 * A line-up athlete and a scored athlete are the same when their nicknames are equal (exact,
 * case-sensitive) and so are their club ids. Athlete ids are never compared.
 */
export function isSameAthlete(lineup: AthleteKey, scored: AthleteKey): boolean {
  return (
    typeof lineup.apelido === 'string' &&
    lineup.apelido === scored.apelido &&
    sameId(lineup.clube_id, scored.clube_id)
  );
}

/**
 * A team's points in a past round: each athlete's `pontos_num` in list order, the captain's twice,
 * the running total hundredths-rounded after each addition. No line-up gives 0.
 */
export function lineupTotal(reply: TeamReply | null | undefined): number {
  const captain = reply?.capitao_id;
  let total = 0;
  for (const athlete of lineupAthletes(reply)) {
    const points = Number(athlete?.pontos_num);
    const scored = Number.isFinite(points) ? points : 0;
    total = hundredths(total + (sameId(athlete?.atleta_id, captain) ? scored * 2 : scored));
  }
  return total;
}

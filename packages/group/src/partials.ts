// The live partials of a round: the feed of scored athletes as the group screen keeps it, matching a
// line-up against it, and a team's live total with its count of scored athletes.
import type { ClubTable, LineupAthlete, PontuadosReply, TeamReply } from '@vantero/protocol';
import { numeric } from './ranking.ts';
import { clubName } from './rules/clubs.ts';
import { isNotFielded, isSameAthlete, lineupAthletes, sameId } from './rules/lineup.ts';
import { livePoints } from './rules/points-field.ts';
import { hundredthsText } from './rules/rounding.ts';

/** One scored athlete of the feed. */
export interface PartialEntry {
  atleta_id: unknown;
  apelido: unknown;
  /** The club id; with `apelido`, the key line-up athletes are matched on. */
  clube: unknown;
  posicao_id: unknown;
  scout: Record<string, unknown> | undefined;
  /** The points as the feed gives them, from the field the backend's settings name. */
  pontuacao: unknown;
  /** The club's name, empty when the club is not in the table. */
  time: string;
}

/** The coach's position code. */
export const COACH_POSITION = 6;
/** Athletes in a full line-up. */
export const LINEUP_SIZE = 12;

/** The feed list of a reply: one entry per athlete, in ascending order of athlete id; null members skipped. */
export function feedList(reply: PontuadosReply, clubes: ClubTable, pointsField: string): PartialEntry[] {
  const atletas = reply.atletas;
  if (!atletas || typeof atletas !== 'object') return [];
  const keys = Object.keys(atletas).sort((a, b) => numeric(a) - numeric(b));
  const list: PartialEntry[] = [];
  for (const key of keys) {
    const scored = atletas[key];
    if (!scored || typeof scored !== 'object') continue;
    list.push({
      time: clubName(clubes, scored.clube_id),
      atleta_id: scored.atleta_id,
      scout: scored.scout as Record<string, unknown> | undefined,
      posicao_id: scored.posicao_id,
      apelido: scored.apelido,
      clube: scored.clube_id,
      pontuacao: livePoints(scored, pointsField),
    });
  }
  return list;
}

/** The first feed entry of the same athlete (same nickname, same club), if any. */
export function findScored(
  feed: readonly PartialEntry[] | undefined,
  athlete: LineupAthlete,
): PartialEntry | undefined {
  return feed?.find((e) => isSameAthlete(athlete, { apelido: e.apelido, clube_id: e.clube }));
}

/** What a team's live reply gives: its total, and the count of scored athletes when it has a line-up. */
export interface LiveTotal {
  total: number | string;
  capitao?: number;
  /** Counted athletes; absent when the reply has no line-up. */
  scored?: number;
}

/**
 * A team's live total: each line-up athlete matched with the feed adds his points, the captain's
 * twice, the running total hundredths-rounded after each addition. Every matched athlete counts
 * towards the twelve except a coach with 0 points.
 */
export function liveTotal(reply: TeamReply, feed: readonly PartialEntry[] | undefined): LiveTotal {
  if (isNotFielded(reply)) return { total: 0 };
  const athletes = lineupAthletes(reply);
  if (athletes.length === 0) return { total: 0 };
  const capitao = reply.capitao_id;
  let total: number | string = 0;
  let scored = 0;
  for (const athlete of athletes) {
    const match = findScored(feed, athlete);
    if (!match) continue;
    const points = numeric(match.pontuacao);
    total = hundredthsText(numeric(total) + (sameId(athlete.atleta_id, capitao) ? points * 2 : points));
    const idleCoach = points === 0 && numeric(match.posicao_id) === COACH_POSITION;
    if (!idleCoach) scored++;
  }
  return { total, capitao, scored };
}

/** The count line of a team: "{n}/12", green only when all twelve are counted. */
export function scoredLine(scored: number): { jogadores: string; cj: 'green' | 'red' } {
  return { jogadores: `${scored}/${LINEUP_SIZE}`, cj: scored === LINEUP_SIZE ? 'green' : 'red' };
}

/** Points shown in the athletes sheet: hundredths-rounded, two decimals with a comma (7,40). */
export function sheetPoints(points: number): string {
  return hundredthsText(points).replace('.', ',');
}

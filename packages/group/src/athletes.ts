// The two athlete lists of the partials tab: one team's line-up with each athlete's live points
// (the athletes sheet), and every athlete of the group with his points (the Jogadores view).
import type { ClubTable } from '@vantero/protocol';
import { findScored, type PartialEntry, sheetPoints } from './partials.ts';
import { numeric, sortByNumberAsc, sortByNumberDesc } from './ranking.ts';
import { type AthleteIndex, entryAthletes, type RosterAthlete, type TeamEntry, teamsOf } from './roster.ts';
import { clubName } from './rules/clubs.ts';
import { isSameAthlete, sameId } from './rules/lineup.ts';
import { photoSize } from './rules/photo.ts';

export const CAPTAIN_MARK = ' - Capitão';
export const CAPTAIN_COLOR = 'blanchedalmond';
export const PLAYER_COLOR = 'white';

/**
 * The athletes sheet of a team: its stored line-up, each athlete marked as captain or not, with his
 * live points (the captain's doubled), club name and the group's teams that field him, ordered by
 * position code.
 */
export function teamSheet(
  entry: TeamEntry,
  feed: readonly PartialEntry[] | undefined,
  clubes: ClubTable,
  atl: AthleteIndex,
): RosterAthlete[] {
  const jogadores: RosterAthlete[] = [];
  for (const athlete of entryAthletes(entry)) {
    const foto = photoSize(athlete.foto);
    if (foto !== undefined) athlete.foto = foto;
    athlete.media_num = '0,00';
    const captain = sameId(athlete.atleta_id, entry.capitao);
    athlete.capitao = captain ? CAPTAIN_MARK : '';
    athlete.capitaocolor = captain ? CAPTAIN_COLOR : PLAYER_COLOR;
    const match = findScored(feed, athlete);
    if (match) {
      const points = numeric(match.pontuacao);
      athlete.media_num = sheetPoints(captain ? points * 2 : points);
      athlete.scout = match.scout;
    }
    athlete.time = clubName(clubes, athlete.clube_id);
    athlete.todostimes = teamsOf(atl, athlete.atleta_id);
    jogadores.push(athlete);
  }
  return sortByNumberAsc(jogadores, (a) => a.posicao_id);
}

/**
 * The Jogadores view, in place: every distinct athlete gets the group's teams that field him, his
 * club name and his live points as the feed gives them (the last matching entry wins; 0 without
 * one); then the list is re-sorted by those points, highest first, starting from its current order.
 */
export function rankAthletes(
  atl2: RosterAthlete[],
  feed: readonly PartialEntry[] | undefined,
  clubes: ClubTable,
  atl: AthleteIndex,
): RosterAthlete[] {
  for (const athlete of atl2) {
    athlete.todostimes = teamsOf(atl, athlete.atleta_id);
    athlete.pontuacao = 0;
    athlete.time = clubName(clubes, athlete.clube_id);
    for (const e of feed ?? []) {
      if (isSameAthlete(athlete, { apelido: e.apelido, clube_id: e.clube })) {
        athlete.scout = e.scout;
        athlete.pontuacao = e.pontuacao;
      }
    }
  }
  return sortByNumberDesc(atl2, (a) => a.pontuacao);
}

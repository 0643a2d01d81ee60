// Many team rounds' line-up totals in one request: for each team asked and each round from the start
// round down to 1, the total the app itself would book from that round's reply (the rule is the app's
// own `lineupTotal`, worked out as each reply arrives), or null where the reply failed.
import { SEASON_TOTALS_MAX_TEAMS, type SeasonTotalsReply } from '@vantero/protocol';
import type { GameCache } from './game-cache.ts';
import { BadRequest, round, teamId } from './paths.ts';

export interface TotalsQuery {
  teams: number[];
  rodada: number;
}

/** Reads `times={id},{id},…&rodada={start}` (each exactly once, nothing else). */
export function readTotalsQuery(query: string): TotalsQuery {
  if (query.length > SEASON_TOTALS_MAX_TEAMS * 17 + 20) throw new BadRequest(414, 'the query is too long');
  const params = new URLSearchParams(query);
  const keys = [...params.keys()];
  if (keys.length !== 2 || !params.has('times') || !params.has('rodada')) {
    throw new BadRequest(400, 'the season totals take times={id},{id},… and rodada={start round}, each once');
  }
  const list = (params.get('times') as string).split(',');
  if (list.length > SEASON_TOTALS_MAX_TEAMS) {
    throw new BadRequest(400, `at most ${SEASON_TOTALS_MAX_TEAMS} teams in one request, got ${list.length}`);
  }
  return { teams: list.map(teamId), rodada: round(params.get('rodada') as string) };
}

/** Every team round of the query through the cache (one upstream request per team round at most). */
export async function seasonTotals(
  cache: GameCache,
  { teams, rodada }: TotalsQuery,
): Promise<SeasonTotalsReply> {
  const distinct = [...new Set(teams)];
  const rows = await Promise.all(
    distinct.map(async (id) => {
      const rounds = Array.from({ length: rodada }, (_, k) => rodada - k);
      const totals = await Promise.all(
        rounds.map(async (r) => {
          const served = await cache.serveTeamRound(`/time/id/${id}/${r}`, r);
          return served.ok ? served.reply.total : null;
        }),
      );
      const pontos: Record<string, number | null> = {};
      rounds.forEach((r, k) => {
        pontos[r] = totals[k] ?? null;
      });
      return [id, pontos] as const;
    }),
  );
  const byTeam = new Map(rows);
  return { rodada, times: teams.map((id) => ({ time_id: id, pontos: byTeam.get(id) ?? {} })) };
}

// Many team rounds' line-up totals in one request: for each team asked and each round from the start
// round down to 1, the total the app itself would book from that round's reply (the rule is the app's
// own `lineupTotal`, worked out as each reply arrives), or null where the reply failed. One request
// is bounded by what one group's batch can need: at most SEASON_TOTALS_MAX_TEAMS teams (the app asks
// for a larger roster in batches of that size) and no round after the current one.
import { SEASON_TOTALS_MAX_TEAMS, type SeasonTotalsReply } from '@vantero/protocol';
import type { Spender } from './address-budget.ts';
import { type GameCache, isNoTeam } from './game-cache.ts';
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

/**
 * Every team round of the query through the cache (one upstream request per team round at most).
 * A team the store knows nothing of is first asked for its start round alone: the game API's "no
 * such team" then stands for all its rounds, so made-up ids cost one request each, and none while
 * that answer is held. Each upstream request is spent from `spender` (OverBudget once it is empty).
 */
export async function seasonTotals(
  cache: Pick<GameCache, 'teamKnown' | 'serveTeamRound'>,
  { teams, rodada }: TotalsQuery,
  spender?: Spender,
): Promise<SeasonTotalsReply> {
  const distinct = [...new Set(teams)];
  const rows = await Promise.all(
    distinct.map(async (id) => {
      const rounds = Array.from({ length: rodada }, (_, k) => rodada - k);
      const totalOf = async (r: number) => {
        const served = await cache.serveTeamRound(id, r, spender);
        return served.ok ? served.reply.total : null;
      };
      const pontos: Record<string, number | null> = {};
      for (const r of rounds) pontos[r] = null;
      const known = await cache.teamKnown(id);
      if (known === false) return [id, pontos] as const;
      let rest = rounds;
      if (known === undefined) {
        const probe = await cache.serveTeamRound(id, rodada, spender);
        if (probe.ok && isNoTeam(probe.reply)) return [id, pontos] as const;
        pontos[rodada] = probe.ok ? probe.reply.total : null;
        rest = rounds.slice(1);
      }
      const totals = await Promise.all(rest.map(totalOf));
      rest.forEach((r, k) => {
        pontos[r] = totals[k] ?? null;
      });
      return [id, pontos] as const;
    }),
  );
  const byTeam = new Map(rows);
  return { rodada, times: teams.map((id) => ({ time_id: id, pontos: byTeam.get(id) ?? {} })) };
}

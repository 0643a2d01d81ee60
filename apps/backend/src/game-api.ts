// What the backend asks of the game API: a league's teams (for addliga), the game's team count and,
// through the gateway, teams' round totals for a season and the records of the teams that won prizes.
// Every call has a time limit and none runs inside a database transaction.
import {
  listOrSingle,
  SEASON_TOTALS_MAX_TEAMS,
  SEASON_TOTALS_PATH,
  type SeasonTeamTotals,
  type SeasonTotalsReply,
  type TeamRecord,
  type TeamReply,
} from '@vantero/protocol';

/** The game address asked us to wait (429, 503) before asking again: after `retryAfterMs`. */
export class GameApiBusy extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

/** A Retry-After in seconds (a date is read as the wait until it), or undefined. */
function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export interface GameApiClient {
  leagueTeams(slug: string): Promise<string[]>;
  teamCount(): Promise<number | undefined>;
  /**
   * Each team's line-up total for rounds `rodada` down to 1, from the game gateway's season totals
   * (asked in batches of the most one request may name), in the order asked. A round the game
   * could not answer is null.
   */
  seasonTotals(teams: readonly string[], rodada: number): Promise<SeasonTeamTotals[]>;
  /** A team's record (name, person, badge); undefined when the game's reply holds none. */
  teamRecord(time: string): Promise<TeamRecord | undefined>;
}

export class HttpGameApi implements GameApiClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
    /**
     * The gateway's service token, shown on the season totals only (a path of the gateway alone),
     * so that asking for every group's teams is not budgeted as one client address.
     */
    private readonly serviceToken?: string,
  ) {}

  async leagueTeams(slug: string): Promise<string[]> {
    const body = (await this.get(`/liga/${encodeURIComponent(slug)}`)) as { times?: unknown };
    const ids: string[] = [];
    for (const team of listOrSingle(body?.times as unknown[] | null)) {
      const id = (team as { time_id?: unknown } | null)?.time_id;
      const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
      if (/^\d{1,15}$/.test(text)) ids.push(String(Number(text)));
    }
    return [...new Set(ids)];
  }

  async teamCount(): Promise<number | undefined> {
    const body = (await this.get('/times/total')) as { total?: unknown };
    const total = Number(body?.total);
    return Number.isSafeInteger(total) && total >= 0 ? total : undefined;
  }

  async seasonTotals(teams: readonly string[], rodada: number): Promise<SeasonTeamTotals[]> {
    const batches: string[][] = [];
    for (let i = 0; i < teams.length; i += SEASON_TOTALS_MAX_TEAMS) {
      batches.push(teams.slice(i, i + SEASON_TOTALS_MAX_TEAMS));
    }
    const replies = await Promise.all(
      batches.map(
        (batch) =>
          this.get(
            `${SEASON_TOTALS_PATH}?times=${batch.map(encodeURIComponent).join(',')}&rodada=${rodada}`,
            this.serviceToken ? { authorization: `Bearer ${this.serviceToken}` } : undefined,
          ) as Promise<SeasonTotalsReply>,
      ),
    );
    return replies.flatMap((reply) => reply.times);
  }

  async teamRecord(time: string): Promise<TeamRecord | undefined> {
    const body = (await this.get(`/time/id/${encodeURIComponent(time)}`)) as TeamReply | null;
    const record = body?.time;
    return record && typeof record === 'object' && typeof record.nome === 'string' ? record : undefined;
  }

  private async get(path: string, headers?: Record<string, string>): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}${path}`, {
      signal: AbortSignal.timeout(this.timeoutMs),
      ...(headers ? { headers } : {}),
    });
    if (!reply.ok) {
      const message = `game API answered HTTP ${reply.status} for ${path}`;
      const wait = retryAfterMs(reply.headers.get('retry-after'));
      if ((reply.status === 429 || reply.status === 503) && wait !== undefined)
        throw new GameApiBusy(message, wait);
      throw new Error(message);
    }
    return reply.json();
  }
}

import { sameId } from '@vantero/group';
import {
  SEASON_TOTALS_MAX_TEAMS,
  SEASON_TOTALS_PATH,
  type SeasonTeamTotals,
  type SeasonTotalsReply,
} from '@vantero/protocol';
import type { Http } from '../ports/http.ts';
import { noReply, RequestError } from './request-error.ts';

/**
 * The game gateway's season totals: many team rounds' line-up totals in one request. Only a build
 * whose game address is a gateway has one; the public game API has no such request.
 */
export interface SeasonTotalsApi {
  /** Every team's line-up total of each round from `rodada` down to 1 (null where its request failed). */
  seasonTotals(timeIds: ReadonlyArray<number | string>, rodada: number): Promise<SeasonTotals>;
}

/** A reply of the season totals, read: the total of a team's round, when the reply holds one. */
export class SeasonTotals {
  private readonly byTeam: SeasonTeamTotals[];

  constructor(replies: SeasonTotalsReply[]) {
    this.byTeam = replies.flatMap((r) => r.times);
  }

  /**
   * The team's total for the round: a number; null when the gateway's request for it failed;
   * undefined when the reply does not cover that team round.
   */
  total(timeId: number | string, rodada: number): number | null | undefined {
    const row = this.byTeam.find((t) => sameId(t.time_id, timeId));
    const value = row?.pontos[String(rodada)];
    if (value === null) return null;
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }
}

export class SeasonTotalsClient implements SeasonTotalsApi {
  private readonly base: string;

  constructor(
    private readonly http: Http,
    gatewayUrl: string,
  ) {
    this.base = gatewayUrl.replace(/\/+$/, '');
  }

  /** One request per 100 teams (the gateway's limit), all at once. */
  async seasonTotals(timeIds: ReadonlyArray<number | string>, rodada: number): Promise<SeasonTotals> {
    const ids = [...new Set(timeIds.map((id) => String(id)))];
    if (ids.length === 0 || ids.some((id) => !/^\d{1,15}$/.test(id))) {
      throw new RangeError('the season totals take whole-number team ids');
    }
    const batches: string[][] = [];
    for (let i = 0; i < ids.length; i += SEASON_TOTALS_MAX_TEAMS)
      batches.push(ids.slice(i, i + SEASON_TOTALS_MAX_TEAMS));
    return new SeasonTotals(await Promise.all(batches.map((batch) => this.batch(batch, rodada))));
  }

  private async batch(ids: string[], rodada: number): Promise<SeasonTotalsReply> {
    const url = `${this.base}${SEASON_TOTALS_PATH}?times=${ids.join(',')}&rodada=${rodada}`;
    let reply: Awaited<ReturnType<Http['get']>>;
    try {
      reply = await this.http.get(url);
    } catch (error) {
      throw new RequestError(noReply(error), url);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new RequestError('http', url, reply.status, reply.body);
    let value: unknown;
    try {
      value = JSON.parse(reply.body);
    } catch {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
    const times = (value as SeasonTotalsReply | null)?.times;
    if (!Array.isArray(times) || times.some((t) => !t || typeof t.pontos !== 'object' || t.pontos === null)) {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
    return value as SeasonTotalsReply;
  }
}

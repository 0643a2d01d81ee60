// The game gateway filled before the phones ask: when a round ends, the season totals of every team
// on any group's roster (so the first GANHADORES after the round is served from what is held, and the
// winners settled on the server read the same), and a team's season when it joins a roster. The
// requests are small and few at a time: each names at most TEAM_ROUNDS_PER_REQUEST team rounds, so
// the gateway's upstream queue (bounded, paced within the game API's limits) never holds more than
// a few waves of the fill ahead of a phone's request.
import { SEASON_TOTALS_MAX_TEAMS } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema.ts';
import type { GameApiClient } from './game-api.ts';

/** Team rounds one request names at most (the gateway holds 32 upstream requests in flight by default). */
export const TEAM_ROUNDS_PER_REQUEST = 256;
/** Fill requests under way at once, every fill together (a round's end, teams being added). */
export const REQUESTS_AT_ONCE = 2;

export interface FillOutcome {
  teams: number;
  requests: number;
  /** Requests that failed whole (their teams are left to the phones). */
  failed: number;
  /** Team rounds the gateway could not read from the game API. */
  unread: number;
}

export interface GatewayFillOptions {
  db: Kysely<Schema>;
  game: Pick<GameApiClient, 'seasonTotals'>;
  /** The market status (what a team joining a roster is filled up to). */
  market(): Promise<{ rodada: number; open: boolean }>;
  log: {
    info(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
}

/** A team id the gateway reads (a whole number in decimal, no leading zeros). */
const TEAM_ID = /^[1-9]\d{0,14}$/;

export class GatewayFill {
  private closed = false;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: GatewayFillOptions) {}

  /** Every team on any roster, rounds `rodada` down to 1: what the round's end needs held. */
  async fillRound(rodada: number): Promise<FillOutcome> {
    const rows = await this.options.db.selectFrom('roster').select('time').distinct().execute();
    const outcome = await this.fill(
      rows.map((r) => r.time),
      rodada,
    );
    this.options.log.info({ rodada, ...outcome }, 'gateway filled for the round');
    return outcome;
  }

  /** Teams that just joined a roster, every round already played (none while the season has none). */
  async fillTeams(times: readonly string[]): Promise<FillOutcome | undefined> {
    if (times.length === 0 || this.closed) return undefined;
    // Open at round R: R − 1 is the last played. Closed at R: R is live, scored from the feed.
    const played = (await this.options.market()).rodada - 1;
    if (played < 1) return undefined;
    return this.fill(times, played);
  }

  /** A fill under way asks for nothing more. */
  close(): void {
    this.closed = true;
  }

  private async fill(times: readonly string[], rodada: number): Promise<FillOutcome> {
    const teams = [...new Set(times.filter((t) => TEAM_ID.test(t)))];
    const perRequest = Math.max(
      1,
      Math.min(SEASON_TOTALS_MAX_TEAMS, Math.floor(TEAM_ROUNDS_PER_REQUEST / rodada)),
    );
    const batches: string[][] = [];
    for (let i = 0; i < teams.length; i += perRequest) batches.push(teams.slice(i, i + perRequest));
    const outcome: FillOutcome = { teams: teams.length, requests: 0, failed: 0, unread: 0 };
    let warned = false;
    const ask = async (batch: string[]) => {
      await this.slot();
      try {
        if (this.closed) return;
        outcome.requests++;
        for (const team of await this.options.game.seasonTotals(batch, rodada)) {
          for (const total of Object.values(team.pontos)) if (total === null) outcome.unread++;
        }
      } catch (error) {
        outcome.failed++;
        // One line per fill: the gateway down fails every request the same way.
        if (!warned) {
          warned = true;
          const reason = error instanceof Error ? error.message : String(error);
          this.options.log.warn({ rodada, reason }, 'gateway fill request failed');
        }
      } finally {
        this.free();
      }
    };
    await Promise.all(batches.map(ask));
    return outcome;
  }

  private slot(): Promise<void> {
    if (this.running < REQUESTS_AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

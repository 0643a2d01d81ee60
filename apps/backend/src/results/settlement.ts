// Settling a closed round for every group: the rosters, the groups' prize tables and the month table
// from the database, the season totals up to the round from the game gateway, then each group's
// closed categories (settle.ts) compared with what is stored:
// - a category not stored yet is stored, with the records of its winning teams;
// - a stored one whose points the game has since corrected is settled again (its time kept);
// - a category some team lacks points in is not stored: a later round's close settles it once read.
// Every close re-checks the whole season, so a group skipped once (the gateway failing for its teams)
// is settled at the next. What it answers are the prizes newly won, for their alerts.
import { DELETED_ACCOUNT_NAME, readGroupProperties } from '@vantero/group';
import { SEASON_TOTALS_MAX_TEAMS, type TeamRecord } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import { listMonths } from '../db/meses.ts';
import type { Schema } from '../db/schema.ts';
import { GameApiBusy, type GameApiClient } from '../game-api.ts';
import { type CategoryResult, scoreCorrected, settleGroup } from './settle.ts';
import { correctResult, type ResultRow, type StoredResult, storedResults, storeResult } from './store.ts';

/** A prize newly won (stored first, or moved to a team by a correction): what its alert says. */
export interface PrizeWon {
  grupoId: number;
  grupoNome: string;
  temporada: number;
  categoria: string;
  tipo: string;
  posicao: number;
  time: string;
  /** Two decimals with a point. */
  premio: string;
}

export interface SettlementLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** Team records asked of the game at once. */
const RECORDS_AT_ONCE = 8;

/**
 * How long one batch of season totals may wait in all for a gateway that asks us to (its per-address
 * limits); past it the batch's groups are left for the next close.
 */
const BUSY_WAIT_MAX_MS = 10 * 60_000;

interface RosterRow {
  time: string;
  excluida: boolean;
}

export class Settlement {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly game: GameApiClient,
    private readonly log: SettlementLog,
    private readonly now: () => number = Date.now,
  ) {}

  private closed = false;
  private readonly waking = new Set<() => void>();

  /** The backend is stopping: a wait for the gateway ends now, and what is left goes to the next close. */
  close(): void {
    this.closed = true;
    for (const wake of [...this.waking]) wake();
  }

  /** Waits `ms`, or until close. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waking.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waking.add(wake);
    });
  }

  /** Round `rodada` of season `temporada` closed: every group's closed categories settled and stored. */
  async settleRound(rodada: number, temporada: number): Promise<PrizeWon[]> {
    const groups = await this.db.selectFrom('grupos').select(['id', 'properties']).orderBy('id').execute();
    const rosterRows = await this.db
      .selectFrom('roster')
      .select(['grupo_id', 'time', 'conta_excluida'])
      .orderBy('grupo_id')
      .orderBy('id')
      .execute();
    const rosters = new Map<number, RosterRow[]>();
    for (const r of rosterRows) {
      const list = rosters.get(Number(r.grupo_id)) ?? [];
      list.push({ time: r.time, excluida: Number(r.conta_excluida) === 1 });
      rosters.set(Number(r.grupo_id), list);
    }
    const meses = await listMonths(this.db);
    const pontos = await this.totals([...new Set(rosterRows.map((r) => r.time))], rodada);
    const records = new Map<string, Promise<TeamRecord | undefined>>();
    const won: PrizeWon[] = [];
    let settled = 0;
    for (const group of groups) {
      const grupoId = Number(group.id);
      const roster = rosters.get(grupoId) ?? [];
      if (roster.length === 0) continue;
      if (roster.some((t) => !pontos.has(t.time))) {
        this.log.warn(
          { grupoId, rodada },
          'a group was left for the next round close: its season totals failed',
        );
        continue;
      }
      let properties: ReturnType<typeof readGroupProperties>;
      try {
        properties = readGroupProperties(JSON.parse(group.properties));
      } catch {
        properties = {};
      }
      const results = settleGroup({ roster: roster.map((t) => t.time), properties, meses, pontos }, rodada);
      const groupWon = await this.storeGroup(grupoId, temporada, rodada, results, roster, records);
      for (const prize of groupWon)
        won.push({ ...prize, grupoId, grupoNome: properties.nome?.trim() || `Grupo ${grupoId}`, temporada });
      settled++;
    }
    this.log.info({ rodada, temporada, groups: settled, prizes: won.length }, 'round settled');
    return won;
  }

  /**
   * Each team's round totals from `rodada` down to 1; a team whose batch failed is left out. A
   * gateway that says to wait (429 with Retry-After: its per-address limits) is waited for.
   */
  private async totals(teams: string[], rodada: number) {
    const pontos = new Map<string, Record<string, number | null>>();
    // One batch after another: the gateway counts the requests of an address.
    for (let i = 0; i < teams.length && !this.closed; i += SEASON_TOTALS_MAX_TEAMS) {
      const batch = teams.slice(i, i + SEASON_TOTALS_MAX_TEAMS);
      let waited = 0;
      for (;;) {
        try {
          for (const row of await this.game.seasonTotals(batch, rodada))
            pontos.set(String(row.time_id), row.pontos ?? {});
          break;
        } catch (error) {
          if (error instanceof GameApiBusy && waited + error.retryAfterMs <= BUSY_WAIT_MAX_MS) {
            waited += error.retryAfterMs;
            await this.pause(error.retryAfterMs);
            if (!this.closed) continue;
          }
          this.log.warn(
            { rodada, teams: batch.length, reason: error instanceof Error ? error.message : String(error) },
            'season totals failed',
          );
          break;
        }
      }
    }
    return pontos;
  }

  /** Stores what is new or corrected of one group; answers its prizes newly won. */
  private async storeGroup(
    grupoId: number,
    temporada: number,
    rodada: number,
    results: CategoryResult[],
    roster: RosterRow[],
    records: Map<string, Promise<TeamRecord | undefined>>,
  ): Promise<Array<Omit<PrizeWon, 'grupoId' | 'grupoNome' | 'temporada'>>> {
    const stored = new Map((await storedResults(this.db, grupoId, temporada)).map((r) => [r.categoria, r]));
    // A group settled for the first time (new, or the season's first close seen) stores what closed
    // before quietly: only the categories this round closed tell their winners.
    const firstTime = stored.size === 0;
    const excluded = new Set(roster.filter((t) => t.excluida).map((t) => t.time));
    const won: Array<Omit<PrizeWon, 'grupoId' | 'grupoNome' | 'temporada'>> = [];
    for (const result of results) {
      const before = stored.get(result.categoria);
      if (before && !scoreCorrected(before.placar, result.placar)) continue;
      const row = await this.withRecords(result, excluded, records);
      if (!row) {
        this.log.warn(
          { grupoId, categoria: result.categoria },
          'a winning team could not be read; settled later',
        );
        continue;
      }
      const now = this.now();
      if (!before) {
        if (!(await storeResult(this.db, grupoId, temporada, row, now))) continue;
        if (firstTime && result.rodada < rodada) continue;
        won.push(...row.ganhadores.map((w) => prizeOf(row, w)));
      } else {
        if (!(await correctResult(this.db, grupoId, temporada, before.placarText, row, now))) continue;
        this.log.info({ grupoId, temporada, categoria: row.categoria }, 'a settled result was corrected');
        won.push(...newWinners(before, row).map((w) => prizeOf(row, w)));
      }
    }
    return won;
  }

  /** The result with its winners' names, person and badge; undefined when a record cannot be read. */
  private async withRecords(
    result: CategoryResult,
    excluded: ReadonlySet<string>,
    records: Map<string, Promise<TeamRecord | undefined>>,
  ): Promise<ResultRow | undefined> {
    const read = (time: string) => {
      let record = records.get(time);
      if (!record) {
        record = this.game.teamRecord(time).catch(() => undefined);
        records.set(time, record);
      }
      return record;
    };
    const found: Array<TeamRecord | undefined> = [];
    for (let i = 0; i < result.ganhadores.length; i += RECORDS_AT_ONCE) {
      found.push(
        ...(await Promise.all(result.ganhadores.slice(i, i + RECORDS_AT_ONCE).map((w) => read(w.time)))),
      );
    }
    if (found.some((r) => r === undefined)) {
      // A failed read is asked again by the next group that needs it.
      result.ganhadores.forEach((w, k) => {
        if (found[k] === undefined) records.delete(w.time);
      });
      return undefined;
    }
    return {
      ...result,
      ganhadores: result.ganhadores.map((w, k) => {
        const record = found[k] as TeamRecord;
        return {
          ...w,
          nome: record.nome,
          pessoa: excluded.has(w.time) ? DELETED_ACCOUNT_NAME : String(record.nome_quendo ?? ''),
          escudo: String(record.url_escudo_png ?? ''),
        };
      }),
    };
  }
}

function prizeOf(row: ResultRow, w: ResultRow['ganhadores'][number]) {
  return { categoria: row.categoria, tipo: row.tipo, posicao: w.posicao, time: w.time, premio: w.premio };
}

/** The prizes of a corrected result that the stored one did not give: another team, place or money. */
function newWinners(before: StoredResult, after: ResultRow) {
  const had = new Set(before.ganhadores.map((w) => `${w.time}:${w.posicao}:${w.premio}`));
  return after.ganhadores.filter((w) => !had.has(`${w.time}:${w.posicao}:${w.premio}`));
}

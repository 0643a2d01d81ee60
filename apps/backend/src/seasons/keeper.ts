// Keeps every group's season at round 38's end, while the game still answers it (its reset for the
// next year wipes every team's rounds): each team's 38 round totals, the final places, every prize
// won and who paid, each team under the account whose claimed team it was. A group's season is
// written once, in one transaction (the first node to insert its row keeps it; the others find it
// kept); a group whose season could not be read is tried again at the next look.
import { LAST_ROUND, type MonthSpan, readGroupProperties } from '@vantero/group';
import type { TeamReply } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import { listMonths } from '../db/meses.ts';
import { isGroupMember } from '../db/pix.ts';
import type { Schema } from '../db/schema.ts';
import type { GameApiClient } from '../game-api.ts';
import { accountKey, teamKey } from './people.ts';
import { type SeasonTeamInput, seasonOutcome } from './season-prizes.ts';

/** What the keeper reads of the game: the teams' totals and each team's record (its names). */
export interface SeasonGame {
  seasonTotals: GameApiClient['seasonTotals'];
  teamNames(time: string): Promise<{ nome: string; nome_quendo: string } | undefined>;
}

export class HttpSeasonGame implements SeasonGame {
  constructor(
    private readonly game: GameApiClient,
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  seasonTotals(teams: readonly string[], rodada: number) {
    return this.game.seasonTotals(teams, rodada);
  }

  async teamNames(time: string) {
    const reply = await fetch(`${this.baseUrl}/time/id/${encodeURIComponent(time)}`, {
      signal: AbortSignal.timeout(this.timeoutMs),
    }).catch(() => undefined);
    if (!reply?.ok) return undefined;
    const body = (await reply.json().catch(() => null)) as TeamReply | null;
    const team = body?.time;
    if (!team || typeof team.nome !== 'string') return undefined;
    return { nome: team.nome, nome_quendo: String(team.nome_quendo ?? '') };
  }
}

/** Teams asked for their totals in one request to the gateway (its limit per request). */
const TOTALS_BATCH = 100;
/** Team records read at once. */
const NAMES_AT_ONCE = 8;
/** Groups kept in one step (their totals asked together). */
const GROUPS_PER_STEP = 50;
/** Looks whose totals held a round the game failed to answer before the season is kept as it is. */
const UNREAD_PATIENCE = 10;

export class SeasonKeeper {
  /** Per year, the looks that found rounds the game failed to answer. */
  private unreadLooks = new Map<number, number>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly game: SeasonGame,
    private readonly log: { warn(details: object, message: string): void },
  ) {}

  /** Keeps the season `temporada` of every group that has a roster and no season of that year yet. */
  async keep(temporada: number, now = Date.now()): Promise<number> {
    const groups = await this.db
      .selectFrom('grupos as g')
      .select(['g.id', 'g.properties'])
      .where((eb) =>
        eb.exists(eb.selectFrom('roster as r').select('r.id').whereRef('r.grupo_id', '=', 'g.id')),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('seasons as s')
              .select('s.grupo_id')
              .whereRef('s.grupo_id', '=', 'g.id')
              .where('s.temporada', '=', temporada),
          ),
        ),
      )
      .orderBy('g.id')
      .execute();
    if (groups.length === 0) return 0;
    const meses: MonthSpan[] = await listMonths(this.db);
    let kept = 0;
    let lacking = false;
    // A step at a time: what a step keeps stays kept when a later one fails, and the next look
    // starts where this one stopped.
    for (let first = 0; first < groups.length; first += GROUPS_PER_STEP) {
      const step = groups.slice(first, first + GROUPS_PER_STEP);
      const done = await this.keepStep(temporada, step, meses, now);
      if (done === undefined) lacking = true;
      else kept += done;
    }
    if (lacking) {
      const looks = (this.unreadLooks.get(temporada) ?? 0) + 1;
      this.unreadLooks.set(temporada, looks);
      this.log.warn({ temporada, looks }, 'season totals lack rounds; keeping those groups at a later look');
    }
    return kept;
  }

  /** Keeps one step's groups; undefined when their totals lack rounds and the keeper still waits. */
  private async keepStep(
    temporada: number,
    groups: Array<{ id: number | string; properties: string }>,
    meses: MonthSpan[],
    now: number,
  ): Promise<number | undefined> {
    const rosters = await this.db
      .selectFrom('roster')
      .select(['grupo_id', 'time', 'status'])
      .where(
        'grupo_id',
        'in',
        groups.map((g) => Number(g.id)),
      )
      .orderBy('grupo_id')
      .orderBy('id')
      .execute();
    const teams = [...new Set(rosters.map((r) => r.time))];
    const totals = await this.totals(teams);
    const unread = [...totals.values()].some((rounds) => rounds.some((p) => p === null));
    if (unread && (this.unreadLooks.get(temporada) ?? 0) + 1 < UNREAD_PATIENCE) return undefined;
    const names = await this.names(teams);
    let kept = 0;
    for (const group of groups) {
      const grupoId = Number(group.id);
      const roster = rosters.filter((r) => Number(r.grupo_id) === grupoId);
      const people = await this.people(
        grupoId,
        roster.map((r) => r.time),
      );
      const inputs: SeasonTeamInput[] = roster.map((r) => ({
        time: r.time,
        nome: names.get(r.time)?.nome ?? `Time ${r.time}`,
        nome_quendo: names.get(r.time)?.nome_quendo ?? '',
        rodadas: totals.get(r.time) ?? Array.from({ length: LAST_ROUND }, () => null),
      }));
      const properties = readGroupProperties(safeJson(group.properties));
      const outcome = seasonOutcome(inputs, properties, meses);
      const person = (time: string) => {
        const who = people.get(time);
        const input = inputs.find((t) => t.time === time);
        return {
          login: who?.login ?? null,
          user_id: who?.userId ?? null,
          pessoa: who?.nome || input?.nome_quendo || input?.nome || `Time ${time}`,
          key: who ? accountKey(who) : teamKey(time),
        };
      };
      const stored = await this.db.transaction().execute(async (tx) => {
        const inserted = await tx
          .insertInto('seasons')
          .values({
            grupo_id: grupoId,
            temporada,
            origem: 'app',
            properties: group.properties,
            campeao_time: outcome.champion ? (names.get(outcome.champion)?.nome ?? '') : '',
            campeao_pessoa: outcome.champion ? person(outcome.champion).key : '',
            kept_at: now,
          })
          .onConflict((oc) => oc.columns(['grupo_id', 'temporada']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        await tx
          .insertInto('season_teams')
          .values(
            inputs.map((team) => {
              const { key: _key, ...who } = person(team.time);
              return {
                grupo_id: grupoId,
                temporada,
                time: team.time,
                nome: team.nome,
                nome_quendo: team.nome_quendo,
                ...who,
                posicao: outcome.places.get(team.time) ?? null,
                total: outcome.totals.get(team.time) ?? '',
                rodadas: JSON.stringify(team.rodadas.map((p) => (p === null ? null : p.toFixed(2)))),
                pago: Number(roster.find((r) => r.time === team.time)?.status) === 0 ? 0 : 1,
              };
            }),
          )
          .execute();
        if (outcome.prizes.length > 0) {
          await tx
            .insertInto('season_prizes')
            .values(
              outcome.prizes.map((prize, seq) => {
                const { key: _key, ...who } = person(prize.time);
                return {
                  grupo_id: grupoId,
                  temporada,
                  seq,
                  categoria: prize.categoria,
                  posicao: prize.posicao,
                  time: prize.time,
                  nome_time: names.get(prize.time)?.nome ?? '',
                  ...who,
                  valor: prize.valor,
                  pontos: prize.pontos,
                };
              }),
            )
            .execute();
        }
        return true;
      });
      if (stored) kept++;
    }
    return kept;
  }

  /** Round 1 to 38 of every team; throws when the gateway cannot answer (nothing is kept then). */
  private async totals(teams: string[]): Promise<Map<string, Array<number | null>>> {
    const byTeam = new Map<string, Array<number | null>>();
    // One batch after another: the gateway counts each address's totals requests a minute.
    for (let i = 0; i < teams.length; i += TOTALS_BATCH) {
      const replies = await this.game.seasonTotals(teams.slice(i, i + TOTALS_BATCH), LAST_ROUND);
      for (const reply of replies) {
        const rounds = Array.from({ length: LAST_ROUND }, (_, k) => {
          const value = reply.pontos[String(k + 1)];
          return typeof value === 'number' && Number.isFinite(value) ? value : null;
        });
        byTeam.set(String(reply.time_id), rounds);
      }
    }
    return byTeam;
  }

  private async names(teams: string[]) {
    const names = new Map<string, { nome: string; nome_quendo: string }>();
    let next = 0;
    const worker = async () => {
      while (next < teams.length) {
        const time = teams[next++] as string;
        const found = await this.game.teamNames(time);
        if (found) names.set(time, found);
      }
    };
    await Promise.all(Array.from({ length: Math.min(NAMES_AT_ONCE, teams.length) }, worker));
    return names;
  }

  /**
   * The account whose claimed team each team is. Anyone may claim any team: when several accounts
   * claim one, a member of the group (its owner or one he let in) is taken, else the earliest.
   */
  private async people(grupoId: number, teams: string[]) {
    const users =
      teams.length === 0
        ? []
        : await this.db
            .selectFrom('users')
            .select(['login', 'user_id', 'nome', 'time', 'created_at'])
            .where('time', 'in', teams)
            .orderBy('created_at')
            .orderBy('user_id')
            .execute();
    const chosen = new Map<string, { login: string; userId: string; nome: string }>();
    for (const time of teams) {
      const claims = users.filter((u) => u.time === time);
      let pick = claims[0];
      if (claims.length > 1) {
        for (const claim of claims) {
          if (await isGroupMember(this.db, grupoId, { login: claim.login, userId: claim.user_id })) {
            pick = claim;
            break;
          }
        }
      }
      if (pick) chosen.set(time, { login: pick.login, userId: pick.user_id, nome: pick.nome ?? '' });
    }
    return chosen;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

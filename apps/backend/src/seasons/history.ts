// A group's history as the app reads it: every season kept or typed in (newest first) and the
// all-time table by person (an account, whatever team he had each season; a team no account had
// claimed; or a name typed in), with seasons played, titles, money won, fees paid and the net.
import { entryFee, readGroupProperties } from '@vantero/group';
import type {
  AllTimeRowWire,
  HistoryReply,
  PersonKey,
  SeasonPrizeWire,
  SeasonTeamWire,
  SeasonWire,
} from '@vantero/protocol';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { accountOfKey, DELETED_ACCOUNT_NAME, isErased, personKey, teamKey } from './people.ts';
import type { SeasonOrigin } from './tables.ts';

/**
 * Reads a group's stored seasons and derives the history reply from them, writing nothing. The
 * rows are first gathered into one object per season, with a person key worked out for each team
 * and prize. Those keys are then resolved to names, and the same list and name lookup feed both
 * the per-season view and the all-time table. The key, not the name or the team, is what ties one
 * person together across seasons. The same list also decides whether a new season may start.
 */
type Db = Kysely<Schema>;

export interface StoredSeason {
  ano: number;
  origem: SeasonOrigin;
  properties: string;
  campeaoTime: string;
  /**
   * Empty when the season has no champion; readers test it for that before they use `campeaoTime`.
   */
  campeaoPessoa: PersonKey;
  renewed: boolean;
  teams: Array<{
    time: string;
    nome: string;
    nomeQuendo: string;
    pessoa: PersonKey;
    nome_pessoa: string;
    posicao: number | null;
    total: string;
    pago: boolean;
    /**
     * Index 0 is round 1, and null marks a round that was not read.
     */
    rodadas: Array<string | null>;
  }>;
  prizes: Array<{
    categoria: string;
    posicao: number;
    time: string;
    nomeTime: string;
    pessoa: PersonKey;
    nome_pessoa: string;
    /**
     * In cents, like every sum of the all-time table.
     */
    valor: number;
    pontos: string;
  }>;
}

export async function storedSeasons(db: Db, grupoId: number): Promise<StoredSeason[]> {
  const [seasons, teams, prizes] = await Promise.all([
    db
      .selectFrom('seasons')
      .selectAll()
      .where('grupo_id', '=', grupoId)
      .orderBy('temporada', 'desc')
      .execute(),
    db
      .selectFrom('season_teams')
      .selectAll()
      .where('grupo_id', '=', grupoId)
      .orderBy('temporada')
      .orderBy('posicao')
      .orderBy('time')
      .execute(),
    db
      .selectFrom('season_prizes')
      .selectAll()
      .where('grupo_id', '=', grupoId)
      .orderBy('temporada')
      .orderBy('seq')
      .execute(),
  ]);
  // Teams and prizes are matched to their season by year in memory, so each list keeps the order
  // its query gave: places for teams, `seq` for prizes. `Number()` is needed because PostgreSQL's
  // bigint arrives as text, and adding text in the all-time table would join digits instead of
  // summing.
  return seasons.map((s) => ({
    ano: s.temporada,
    origem: s.origem,
    properties: s.properties,
    campeaoTime: s.campeao_time,
    campeaoPessoa: s.campeao_pessoa,
    renewed: s.renewed_at !== null,
    teams: teams
      .filter((t) => t.temporada === s.temporada)
      .map((t) => ({
        time: t.time,
        nome: t.nome,
        nomeQuendo: t.nome_quendo,
        pessoa: personKey(t),
        nome_pessoa: t.pessoa,
        posicao: t.posicao === null ? null : Number(t.posicao),
        total: t.total,
        pago: Number(t.pago) === 1,
        rodadas: JSON.parse(t.rodadas) as Array<string | null>,
      })),
    prizes: prizes
      .filter((p) => p.temporada === s.temporada)
      .map((p) => ({
        categoria: p.categoria,
        posicao: Number(p.posicao),
        time: p.time,
        nomeTime: p.nome_time,
        pessoa: personKey(p),
        nome_pessoa: p.pessoa,
        valor: Number(p.valor),
        pontos: p.pontos,
      })),
  }));
}

/** People's names: an account's as he is called now, else the latest name stored for the key. */
export async function namesOf(
  db: Db,
  seasons: readonly StoredSeason[],
  extra: ReadonlyMap<PersonKey, string> = new Map(),
) {
  // The extra names go in first, so a name stored in a season replaces them.
  const names = new Map<PersonKey, string>(extra);
  // Oldest first, so the newest season's name stays.
  for (const season of [...seasons].reverse()) {
    for (const t of season.teams) names.set(t.pessoa, t.nome_pessoa);
    for (const p of season.prizes) names.set(p.pessoa, p.nome_pessoa);
  }
  // Team keys and typed names give undefined here and drop out, since only accounts have a row in
  // `users`.
  const accounts = [...names.keys()].map(accountOfKey).filter((a) => a !== undefined);
  // An `in` with an empty list is not valid SQL in PostgreSQL, so the query is skipped when no key
  // names an account.
  if (accounts.length > 0) {
    const users = await db
      .selectFrom('users')
      .select(['login', 'user_id', 'nome'])
      .where('user_id', 'in', [...new Set(accounts.map((a) => a.userId))])
      .execute();
    for (const u of users) {
      // The query matches on `user_id` alone, so it may return the same id under another login.
      // Rebuilding the full key and checking it against `names` discards such a row.
      const key = `conta:${u.login}:${u.user_id}`;
      if (names.has(key) && u.nome) names.set(key, u.nome);
    }
  }
  // The lookup is synchronous because everything was loaded above. The erased test comes first, so
  // a deleted account never shows a name still held in its rows; a key with no known name is shown
  // as it is.
  return (key: PersonKey): string => {
    if (isErased(key)) return DELETED_ACCOUNT_NAME;
    if (key.startsWith('nome:')) return key.slice('nome:'.length);
    return names.get(key) ?? key;
  };
}

/** The all-time table: most titles first, then the best net, then by name. */
export function allTimeTable(
  seasons: readonly StoredSeason[],
  nameOf: (key: PersonKey) => string,
): AllTimeRowWire[] {
  // `anos` is a set because one person may appear several times in a year: two teams, a prize and
  // the title in the same season still count as one season.
  const rows = new Map<PersonKey, AllTimeRowWire & { anos: Set<number> }>();
  const row = (key: PersonKey) => {
    let r = rows.get(key);
    if (!r) {
      r = {
        pessoa: key,
        nome: nameOf(key),
        temporadas: 0,
        titulos: 0,
        ganho: 0,
        pago: 0,
        saldo: 0,
        anos: new Set(),
      };
      rows.set(key, r);
    }
    return r;
  };
  for (const season of seasons) {
    // The fee is turned into cents to match the prizes, so a fee of 25.5 becomes 2550. A season
    // with no fee to read counts as 0.
    const fee = Math.round((entryFee(readGroupProperties(safeJson(season.properties))) ?? 0) * 100);
    for (const team of season.teams) {
      const r = row(team.pessoa);
      r.anos.add(season.ano);
      // Added per team, so someone with two paid teams in a season is charged the fee twice.
      if (team.pago) r.pago += fee;
    }
    for (const prize of season.prizes) {
      // May create the row: a typed season stores prizes and a champion but no teams, so its
      // people enter the table only here or through the title below.
      const r = row(prize.pessoa);
      r.anos.add(season.ano);
      r.ganho += prize.valor;
    }
    if (season.campeaoPessoa) {
      const r = row(season.campeaoPessoa);
      r.anos.add(season.ano);
      r.titulos += 1;
    }
  }
  // The season count and the net are filled in only now, once every season is summed. Winning
  // 10000 and paying two fees of 2500 gives a net of 5000. `anos` is taken out because a set does
  // not belong in the reply.
  return [...rows.values()]
    .map(({ anos, ...r }) => ({ ...r, temporadas: anos.size, saldo: r.ganho - r.pago }))
    .sort((a, b) => b.titulos - a.titulos || b.saldo - a.saldo || a.nome.localeCompare(b.nome, 'pt-BR'));
}

/**
 * People's names go through `nameOf`, so an old season shows an account under its present name,
 * while team names stay as they were stored that year.
 */
export function seasonWire(season: StoredSeason, nameOf: (key: PersonKey) => string): SeasonWire {
  const premios: SeasonPrizeWire[] = season.prizes.map((p) => ({
    categoria: p.categoria,
    posicao: p.posicao,
    time: p.time,
    nomeTime: p.nomeTime,
    pessoa: p.pessoa,
    nome: nameOf(p.pessoa),
    valor: p.valor,
    pontos: p.pontos,
  }));
  const times: SeasonTeamWire[] = season.teams.map((t) => ({
    time: t.time,
    nomeTime: t.nome,
    pessoa: t.pessoa,
    nome: nameOf(t.pessoa),
    posicao: t.posicao,
    total: t.total,
    pago: t.pago,
    rodadas: t.rodadas,
  }));
  return {
    ano: season.ano,
    origem: season.origem,
    campeao: season.campeaoPessoa ? { time: season.campeaoTime, pessoa: nameOf(season.campeaoPessoa) } : null,
    premios,
    times,
  };
}

/** The group's history, with whom a season typed in may name and whether a new season may start. */
export async function groupHistory(db: Db, grupoId: number): Promise<HistoryReply> {
  const seasons = await storedSeasons(db, grupoId);
  const roster = await rosterPeople(db, grupoId);
  // The roster is passed as extra names so that people who are in no stored season yet still get
  // one.
  const nameOf = await namesOf(db, seasons, roster);
  const pessoas = new Map<PersonKey, string>();
  for (const key of roster.keys()) pessoas.set(key, nameOf(key));
  for (const season of seasons) {
    // Only teams add people here; someone known just from a prize or a title is not offered.
    // `addtemporada` takes this list as the keys a typed season may name.
    for (const t of season.teams) if (!isErased(t.pessoa)) pessoas.set(t.pessoa, nameOf(t.pessoa));
  }
  return {
    temporadas: seasons.map((s) => seasonWire(s, nameOf)),
    todos: allTimeTable(seasons, nameOf),
    pessoas: [...pessoas]
      .map(([pessoa, nome]) => ({ pessoa, nome }))
      .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR')),
    novaTemporada: renewable(seasons) !== undefined,
  };
}

/** The season the owner may start the next one from: the latest kept by the app, not yet renewed. */
export function renewable(seasons: readonly StoredSeason[]): StoredSeason | undefined {
  // `filter` returns a new array, so the sort leaves the caller's order alone. Only the newest app
  // season counts: if 2024 is renewed and 2023 is not, the result is undefined.
  const latest = seasons.filter((s) => s.origem === 'app').sort((a, b) => b.ano - a.ano)[0];
  return latest && !latest.renewed ? latest : undefined;
}

/** The people of the roster now: each team's account (its claimer, one when several), else the team. */
async function rosterPeople(db: Db, grupoId: number): Promise<Map<PersonKey, string>> {
  // The left join keeps a team that no account has claimed, with nulls in the user columns, and it
  // then falls to the team key below.
  const rows = await db
    .selectFrom('roster as r')
    .leftJoin('users as u', 'u.time', 'r.time')
    .select(['r.time', 'u.login', 'u.user_id', 'u.nome'])
    .where('r.grupo_id', '=', grupoId)
    .orderBy('r.id')
    .execute();
  const people = new Map<PersonKey, string>();
  for (const row of rows) {
    if (row.login && row.user_id) people.set(`conta:${row.login}:${row.user_id}`, row.nome ?? '');
    else people.set(teamKey(row.time), `Time ${row.time}`);
  }
  return people;
}

/**
 * Text that does not parse becomes an empty object, so one unreadable season does not stop the
 * whole table.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

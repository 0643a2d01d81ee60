// Reply bodies of the game requests, as JSON text. Fixed parts are serialised once at start; what
// depends on the round, the market or the live minute is rebuilt whenever that state changes.
import { NOT_FIELDED_MESSAGE } from '@vantero/protocol';
import { fold, POSITIONS } from './names.ts';
import { type Scout, scoutPoints } from './scouts.ts';
import { COACH, LINEUP_SIZE, ROUNDS, type Season, type SimAthlete } from './season.ts';

export interface SimState {
  rodada: number;
  status_mercado: number;
  minuto: number;
  /** The season's year: the drawn season is played again each year, from round 1. */
  temporada: number;
}

export interface Reply {
  status: number;
  body: string;
}

/** Market status 1: teams are still being set up, the round has no line-ups or points yet. */
export const MARKET_OPEN = 1;
export const SEARCH_LIMIT = 20;
export const SEASON_YEAR = 2026;

/**
 * Takes text that is already JSON, so replies can be joined from stored fragments without parsing
 * them again.
 */
const ok = (body: string): Reply => ({ status: 200, body });
const notFound = (mensagem: string): Reply => ({ status: 404, body: JSON.stringify({ mensagem }) });

export class Replies {
  // Replies shared by every caller are kept as bytes, encoded once per change of state.
  readonly clubes: Buffer;
  readonly total: Buffer;
  status = Buffer.alloc(0);
  partidas = Buffer.alloc(0);
  pontuados = Buffer.alloc(0);
  destaques = Buffer.alloc(0);

  private readonly teamJson: string[];
  private readonly athleteJson: string[];
  private state: SimState = { rodada: 1, status_mercado: 2, minuto: 0, temporada: SEASON_YEAR };
  /** Points so far of every athlete in the current round (zero before kick-off or with the market open). */
  private livePoints: Float64Array;

  constructor(
    private readonly season: Season,
    private readonly publicUrl: string,
  ) {
    // Trailing slashes go, or the joined image paths would hold a double slash.
    const url = publicUrl.replace(/\/+$/, '');
    // Must precede the athlete records below, whose photo links read this field.
    this.publicUrl = url;
    const table: Record<string, unknown> = {};
    for (const club of season.clubs) {
      const badge = (size: string) => `${url}/img/escudos/${club.id}/${size}.svg`;
      table[club.id] = {
        id: club.id,
        nome: club.nome,
        abreviacao: club.abreviacao,
        escudos: { '60x60': badge('60x60'), '45x45': badge('45x45'), '30x30': badge('30x30') },
      };
    }
    this.clubes = Buffer.from(JSON.stringify(table));
    this.total = Buffer.from(JSON.stringify({ total: season.teams.length }));
    this.teamJson = season.teams.map((t) =>
      JSON.stringify({
        time_id: t.time_id,
        nome: t.nome,
        nome_quendo: t.nome_quendo,
        slug: t.slug,
        url_escudo_png: `${url}/img/times/${t.time_id}.png`,
      }),
    );
    // Each athlete without its closing brace, so the round's points can follow.
    this.athleteJson = season.athletes.map((a) => JSON.stringify(this.athleteRecord(a)).slice(0, -1));
    this.livePoints = new Float64Array(season.athletes.length);
  }

  /**
   * FORMATO stays in the link as the place for a size; parseSize answers it with the default size
   * if it is left there. Without a photo the callers omit the member altogether.
   */
  photo(a: SimAthlete): string | undefined {
    return a.hasPhoto ? `${this.publicUrl}/img/atletas/${a.id}/FORMATO.svg` : undefined;
  }

  setState(state: SimState): void {
    this.state = { ...state };
    const { rodada, status_mercado, minuto, temporada } = state;
    const live = status_mercado !== MARKET_OPEN;
    const scouts = live ? this.season.scoutsAt(rodada, minuto) : new Map<number, Scout>();
    this.livePoints = new Float64Array(this.season.athletes.length);
    const atletas: Record<string, unknown> = {};
    for (const [a, scout] of scouts) {
      const athlete = this.season.athletes[a] as SimAthlete;
      const points = scoutPoints(scout);
      this.livePoints[a] = points;
      const { nome: _nome, ...record } = this.athleteRecord(athlete);
      atletas[athlete.id] = {
        ...record,
        scout,
        pontuacao: points,
      };
    }
    this.pontuados = Buffer.from(JSON.stringify({ rodada, total_atletas: scouts.size, atletas }));
    this.partidas = Buffer.from(this.partidasOf(rodada));

    let fielded = 0;
    const picks = new Uint32Array(this.season.athletes.length);
    for (let t = 0; t < this.season.teams.length; t++) {
      const lineup = this.season.lineup(t, rodada);
      if (!lineup) continue;
      fielded++;
      for (const a of lineup) picks[a] = (picks[a] as number) + 1;
    }
    this.status = Buffer.from(
      JSON.stringify({
        rodada_atual: rodada,
        status_mercado,
        temporada,
        times_escalados: fielded,
      }),
    );
    const top = [...picks.keys()]
      // Players only: every team fields a coach, so the twenty coaches would fill the list.
      .filter((a) => (picks[a] as number) > 0 && this.season.athletes[a]?.posicao !== COACH)
      .sort((x, y) => (picks[y] as number) - (picks[x] as number) || x - y)
      .slice(0, 20);
    this.destaques = Buffer.from(
      JSON.stringify(
        top.map((a) => {
          const athlete = this.season.athletes[a] as SimAthlete;
          const club = this.season.clubs[athlete.club];
          const position = POSITIONS[athlete.posicao];
          return {
            Atleta: {
              atleta_id: athlete.id,
              nome: athlete.nome,
              apelido: athlete.apelido,
              ...(athlete.hasPhoto ? { foto: this.photo(athlete) } : {}),
            },
            escalacoes: picks[a],
            clube: club?.abreviacao,
            clube_nome: club?.nome,
            clube_id: club?.id,
            escudo_clube: `${this.publicUrl}/img/escudos/${club?.id}/60x60.svg`,
            posicao: position?.nome,
            posicao_abreviacao: position?.abreviacao,
          };
        }),
      ),
    );
  }

  /** The fixtures of a round, with the score so far where the round has been played. */
  partidasOf(rodada: number): string {
    const { rodada: current, status_mercado, minuto } = this.state;
    // An earlier round counts as played whatever the market says; the current one only once the
    // market is no longer open.
    const played = rodada < current || (rodada === current && status_mercado !== MARKET_OPEN);
    // Past rounds are scored at minute 90. In round 7 at minute 30, round 6 shows its final score,
    // round 7 the score at 30, and round 8 null.
    const score = played ? this.season.scoreAt(rodada, rodada < current ? 90 : minuto) : null;
    // A round with no matches in the season gives an empty list, not an error. In a played round,
    // a club missing from the score map has 0 goals.
    const partidas = (this.season.matches[rodada - 1] ?? []).map((m) => {
      const home = this.season.clubs[m.home];
      const away = this.season.clubs[m.away];
      return {
        partida_id: m.id,
        rodada,
        clube_casa_id: home?.id,
        clube_visitante_id: away?.id,
        partida_data: m.data,
        local: m.local,
        placar_oficial_mandante: score ? (score.get(m.home) ?? 0) : null,
        placar_oficial_visitante: score ? (score.get(m.away) ?? 0) : null,
      };
    });
    return JSON.stringify({ rodada, partidas });
  }

  /** Team reply: the current line-up without a round, the fielded one with its points with a round. */
  team(timeId: number, rodada?: number): Reply {
    const t = this.season.teamIndex.get(timeId);
    if (t === undefined) return notFound('Time não encontrado.');
    const { rodada: current, status_mercado } = this.state;
    if (rodada !== undefined && (rodada < 1 || rodada > ROUNDS)) return notFound('Rodada inválida.');
    if (rodada !== undefined && rodada > current) return notFound('Rodada ainda não disputada.');
    const record = this.teamJson[t] as string;
    const team = this.season.teams[t];
    // A year after the first, until its first market closes, no team has fielded anyone yet: the
    // game's reset leaves every team as never fielded, its past rounds gone.
    const reset = this.state.temporada > SEASON_YEAR && current === 1 && status_mercado === MARKET_OPEN;
    if (!team || team.firstRound > current || reset) {
      return ok(`{"time":${record},"mensagem":${JSON.stringify(NOT_FIELDED_MESSAGE)}}`);
    }
    const round = rodada ?? current;
    const lineup = round === current && status_mercado === MARKET_OPEN ? null : this.season.lineup(t, round);
    const roundMember = rodada === undefined ? '' : `,"rodada":${rodada}`;
    if (!lineup) return ok(`{"time":${record},"atletas":[]${roundMember}}`);
    const points =
      rodada === undefined ? null : round === current ? this.livePoints : this.finalPoints(round);
    const parts: string[] = [];
    for (let k = 0; k < LINEUP_SIZE; k++) {
      const a = lineup[k] as number;
      const fragment = this.athleteJson[a] as string;
      parts.push(points ? `${fragment},"pontos_num":${points[a] ?? 0}}` : `${fragment}}`);
    }
    const captain = this.season.athletes[this.season.captain(t, round)] as SimAthlete;
    return ok(`{"time":${record},"capitao_id":${captain.id},"atletas":[${parts.join(',')}]${roundMember}}`);
  }

  searchTeams(query: string): string {
    return this.search(
      query,
      this.season.teams,
      (t) => this.teamJson[this.season.teamIndex.get(t.time_id) ?? 0],
    );
  }

  searchLeagues(query: string): string {
    return this.search(query, this.season.leagues, (l) => JSON.stringify(this.leagueRecord(l)));
  }

  /** Every member of a league, for the backend's adding of a whole league. */
  league(slug: string): Reply {
    // Index 0 is a valid league, so a missing slug is tested against undefined and not by
    // truthiness.
    const index = this.season.leagueIndex.get(slug);
    const league = index === undefined ? undefined : this.season.leagues[index];
    if (!league) return notFound('Liga não encontrada.');
    const times = league.members.map((t) => this.teamJson[t]).join(',');
    return ok(`{"liga":${JSON.stringify(this.leagueRecord(league))},"times":[${times}]}`);
  }

  private finalPoints(rodada: number): Float64Array {
    const n = this.season.athletes.length;
    // All rounds lie end to end, one slot per athlete: with 800 athletes, round 3 is slots 1600 to
    // 2399. subarray is a view and not a copy, so callers must only read it.
    return this.season.finalPoints.subarray((rodada - 1) * n, rodada * n);
  }

  private athleteRecord(a: SimAthlete): Record<string, unknown> {
    const club = this.season.clubs[a.club];
    return {
      atleta_id: a.id,
      nome: a.nome,
      apelido: a.apelido,
      ...(a.hasPhoto ? { foto: this.photo(a) } : {}),
      clube_id: club?.id,
      posicao_id: a.posicao,
    };
  }

  private leagueRecord(l: { nome: string; descricao: string; slug: string }): Record<string, unknown> {
    return {
      nome: l.nome,
      descricao: l.descricao,
      slug: l.slug,
      imagem: `${this.publicUrl}/img/ligas/${l.slug}.svg`,
    };
  }

  /**
   * Names holding the text, case and accents ignored; names starting with it first. At most 20;
   * one hit answers as the object itself, none as an empty list.
   */
  private search<T extends { folded: string }>(
    query: string,
    items: T[],
    json: (item: T) => string | undefined,
  ): string {
    // Brackets come off before trimming, so spaces inside them go as well. Items carry their
    // folded name ready-made, and the query must be folded the same way to match.
    const text = fold(unbracket(query)).trim();
    // Every name contains the empty text, so a blank query would otherwise match everything.
    if (!text) return '[]';
    const starts: T[] = [];
    const contains: T[] = [];
    for (const item of items) {
      const at = item.folded.indexOf(text);
      if (at === 0) starts.push(item);
      else if (at > 0) contains.push(item);
      // Twenty names that start with the text already fill the answer, so later items can't change
      // it. Names that merely contain it never stop the scan, since a better hit may follow.
      if (starts.length >= SEARCH_LIMIT) break;
    }
    // Three names starting with the text and thirty containing it give those three and the first
    // seventeen of the others, each group in season order.
    const hits = [...starts, ...contains].slice(0, SEARCH_LIMIT);
    if (hits.length === 1) return json(hits[0] as T) ?? '[]';
    return `[${hits.map(json).join(',')}]`;
  }
}

/** The searches send their text between square brackets. */
export function unbracket(query: string): string {
  // Both brackets must be there: "[abc]" gives "abc", while "[abc" is searched as it stands.
  return query.startsWith('[') && query.endsWith(']') ? query.slice(1, -1) : query;
}

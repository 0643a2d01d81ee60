// Members of the game API's replies that the app reads; every other member is ignored.

/** The not-fielded reply's exact `mensagem`. */
export const NOT_FIELDED_MESSAGE = 'Este time ainda não foi escalado na temporada.';

/** The size token in photo addresses. */
export const PHOTO_SIZE_TOKEN = 'FORMATO';

export interface Club {
  nome: string;
  abreviacao: string;
  escudos: Record<string, string>;
  [extra: string]: unknown;
}

/** Reply of /clubes: clubs keyed by club id in decimal text. */
export type ClubTable = Record<string, Club>;

export interface Match {
  clube_casa_id: number;
  clube_visitante_id: number;
  partida_data: string;
  local: string;
  [extra: string]: unknown;
}

export interface PartidasReply {
  partidas?: Match[] | Match | null;
  [extra: string]: unknown;
}

export interface MarketStatus {
  rodada_atual: number;
  /** 1 = open; any other value = closed (MARKET_SEASON_OVER: the season has ended). */
  status_mercado: number;
  /** The season's year. */
  temporada?: number;
  [extra: string]: unknown;
}

/** The market status once round 38 is final and until the game resets its teams for the next year. */
export const MARKET_SEASON_OVER = 6;

export interface Destaque {
  Atleta: { apelido: string; foto: string; [extra: string]: unknown };
  escalacoes: number;
  clube: string;
  posicao: string;
  [extra: string]: unknown;
}

export interface TeamRecord {
  time_id: number;
  nome: string;
  nome_quendo: string;
  url_escudo_png: string;
  [extra: string]: unknown;
}

export interface LineupAthlete {
  atleta_id: number;
  apelido: string;
  clube_id: number;
  posicao_id: number;
  foto: string;
  /** Points in the requested round; only in the reply of a past round. */
  pontos_num?: number;
  [extra: string]: unknown;
}

export interface TeamReply {
  time?: TeamRecord;
  capitao_id?: number;
  atletas?: LineupAthlete[] | LineupAthlete | null;
  mensagem?: string;
  [extra: string]: unknown;
}

export interface LeagueRecord {
  nome: string;
  descricao: string;
  imagem: string;
  slug: string;
  [extra: string]: unknown;
}

export interface ScoredAthlete {
  apelido: string;
  clube_id: number;
  posicao_id: number;
  foto?: string;
  scout: Record<string, number>;
  atleta_id?: number;
  /** Live points sit under the member named by the points field name ("pontuacao" by default). */
  [pointsField: string]: unknown;
}

export interface PontuadosReply {
  atletas?: Record<string, ScoredAthlete | null> | null;
  [extra: string]: unknown;
}

/** The game gateway's season totals: `GET /temporada/totais?times={id},{id},…&rodada={start}`. */
export const SEASON_TOTALS_PATH = '/temporada/totais';
/** Teams one season totals request may name. */
export const SEASON_TOTALS_MAX_TEAMS = 100;

/** Reply of the season totals: every team asked, in the order asked. */
export interface SeasonTotalsReply {
  /** The start round: each team's rounds go from it down to 1. */
  rodada: number;
  times: SeasonTeamTotals[];
}

export interface SeasonTeamTotals {
  time_id: number;
  /**
   * The line-up total of each round, keyed by round number: a number with at most two decimals, or
   * null when the game API's reply for that round failed (an error status, no reply, not JSON).
   */
  pontos: Record<string, number | null>;
}

// A group's seasons kept: each season the backend kept at round 38's end (or the owner typed in, from
// before the app), and the all-time table by person. Operations under the backend's operations path,
// with the user's session: reads for the group's members, writes for its owner.

export const SEASON_OPERATIONS = ['historico', 'addtemporada', 'novatemporada'] as const;
export type SeasonOperation = (typeof SEASON_OPERATIONS)[number];

/** Request form fields of each operation, in the order they are sent. */
export const SEASON_FIELDS: Record<SeasonOperation, readonly string[]> = {
  historico: ['grupoID'],
  addtemporada: ['grupoID', 'temporada', 'campeao', 'campeaoTime', 'premios'],
  novatemporada: ['grupoID'],
};

/** The years a season typed in may have. */
export const FIRST_SEASON_YEAR = 1990;
/** Prizes one season typed in may list. */
export const TYPED_PRIZES_MAX = 100;
/** The longest category name and team name typed in. */
export const TYPED_TEXT_MAX = 40;

/**
 * Who a person of the history is: `conta:{login}:{userID}` for an account (whoever claimed the team
 * that season), `time:{id}` for a team no account had claimed, `nome:{texto}` for a name typed in.
 */
export type PersonKey = string;

/** One prize typed in by the owner: `valor` in reais as typed ("150,00"), `pessoa` a key or a name. */
export interface TypedPrize {
  categoria: string;
  pessoa: string;
  valor: string;
}

/** A prize won in a season; `valor` in cents. */
export interface SeasonPrizeWire {
  categoria: string;
  posicao: number;
  /** The team that won it (empty for a season typed in). */
  time: string;
  nomeTime: string;
  pessoa: PersonKey;
  nome: string;
  valor: number;
  /** The points that won it, two decimals ("1234.50"); empty when typed in. */
  pontos: string;
}

/** A team of a kept season with its final place. */
export interface SeasonTeamWire {
  time: string;
  nomeTime: string;
  pessoa: PersonKey;
  nome: string;
  /** Null when some round of the season could not be read for some team. */
  posicao: number | null;
  /** The season's points, two decimals; empty when a round is missing. */
  total: string;
  pago: boolean;
  /** Round 1 to 38: two decimals, or null for a round the game could not answer. */
  rodadas: Array<string | null>;
}

export interface SeasonWire {
  ano: number;
  /** `app`: kept by the backend at round 38's end; `manual`: typed in by the owner. */
  origem: 'app' | 'manual';
  campeao: { time: string; pessoa: string } | null;
  premios: SeasonPrizeWire[];
  times: SeasonTeamWire[];
}

/** A person's line of the all-time table; money in cents. */
export interface AllTimeRowWire {
  pessoa: PersonKey;
  nome: string;
  temporadas: number;
  titulos: number;
  ganho: number;
  pago: number;
  saldo: number;
}

export interface HistoryReply {
  /** Newest first. */
  temporadas: SeasonWire[];
  todos: AllTimeRowWire[];
  /** Whom a season typed in may name: the people of the roster and of the seasons kept. */
  pessoas: Array<{ pessoa: PersonKey; nome: string }>;
  /** Whether the owner may start a new season now (the season just ended is kept, not yet renewed). */
  novaTemporada: boolean;
}

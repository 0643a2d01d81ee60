// The seasons' tables: a group's season kept (or typed in), its teams with their rounds, its prizes.
import type { ColumnType } from 'kysely';

/** Whole numbers that PostgreSQL's bigint hands back as text. */
type BigNumber = ColumnType<number | string, number, number>;

export type SeasonOrigin = 'app' | 'manual';

export interface SeasonsTable {
  grupo_id: BigNumber;
  temporada: number;
  origem: SeasonOrigin;
  /** The group's properties as they stood at the season's end (JSON). */
  properties: string;
  campeao_time: ColumnType<string, string | undefined, string>;
  campeao_pessoa: ColumnType<string, string | undefined, string>;
  kept_at: BigNumber;
  renewed_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface SeasonTeamsTable {
  grupo_id: BigNumber;
  temporada: number;
  time: string;
  nome: string;
  nome_quendo: string;
  login: string | null;
  user_id: string | null;
  pessoa: string;
  posicao: number | null;
  total: string;
  /** JSON: round 1 to 38, two-decimal texts or null. */
  rodadas: string;
  pago: number;
}

export interface SeasonPrizesTable {
  grupo_id: BigNumber;
  temporada: number;
  seq: number;
  categoria: string;
  posicao: number;
  time: string;
  nome_time: string;
  login: string | null;
  user_id: string | null;
  pessoa: string;
  /** In cents. */
  valor: BigNumber;
  pontos: string;
}

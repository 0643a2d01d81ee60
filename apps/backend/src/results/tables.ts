import type { ColumnType } from 'kysely';

type BigNumber = ColumnType<number | string, number, number>;

/** A closed category of a group's season, settled when a round closed (one row per group, season, category). */
export interface RoundResultsTable {
  grupo_id: BigNumber;
  temporada: number;
  /** The category's key in the points books: a round's number as text, a month, turno1, turno2, geral, mitador. */
  categoria: string;
  /** Its label as the app shows it ("Rodada 12", "Maio", "Campeonato"…). */
  tipo: string;
  /** The round whose close settled it first. */
  rodada: number;
  /** JSON `[[time, pontos], …]`: every team's points in the category, in rank order. */
  placar: string;
  apurado_em: BigNumber;
  /** When a correction of the game's scores settled it again; null while never corrected. */
  corrigido_em: BigNumber | null;
}

/** A prized place of a settled category. */
export interface RoundResultWinnersTable {
  grupo_id: BigNumber;
  temporada: number;
  categoria: string;
  posicao: number;
  time: string;
  nome: string;
  pessoa: string;
  escudo: string;
  /** Two decimals with a point. */
  pontos: string;
  /** In cents. */
  premio: BigNumber;
}

// The prizes the backend settled as each round closed: for a group's season, every closed category
// with its winners, read by the group's members under the backend's operations path.

export const RESULTS_OPERATIONS = ['resultados'] as const;
export type ResultsOperation = (typeof RESULTS_OPERATIONS)[number];

/** Request form fields of each operation, in the order they are sent. */
export const RESULTS_FIELDS: Record<ResultsOperation, readonly string[]> = {
  resultados: ['grupoID'],
};

/** One prize of a settled category, as the winning team stood when it was settled. */
export interface SettledWinnerWire {
  /** The game team's id. */
  time: number;
  /** The team's name and its person's (the game's `nome_quendo`; "Conta excluída" for a deleted account). */
  nome: string;
  pessoa: string;
  escudo: string;
  posicao: number;
  /** The team's points in the category, two decimals with a point ("158.90"). */
  pontos: string;
  /** The money of the place, two decimals with a point ("100.00"). */
  premio: string;
}

/** A category settled on the server: its id in the points books, its label, the round that closed it. */
export interface SettledResultWire {
  /** A round number's text, a month name, "turno1", "turno2", "geral" or "mitador". */
  categoria: string;
  tipo: string;
  rodada: number;
  /** When it was first settled and, after the game corrected a score, last settled again (ms, UTC). */
  apuradoEm: number;
  corrigidoEm: number | null;
  /** The prized places in order; empty when the group prizes none of them. */
  ganhadores: SettledWinnerWire[];
}

/** Reply of `resultados`: the group's latest season with stored results (null and none before any). */
export interface SettledResultsReply {
  temporada: number | null;
  resultados: SettledResultWire[];
}

// The prizes won: the winners of the finished categories ("Sumário") and the same prizes grouped by
// player with each player's total ("Vantero").

import type { PrizeEntry } from './prize-lists.ts';
import { twoDecimalsText } from './rules/rounding.ts';

/** One prize won, copied from the winning team as it stood when its category was ranked. */
export interface WinnerEntry {
  tipo: string;
  total: unknown;
  premio: string | 0;
  nome: string;
  posicao: number;
  nome_quendo: string;
  url_escudo_png: string;
  /** The winning team's game id, so a list can mark the user's own team. */
  time_id?: unknown;
}

/** A prize won in the per-player list, with the player's total so far. */
export interface PlayerPrize extends WinnerEntry {
  /** Every prize of the player up to this row, two decimals. */
  totareais: string;
}

/** The winners of a ranked category: every team whose place carries money, when the category has a prize table. */
export function winnersOf(category: PrizeEntry): WinnerEntry[] {
  if (!category.tempremio) return [];
  return category.ranking
    .filter((team) => team.tempremio === true)
    .map((team) => ({
      tipo: category.tipo,
      total: team.total,
      premio: team.premio ?? 0,
      nome: team.nome,
      posicao: team.posicao ?? 0,
      nome_quendo: team.nome_quendo,
      url_escudo_png: team.url_escudo_png,
      time_id: team.time_id,
    }));
}

const playerOf = (row: WinnerEntry): string => String(row.nome_quendo ?? '');

/**
 * The winners sorted by player name (Portuguese order, stable: a player's prizes keep the winners'
 * order), each row carrying the player's running total. The total runs over every prize of the player,
 * whichever of his teams won it, so the last row of a player holds all he won.
 */
export function prizesByPlayer(premiados: readonly WinnerEntry[]): PlayerPrize[] {
  // Portuguese order ("Érico" beside "Eduardo", not after "Zé"); sort is stable.
  const sorted = [...premiados].sort((a, b) => playerOf(a).localeCompare(playerOf(b), 'pt-BR'));
  let previous: PlayerPrize | undefined;
  return sorted.map((row) => {
    const same = previous !== undefined && playerOf(previous) === playerOf(row);
    const start = same ? Number(previous?.totareais) : 0;
    const next: PlayerPrize = { ...row, totareais: twoDecimalsText(start + Number(row.premio)) };
    previous = next;
    return next;
  });
}

/** "Sumário" as drawn: a heading whenever the category changes, then each winner. */
export type SummaryLine = { kind: 'heading'; tipo: string } | { kind: 'winner'; winner: WinnerEntry };

export function summaryLines(premiados: readonly WinnerEntry[]): SummaryLine[] {
  const lines: SummaryLine[] = [];
  premiados.forEach((winner, i) => {
    if (i === 0 || premiados[i - 1]?.tipo !== winner.tipo) lines.push({ kind: 'heading', tipo: winner.tipo });
    lines.push({ kind: 'winner', winner });
  });
  return lines;
}

/** "Vantero" as drawn: each player's header, his prizes, then a "TOTAL" line with all he won. */
export type PlayerLine =
  | { kind: 'player'; prize: PlayerPrize }
  | { kind: 'prize'; prize: PlayerPrize }
  | { kind: 'total'; totareais: string };

export function playerLines(premiados2: readonly PlayerPrize[]): PlayerLine[] {
  const lines: PlayerLine[] = [];
  premiados2.forEach((prize, i) => {
    const previous = premiados2[i - 1];
    const newPlayer = previous === undefined || playerOf(previous) !== playerOf(prize);
    if (previous !== undefined && newPlayer) lines.push({ kind: 'total', totareais: previous.totareais });
    if (newPlayer) lines.push({ kind: 'player', prize });
    lines.push({ kind: 'prize', prize });
  });
  const last = premiados2[premiados2.length - 1];
  if (last !== undefined) lines.push({ kind: 'total', totareais: last.totareais });
  return lines;
}

// The prize categories of a group, open ("Ativas") and closed ("Encerradas"), built from the current
// round, the season-over rule and the month table once the GANHADORES run has filled the books.

import { buscaMes, FIRST_HALF_END, LAST_ROUND } from './points-book.ts';
import type { GroupProperties, MonthSpan, PrizeTable } from './properties.ts';
import type { TeamEntry } from './roster.ts';

export const PRIZE_OPEN = 'Em Andamento';
export const PRIZE_CLOSED = 'Encerrado';
export type PrizeStatus = typeof PRIZE_OPEN | typeof PRIZE_CLOSED;

/** One prize category: its key in the points books, its label, its state and, once ranked, its ranking. */
export interface PrizeEntry {
  /** A round number, a month name, "turno1", "turno2", "geral" or "mitador". */
  id: number | string;
  tipo: string;
  status: PrizeStatus;
  /** The group's prize table for this kind of category, as it stood when the lists were built. */
  tempremio?: PrizeTable;
  /** The teams in rank order, as they stood when the category was last ranked. */
  ranking: TeamEntry[];
  /**
   * The rounds, lowest first, whose points some team lacks in this category (set when the lists are
   * built and when it is ranked); a category lacking any has no places and pays nothing.
   */
  naoLidas?: number[];
}

const MONTHS: ReadonlySet<string> = new Set([
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
]);

/** Whether a category's key (and label) is a month's name. */
export const isMonthName = (name: string): boolean => MONTHS.has(name);

const NAMED_TABLES: Record<string, keyof GroupProperties> = {
  turno1: 'premioturno1',
  turno2: 'premioturno2',
  geral: 'premiogeral',
  mitador: 'premiomit',
};

/** Whether an id is a round of the season, 1 to 38, carried as a number or as its text. */
function isRound(id: number | string): boolean {
  const text = String(id).trim();
  if (!/^\d+$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= LAST_ROUND;
}

/**
 * The member of the group's properties that holds a category's prize table; undefined for an id with
 * none (round 0, a month outside the twelve, the empty text of a round in no month).
 */
export function prizeTableName(id: number | string): keyof GroupProperties | undefined {
  if (isRound(id)) return 'premiorodada';
  if (typeof id !== 'string') return undefined;
  if (MONTHS.has(id)) return 'premiomes';
  return Object.hasOwn(NAMED_TABLES, id) ? NAMED_TABLES[id] : undefined;
}

/** The group's prize table for a category, when the group has one. */
export function prizeTable(properties: GroupProperties, id: number | string): PrizeTable | undefined {
  const name = prizeTableName(id);
  const table = name === undefined ? undefined : properties[name];
  return table && typeof table === 'object' ? (table as PrizeTable) : undefined;
}

export interface PrizeLists {
  /** "Ativas": the categories still being played. */
  open: PrizeEntry[];
  /** "Encerradas": the finished ones. */
  closed: PrizeEntry[];
}

/**
 * The open and closed categories for the current round `rodada`. Round 38 closes the season's
 * categories once the season is over; every other round leaves its own round, month, half and the
 * season open. The best single round is always open. Months whose last round is before `rodada` and
 * every earlier round are closed, latest round first.
 */
export function prizeLists(
  rodada: number,
  seasonOver: boolean,
  meses: readonly MonthSpan[] | null | undefined,
  properties: GroupProperties,
): PrizeLists {
  const lists: PrizeLists = { open: [], closed: [] };
  const add = (list: PrizeEntry[], status: PrizeStatus, id: number | string, tipo: string) => {
    const entry: PrizeEntry = { id, tipo, status, ranking: [] };
    const table = prizeTable(properties, id);
    if (table) entry.tempremio = table;
    list.push(entry);
  };
  const open = (id: number | string, tipo: string) => add(lists.open, PRIZE_OPEN, id, tipo);
  const close = (id: number | string, tipo: string) => add(lists.closed, PRIZE_CLOSED, id, tipo);
  const month = (round: number) => buscaMes(meses, round);

  if (rodada === LAST_ROUND) {
    const season = seasonOver ? close : open;
    season('geral', 'Campeonato');
    season('turno2', 'Segundo Turno');
    season(month(LAST_ROUND), month(LAST_ROUND));
    season(LAST_ROUND, `Rodada ${LAST_ROUND}`);
    close('turno1', 'Primeiro Turno');
  } else {
    open(rodada, `Rodada ${rodada}`);
    open(month(rodada), month(rodada));
    if (rodada > FIRST_HALF_END) {
      open('turno2', 'Segundo Turno');
      close('turno1', 'Primeiro Turno');
    } else {
      open('turno1', 'Primeiro Turno');
    }
    open('geral', 'Campeonato');
  }
  open('mitador', 'Maior Mitador');
  for (const span of meses ?? []) {
    if (Number(span.fim) < rodada) close(span.mes, span.mes);
  }
  for (let n = rodada - 1; n >= 1; n--) close(n, `Rodada ${n}`);
  return lists;
}

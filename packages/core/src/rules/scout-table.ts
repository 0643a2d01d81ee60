import { twoDecimalsText } from '@vantero/group';

/** One row of the scoring table: the code as the feed spells it, its label, points and colour. */
export interface ScoutCode {
  code: string;
  label: string;
  /** Points per occurrence (for a row that counts once, the points of the row). */
  points: number;
  color: 'green' | 'red';
  /** The row is worth its points once, whatever the count (the clean sheet). */
  once?: true;
}

/** The 18 scout codes, compared exactly (upper case). */
export const SCOUT_TABLE: readonly ScoutCode[] = [
  { code: 'RB', label: 'Roubada de Bola', points: 1.5, color: 'green' },
  { code: 'FC', label: 'Falta cometida', points: -0.5, color: 'red' },
  { code: 'GC', label: 'Gol contra', points: -5.0, color: 'red' },
  { code: 'CA', label: 'Cartão amarelo', points: -2.0, color: 'red' },
  { code: 'CV', label: 'Cartão vermelho', points: -5.0, color: 'red' },
  { code: 'SG', label: 'Jogo sem sofrer gol', points: 5.0, color: 'green', once: true },
  { code: 'DD', label: 'Defesa difícil', points: 3.0, color: 'green' },
  { code: 'DP', label: 'Defesa de pênalti', points: 7.0, color: 'green' },
  { code: 'GS', label: 'Gol sofrido', points: -2.0, color: 'red' },
  { code: 'FS', label: 'Falta sofrida', points: 0.5, color: 'green' },
  { code: 'PE', label: 'Passe errado', points: -0.3, color: 'red' },
  { code: 'A', label: 'Assistência', points: 5.0, color: 'green' },
  { code: 'FT', label: 'Finalização na trave', points: 3.0, color: 'green' },
  { code: 'FD', label: 'Finalização defendida', points: 1.2, color: 'green' },
  { code: 'FF', label: 'Finalização pra fora', points: 0.8, color: 'green' },
  { code: 'G', label: 'Gol', points: 8, color: 'green' },
  { code: 'I', label: 'Impedimento', points: -0.5, color: 'red' },
  { code: 'PP', label: 'Pênalti perdido', points: -4.0, color: 'red' },
];

const BY_CODE = new Map(SCOUT_TABLE.map((row) => [row.code, row]));

/** The table's row for a code, or undefined for a code the table does not hold. */
export function scoutCode(code: string): ScoutCode | undefined {
  return BY_CODE.get(code);
}

/** One line of an athlete's scout breakdown, as the scout sheet reads it. */
export interface ScoutRow {
  /** The count, as the feed gives it. */
  qtd: unknown;
  /** The code's label; the code itself when the table does not hold it. */
  sigla: string;
  /** The row's points, two decimals with a point; empty text for a code outside the table. */
  sum: string;
  /** "green" or "red"; empty text for a code outside the table. */
  color: string;
}

/** The points of `count` occurrences of a code, or undefined for a code outside the table. */
export function scoutPoints(code: string, count: unknown): number | undefined {
  const row = scoutCode(code);
  if (!row) return undefined;
  if (row.once) return row.points;
  const n = Number(count);
  return row.points * (Number.isFinite(n) ? n : 0);
}

/**
 * The breakdown of a scout map, one row per code in the map's own order. A code the table does not
 * hold is shown under its own name, with no points and no colour, so the sheet never hides an action
 * the feed reported.
 */
export function scoutRows(scout: Record<string, unknown> | null | undefined): ScoutRow[] {
  if (!scout || typeof scout !== 'object') return [];
  return Object.keys(scout).map((code) => {
    const qtd = scout[code];
    const row = scoutCode(code);
    const points = scoutPoints(code, qtd);
    return {
      qtd,
      sigla: row ? row.label : code,
      sum: points === undefined ? '' : twoDecimalsText(points),
      color: row ? row.color : '',
    };
  });
}

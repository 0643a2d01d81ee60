/*
 * Keeps the table that divides a season's 38 rounds into named months, with both ends of each
 * range included. Array position is the order: it is stored as `ordem` on replacement and sorts
 * the rows on reading. Replacement checks nothing itself, so a list has to pass monthTableProblem
 * before it is stored.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface MonthRow {
  mes: string;
  inicio: number;
  fim: number;
}

/** The season's months as first shipped; `meses reset` brings them back. */
export const DEFAULT_SEASON: ReadonlyArray<MonthRow> = [
  { mes: 'Abril', inicio: 1, fim: 3 },
  { mes: 'Maio', inicio: 4, fim: 8 },
  { mes: 'Junho', inicio: 9, fim: 12 },
  { mes: 'Julho', inicio: 13, fim: 17 },
  { mes: 'Agosto', inicio: 18, fim: 22 },
  { mes: 'Setembro', inicio: 23, fim: 26 },
  { mes: 'Outubro', inicio: 27, fim: 31 },
  { mes: 'Novembro', inicio: 32, fim: 35 },
  { mes: 'Dezembro', inicio: 36, fim: 38 },
];

export async function listMonths(db: Kysely<Schema>): Promise<MonthRow[]> {
  return db.selectFrom('meses').select(['mes', 'inicio', 'fim']).orderBy('ordem').execute();
}

/** Replaces the whole table at once. */
export async function replaceMonths(db: Kysely<Schema>, months: MonthRow[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('meses').execute();
    // An insert needs at least one row, so an empty list just leaves the table empty.
    if (months.length > 0) {
      await tx
        .insertInto('meses')
        .values(months.map((m, i) => ({ ordem: i + 1, ...m })))
        .execute();
    }
  });
}

/** Why a month table cannot stand, or undefined when it can: named months, rounds 1–38 in order, no overlap. */
export function monthTableProblem(months: MonthRow[]): string | undefined {
  let last = 0;
  for (const m of months) {
    if (!m.mes || m.mes.length > 30) return `month name "${m.mes}" must have 1 to 30 characters`;
    if (
      !Number.isInteger(m.inicio) ||
      !Number.isInteger(m.fim) ||
      m.inicio < 1 ||
      m.fim > 38 ||
      m.inicio > m.fim
    ) {
      return `${m.mes}: rounds must satisfy 1 <= inicio <= fim <= 38`;
    }
    // With Abril at 1–3, `last` is 3: a next month starting at 3 is refused, 4 passes, and so does
    // 6, since gaps are allowed.
    if (m.inicio <= last) return `${m.mes}: starts at round ${m.inicio}, inside or before the previous month`;
    last = m.fim;
  }
  return undefined;
}

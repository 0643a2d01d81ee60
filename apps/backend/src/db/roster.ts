import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** One team of a roster, in the order teams were added. */
export interface RosterRow {
  time: string;
  status: number;
}

/**
 * Adds the team unless it is already there; the unique key decides, so two racing additions cannot
 * both succeed. Answers whether this call added it.
 */
export async function addToRoster(db: Kysely<Schema>, grupoId: number, time: string): Promise<boolean> {
  const added = await db
    .insertInto('roster')
    .values({ grupo_id: grupoId, time, status: 0 })
    .onConflict((oc) => oc.columns(['grupo_id', 'time']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return added !== undefined;
}

/** Adds every team not yet there in one statement; answers how many were added. */
export async function addManyToRoster(db: Kysely<Schema>, grupoId: number, times: string[]): Promise<number> {
  if (times.length === 0) return 0;
  let added = 0;
  // Chunks keep each statement well under the databases' bound-parameter limits.
  for (let i = 0; i < times.length; i += 500) {
    const rows = await db
      .insertInto('roster')
      .values(times.slice(i, i + 500).map((time) => ({ grupo_id: grupoId, time, status: 0 })))
      .onConflict((oc) => oc.columns(['grupo_id', 'time']).doNothing())
      .returning('id')
      .execute();
    added += rows.length;
  }
  return added;
}

export async function removeFromRoster(db: Kysely<Schema>, grupoId: number, time: string): Promise<void> {
  await db.deleteFrom('roster').where('grupo_id', '=', grupoId).where('time', '=', time).execute();
}

/** Answers false when the team is not on the roster. */
export async function setPaymentStatus(
  db: Kysely<Schema>,
  grupoId: number,
  time: string,
  status: 0 | 1,
): Promise<boolean> {
  const result = await db
    .updateTable('roster')
    .set({ status })
    .where('grupo_id', '=', grupoId)
    .where('time', '=', time)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

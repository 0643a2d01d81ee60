import type { Kysely } from 'kysely';
import type { Account, Schema } from './schema.ts';

/** The group's owner, or undefined when there is no such group. */
export async function groupOwner(db: Kysely<Schema>, grupoId: number): Promise<Account | undefined> {
  const row = await db
    .selectFrom('grupos')
    .select(['owner_login', 'owner_id'])
    .where('id', '=', grupoId)
    .executeTakeFirst();
  return row && { login: row.owner_login, userId: row.owner_id };
}

/** Creates a group with its owner's team as the first member of its roster; answers the new id. */
export async function createGroup(
  db: Kysely<Schema>,
  group: { owner: Account; properties: string; ownerTeam: string },
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('grupos')
      .values({
        owner_login: group.owner.login,
        owner_id: group.owner.userId,
        properties: group.properties,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('roster')
      .values({ grupo_id: Number(id), time: group.ownerTeam, status: 0 })
      .execute();
    return Number(id);
  });
}

export async function setGroupProperties(
  db: Kysely<Schema>,
  grupoId: number,
  properties: string,
): Promise<void> {
  await db.updateTable('grupos').set({ properties }).where('id', '=', grupoId).execute();
}

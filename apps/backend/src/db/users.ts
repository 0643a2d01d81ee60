import type { Kysely } from 'kysely';
import { ownerRenamed } from './chat-rooms.ts';
import type { Account, Schema, UserRow } from './schema.ts';

export async function findUser(db: Kysely<Schema>, account: Account): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .executeTakeFirst();
}

/** Creates the user unless he exists; either way answers the stored record. */
export async function createUser(
  db: Kysely<Schema>,
  account: Account,
  user: { nome: string; email: string; foto: string },
): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({
      user_id: account.userId,
      login: account.login,
      nome: user.nome,
      email: user.email,
      foto: user.foto,
      time: null,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.columns(['login', 'user_id']).doNothing())
    .execute();
  const stored = await findUser(db, account);
  if (!stored) throw new Error(`user ${account.login}:${account.userId} vanished while being created`);
  return stored;
}

/**
 * Counts one visit of a known user and refreshes the profile fields that came non-empty. Answers the
 * record as it was before this visit (so `visits` 0 marks the first one), or undefined for a stranger.
 */
export async function visitUser(
  db: Kysely<Schema>,
  account: Account,
  profile: { nome: string; email: string; foto: string },
): Promise<UserRow | undefined> {
  return db.transaction().execute(async (tx) => {
    const before = await findUser(tx, account);
    if (!before) return undefined;
    const changes: Partial<Record<'nome' | 'email' | 'foto', string>> = {};
    for (const key of ['nome', 'email', 'foto'] as const) {
      if (profile[key] && profile[key] !== before[key]) changes[key] = profile[key];
    }
    await tx
      .updateTable('users')
      .set({ ...changes, visits: Number(before.visits) + 1 })
      .where('login', '=', account.login)
      .where('user_id', '=', account.userId)
      .execute();
    if (changes.nome) await ownerRenamed(tx, account);
    return { ...before, ...changes };
  });
}

/** Associates a game team with the user; undefined when there is no such user. */
export async function setUserTeam(
  db: Kysely<Schema>,
  account: Account,
  time: string,
): Promise<UserRow | undefined> {
  const result = await db
    .updateTable('users')
    .set({ time })
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  // A team claimed again has an account behind it once more: its rows show its person's name.
  await db
    .updateTable('roster')
    .set({ conta_excluida: 0 })
    .where('time', '=', time)
    .where('conta_excluida', '=', 1)
    .execute();
  return findUser(db, account);
}

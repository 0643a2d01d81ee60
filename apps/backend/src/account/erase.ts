// An account's deletion. The chat goes first (his connections close on every node, his messages lose
// his name and his own rooms go), so a failure there changes nothing here and the user may try
// again; then every table's rule (tables.ts) runs in one transaction, and every node drops what it
// kept in memory before the reply, so his sessions are refused at once everywhere.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Account } from '../db/schema.ts';
import { findUser } from '../db/users.ts';
import { EVERYTHING } from '../hot-reads/read-cache.ts';
import { HttpError } from '../http-error.ts';
import { erasedKeyOf } from '../seasons/people.ts';
import type { ChatLink } from './chat-link.ts';
import { ACCOUNT_TABLES, type Who } from './tables.ts';

export const OWNS_GROUPS = 'pass each of your groups to a member or close it before deleting your account';

async function ownsAny(db: AppContext['database']['db'], account: Account): Promise<boolean> {
  const row = await db
    .selectFrom('grupos')
    .select('id')
    .where('owner_login', '=', account.login)
    .where('owner_id', '=', account.userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteAccount(
  ctx: AppContext,
  chat: ChatLink,
  account: Account,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db } = ctx.database;
  if (await ownsAny(db, account)) throw new HttpError(409, OWNS_GROUPS);
  const user = await findUser(db, account);
  const who: Who = { ...account, time: user?.time ?? null, erasedKey: erasedKeyOf() };
  const key = `${account.login}:${account.userId}`;
  await chat.erase(key);
  await db.transaction().execute(async (tx) => {
    // A group made meanwhile keeps the account.
    if (await ownsAny(tx, account)) throw new HttpError(409, OWNS_GROUPS);
    for (const rule of Object.values(ACCOUNT_TABLES)) await rule.erase(tx, who);
  });
  // Sessions, rosters that now mark his team, the groups' lists: all of it, on every node.
  await ctx.hotReads.changed([EVERYTHING]);
  // A message sent in the moment between the chat's erasure and the sessions' end loses his name too.
  ctx.background(async () => {
    try {
      await chat.erase(key);
    } catch (error) {
      log.warn({ err: error }, 'the chat could not be asked again about a deleted account');
    }
  });
}

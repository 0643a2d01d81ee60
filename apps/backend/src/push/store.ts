// The alerts' storage: each user's subscriptions and switches, the chat windows and the claimed rounds.
import type { Kysely } from 'kysely';
import type { Account, Schema } from '../db/schema.ts';
import type { SubscriptionKind } from './tables.ts';

/**
 * Each kind is also a column of push_preferences, put into the column name by subscribedWith, and
 * a form field of setpushprefs. A new kind therefore needs its column, a default in ON, and a
 * place in preferencesOf, setPreferences and preferencesReply.
 */
export type AlertKind = 'chat' | 'rodada' | 'grupo';
export const ALERT_KINDS: readonly AlertKind[] = ['chat', 'rodada', 'grupo'];
export type Preferences = Record<AlertKind, boolean>;

export interface Subscription {
  address: string;
  device: string;
  kind: SubscriptionKind;
  p256dh: string;
  auth: string;
}

export interface Recipient extends Account {}

/**
 * The defaults for a user without a row. subscribedWith states the same rule in SQL, by taking a
 * null switch as on, so the two must change together.
 */
const ON: Preferences = { chat: true, rodada: true, grupo: true };

export async function preferencesOf(db: Kysely<Schema>, account: Account): Promise<Preferences> {
  const row = await db
    .selectFrom('push_preferences')
    .select(['chat', 'rodada', 'grupo'])
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .executeTakeFirst();
  // A copy, so that a caller changing its result cannot alter the shared defaults.
  if (!row) return { ...ON };
  return { chat: Number(row.chat) === 1, rodada: Number(row.rodada) === 1, grupo: Number(row.grupo) === 1 };
}

export async function setPreferences(
  db: Kysely<Schema>,
  account: Account,
  changes: Partial<Preferences>,
): Promise<Preferences> {
  // Merges over the current switches, or the defaults when no row exists, because the upsert
  // writes all three columns. For a new user, { chat: false } stores chat 0, rodada 1, grupo 1.
  const next = { ...(await preferencesOf(db, account)), ...changes };
  const values = { chat: next.chat ? 1 : 0, rodada: next.rodada ? 1 : 0, grupo: next.grupo ? 1 : 0 };
  await db
    .insertInto('push_preferences')
    .values({ login: account.login, user_id: account.userId, ...values })
    .onConflict((oc) => oc.columns(['login', 'user_id']).doUpdateSet(values))
    .execute();
  return next;
}

/** Whose subscription an address is, if anybody's. */
export async function ownerOfAddress(db: Kysely<Schema>, address: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select(['login', 'user_id'])
    .where('address', '=', address)
    .executeTakeFirst();
  return row ? { login: row.login, userId: row.user_id } : undefined;
}

/** Stores the device's subscription, replacing the one it had; false when the address is someone else's. */
export async function saveSubscription(
  db: Kysely<Schema>,
  account: Account,
  sub: Subscription,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // Must come before the delete, which matches on the address alone and would otherwise remove
    // another user's row.
    const owner = await ownerOfAddress(tx, sub.address);
    if (owner && (owner.login !== account.login || owner.userId !== account.userId)) return false;
    // Clears both the row with this address and the row this device had. If device A holds address
    // 1 and device B holds address 2, saving A with address 2 removes both rows and leaves one.
    await tx
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        eb.or([
          eb('address', '=', sub.address),
          eb.and([
            eb('login', '=', account.login),
            eb('user_id', '=', account.userId),
            eb('device', '=', sub.device),
          ]),
        ]),
      )
      .execute();
    await tx
      .insertInto('push_subscriptions')
      .values({ ...sub, login: account.login, user_id: account.userId, created_at: Date.now() })
      .execute();
    return true;
  });
}

/** Removes the user's subscription of a device; answers whether there was one. */
export async function removeSubscription(
  db: Kysely<Schema>,
  account: Account,
  device: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .where('device', '=', device)
    .executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint, hence the conversion.
  return Number(result.numDeletedRows) > 0;
}

/** A push service said the subscription is gone (404, 410). */
export async function forgetAddress(db: Kysely<Schema>, address: string): Promise<void> {
  // No account is needed: saveSubscription refuses an address held by someone else, so the address
  // alone identifies the subscription.
  await db.deleteFrom('push_subscriptions').where('address', '=', address).execute();
}

export async function subscriptionsOf(db: Kysely<Schema>, account: Account): Promise<Subscription[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(['address', 'device', 'kind', 'p256dh', 'auth'])
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .execute();
}

/**
 * Of the given users (or of every subscribed user, when `among` is absent), those who hold a
 * subscription and have the kind switched on.
 */
export async function subscribedWith(
  db: Kysely<Schema>,
  kind: AlertKind,
  among?: readonly Account[],
): Promise<Account[]> {
  // An empty list means nobody, while an absent one means every subscriber, so the two must not be
  // merged into one test.
  if (among && among.length === 0) return [];
  // The left join keeps subscribers who never saved preferences; their switch reads as null and
  // counts as on. A user with three devices matches three times, and distinct reduces that to one.
  let query = db
    .selectFrom('push_subscriptions as s')
    .leftJoin('push_preferences as p', (j) =>
      j.onRef('p.login', '=', 's.login').onRef('p.user_id', '=', 's.user_id'),
    )
    .select(['s.login', 's.user_id'])
    .distinct()
    .where((eb) => eb.or([eb(`p.${kind}`, 'is', null), eb(`p.${kind}`, '=', 1)]));
  if (among) {
    // The SQL narrows by user id alone, so asking for facebook:7 may also fetch google:7. The
    // filter on the login and id pair below drops it.
    const ids = [...new Set(among.map((a) => a.userId))];
    query = query.where('s.user_id', 'in', ids);
  }
  const rows = await query.execute();
  const wanted = among ? new Set(among.map((a) => `${a.login}:${a.userId}`)) : undefined;
  return rows
    .map((r) => ({ login: r.login, userId: r.user_id }))
    .filter((a) => !wanted || wanted.has(`${a.login}:${a.userId}`));
}

/** The users whose team is on the group's roster, and its owner. */
export async function membersOfGroup(db: Kysely<Schema>, grupoId: number): Promise<Account[]> {
  const onRoster = await db
    .selectFrom('roster as r')
    .innerJoin('users as u', 'u.time', 'r.time')
    .select(['u.login', 'u.user_id'])
    .where('r.grupo_id', '=', grupoId)
    .execute();
  // Read separately, because a group's owner need not have a team on its roster.
  const owner = await db
    .selectFrom('grupos')
    .select(['owner_login as login', 'owner_id as user_id'])
    .where('id', '=', grupoId)
    .execute();
  // An owner whose team is also on the roster appears in both results and must be kept once.
  return unique([...onRoster, ...owner].map((r) => ({ login: r.login, userId: r.user_id })));
}

/** The users whose team is on some group's roster, or who own a group. */
export async function usersWithAGroup(db: Kysely<Schema>): Promise<Account[]> {
  // The exists test gives one row per user however many rosters hold the team; a join would repeat
  // the user for each.
  const onRoster = await db
    .selectFrom('users as u')
    .select(['u.login', 'u.user_id'])
    .where((eb) => eb.exists(eb.selectFrom('roster as r').select('r.id').whereRef('r.time', '=', 'u.time')))
    .execute();
  const owners = await db
    .selectFrom('grupos')
    .select(['owner_login as login', 'owner_id as user_id'])
    .distinct()
    .execute();
  return unique([...onRoster, ...owners].map((r) => ({ login: r.login, userId: r.user_id })));
}

/** The users whose game team this is. */
export async function ownersOfTeam(db: Kysely<Schema>, time: string): Promise<Account[]> {
  const rows = await db.selectFrom('users').select(['login', 'user_id']).where('time', '=', time).execute();
  return rows.map((r) => ({ login: r.login, userId: r.user_id }));
}

export async function groupName(db: Kysely<Schema>, grupoId: number): Promise<string> {
  const row = await db.selectFrom('grupos').select('properties').where('id', '=', grupoId).executeTakeFirst();
  try {
    // A missing group parses as '{}' and has no name. Malformed JSON, or a stored null, throws
    // into the empty catch. Each case ends at the "Grupo" fallback with the id.
    const nome = (JSON.parse(row?.properties ?? '{}') as { nome?: unknown }).nome;
    if (typeof nome === 'string' && nome.trim() !== '') return nome.trim();
  } catch {}
  return `Grupo ${grupoId}`;
}

/** Claims a round's alert for this node; false when another node (or an earlier run) claimed it. */
export async function claimRound(db: Kysely<Schema>, rodada: number): Promise<boolean> {
  // One insert both tests and claims, so two nodes cannot both win: the first inserts a row and
  // gets true, the next hits the conflict, inserts none and gets false. A separate read beforehand
  // would let both pass.
  const result = await db
    .insertInto('push_rounds')
    .values({ rodada, claimed_at: Date.now() })
    .onConflict((oc) => oc.column('rodada').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Keyed by text because a Set of account objects would compare identities and keep equal accounts
 * twice.
 */
function unique(accounts: Account[]): Account[] {
  const seen = new Map<string, Account>();
  for (const a of accounts) seen.set(`${a.login}:${a.userId}`, a);
  return [...seen.values()];
}

/** The teams on a group's roster. */
export async function rosterTimes(db: Kysely<Schema>, grupoId: number): Promise<string[]> {
  const rows = await db.selectFrom('roster').select('time').where('grupo_id', '=', grupoId).execute();
  return rows.map((r) => r.time);
}

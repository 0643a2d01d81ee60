// The alerts' storage: each user's subscriptions and switches, the chat windows and the claimed rounds.
import { type Kysely, sql } from 'kysely';
import { groupRoomMembership } from '../db/chat-rooms.ts';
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
 * subscription and have the kind switched on (and, for a chat room, that room's own switch).
 */
export async function subscribedWith(
  db: Kysely<Schema>,
  kind: AlertKind,
  among?: readonly Account[],
  room?: string,
): Promise<Account[]> {
  if (among && among.length === 0) return [];
  let query = db
    .selectFrom('push_subscriptions as s')
    .leftJoin('push_preferences as p', (j) =>
      j.onRef('p.login', '=', 's.login').onRef('p.user_id', '=', 's.user_id'),
    )
    .select(['s.login', 's.user_id'])
    .distinct()
    .where((eb) => eb.or([eb(`p.${kind}`, 'is', null), eb(`p.${kind}`, '=', 1)]));
  if (room !== undefined) {
    // Geral is for those who turned it on; any other room for all but those who turned it off.
    const on = roomDefaultOn(room);
    query = query.where((eb) => {
      const moved = eb.exists(
        eb
          .selectFrom('push_room_preferences as r')
          .select(sql<number>`1`.as('one'))
          .whereRef('r.login', '=', 's.login')
          .whereRef('r.user_id', '=', 's.user_id')
          .where('r.room', '=', room)
          .where('r.ativo', '=', on ? 0 : 1),
      );
      return on ? eb.not(moved) : moved;
    });
  }
  if (among) {
    const ids = [...new Set(among.map((a) => a.userId))];
    query = query.where('s.user_id', 'in', ids);
  }
  const rows = await query.execute();
  const wanted = among ? new Set(among.map((a) => `${a.login}:${a.userId}`)) : undefined;
  return rows
    .map((r) => ({ login: r.login, userId: r.user_id }))
    .filter((a) => !wanted || wanted.has(`${a.login}:${a.userId}`));
}

/** A room's switch before the user moves it: Geral, everyone's room, is off; the others are on. */
export const roomDefaultOn = (room: string) => room !== 'geral';

/** The user's switch of each room, its default where he never moved it. */
export async function roomSwitchesOf(
  db: Kysely<Schema>,
  account: Account,
  rooms: readonly string[],
): Promise<Map<string, boolean>> {
  const rows =
    rooms.length === 0
      ? []
      : await db
          .selectFrom('push_room_preferences')
          .select(['room', 'ativo'])
          .where('login', '=', account.login)
          .where('user_id', '=', account.userId)
          .where('room', 'in', [...rooms])
          .execute();
  const stored = new Map(rows.map((r) => [r.room, Number(r.ativo) === 1]));
  return new Map(rooms.map((room) => [room, stored.get(room) ?? roomDefaultOn(room)]));
}

export async function setRoomSwitch(
  db: Kysely<Schema>,
  account: Account,
  room: string,
  on: boolean,
): Promise<void> {
  const ativo = on ? 1 : 0;
  await db
    .insertInto('push_room_preferences')
    .values({ login: account.login, user_id: account.userId, room, ativo })
    .onConflict((oc) => oc.columns(['login', 'user_id', 'room']).doUpdateSet({ ativo }))
    .execute();
}

/**
 * Whether the user chose the owner: he came into one of the owner's rooms with its link, let the
 * owner into one of his own, or put the owner's team on one of his own rosters. Rosters the owner
 * writes count for nothing: anyone may put anyone's team on a group of his.
 */
export async function knowsOwner(db: Kysely<Schema>, user: Account, owner: Account): Promise<boolean> {
  const admitted = await db
    .selectFrom(groupRoomMembership(db).as('rm'))
    .innerJoin('grupos as g', 'g.id', 'rm.grupo_id')
    .select('rm.grupo_id')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('rm.login', '=', user.login),
          eb('rm.user_id', '=', user.userId),
          eb('g.owner_login', '=', owner.login),
          eb('g.owner_id', '=', owner.userId),
        ]),
        eb.and([
          eb('rm.login', '=', owner.login),
          eb('rm.user_id', '=', owner.userId),
          eb('g.owner_login', '=', user.login),
          eb('g.owner_id', '=', user.userId),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (admitted) return true;
  const onHisRoster = await db
    .selectFrom('roster as r')
    .innerJoin('grupos as g', 'g.id', 'r.grupo_id')
    .innerJoin('users as u', 'u.time', 'r.time')
    .select('r.id')
    .where('g.owner_login', '=', user.login)
    .where('g.owner_id', '=', user.userId)
    .where('u.login', '=', owner.login)
    .where('u.user_id', '=', owner.userId)
    .limit(1)
    .executeTakeFirst();
  return onHisRoster !== undefined;
}

/**
 * Whether a writer's name is also another account's (a user's name, or a session's): such a name
 * is tagged in the alert, as the chat tags it, whether the other is the reader or a third person.
 */
export async function nameShared(db: Kysely<Schema>, name: string, writer: Account): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select('user_id')
    .where('nome', '=', name)
    .where((eb) => eb.not(eb.and([eb('login', '=', writer.login), eb('user_id', '=', writer.userId)])))
    .limit(1)
    .executeTakeFirst();
  if (user) return true;
  const session = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('name', '=', name)
    .where((eb) => eb.not(eb.and([eb('login', '=', writer.login), eb('user_id', '=', writer.userId)])))
    .limit(1)
    .executeTakeFirst();
  return session !== undefined;
}

export interface AlertItem {
  kind: AlertKind;
  body: string;
  url: string;
  pushed: boolean;
  createdAt: number;
}

/** Items kept per user: the newest; older ones go. */
export const ALERT_ITEMS_KEPT = 30;
/** How far back the pushes of a kind are counted for its limit. */
export const PUSH_COUNT_MS = 3600_000;

export async function addAlertItem(db: Kysely<Schema>, account: Account, item: AlertItem): Promise<void> {
  await db
    .insertInto('alert_items')
    .values({
      login: account.login,
      user_id: account.userId,
      kind: item.kind,
      body: item.body,
      url: item.url,
      pushed: item.pushed ? 1 : 0,
      created_at: item.createdAt,
    })
    .execute();
  const oldestKept = await db
    .selectFrom('alert_items')
    .select('id')
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .orderBy('id', 'desc')
    .offset(ALERT_ITEMS_KEPT - 1)
    .limit(1)
    .executeTakeFirst();
  if (oldestKept) {
    // A push of the last hour stays, whatever came after it: the hourly limit counts it.
    await db
      .deleteFrom('alert_items')
      .where('login', '=', account.login)
      .where('user_id', '=', account.userId)
      .where('id', '<', Number(oldestKept.id))
      .where((eb) => eb.or([eb('pushed', '=', 0), eb('created_at', '<', item.createdAt - PUSH_COUNT_MS)]))
      .execute();
  }
}

/** The user's items, newest first. */
export async function alertItemsOf(db: Kysely<Schema>, account: Account): Promise<AlertItem[]> {
  const rows = await db
    .selectFrom('alert_items')
    .select(['kind', 'body', 'url', 'pushed', 'created_at'])
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .orderBy('id', 'desc')
    .limit(ALERT_ITEMS_KEPT)
    .execute();
  return rows.map((r) => ({
    kind: r.kind as AlertKind,
    body: r.body,
    url: r.url,
    pushed: Number(r.pushed) === 1,
    createdAt: Number(r.created_at),
  }));
}

/** How many items of the kind went out as pushes to the user since `since`. */
export async function pushedSince(
  db: Kysely<Schema>,
  account: Account,
  kind: AlertKind,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('alert_items')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .where('kind', '=', kind)
    .where('pushed', '=', 1)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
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
export async function claimRound(db: Kysely<Schema>, temporada: number, rodada: number): Promise<boolean> {
  const result = await db
    .insertInto('round_claims')
    .values({ temporada, rodada, claimed_at: Date.now() })
    .onConflict((oc) => oc.columns(['temporada', 'rodada']).doNothing())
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

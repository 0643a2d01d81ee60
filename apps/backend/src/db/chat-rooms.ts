// Who may use a group's chat room: its owner, and the users he admitted with the group's invite
// code. A code is 128 random bits; renewing it ends the old one. Every admission and removal, and
// every change to a group (its name among it), is logged in order, so the chat servers refresh the
// rooms of exactly those users.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { groupOwner } from './grupos.ts';
import type { Account, Schema } from './schema.ts';

/** How long the change log keeps an entry; a chat server further behind reads everyone again. */
export const CHANGE_LOG_MS = 60 * 60_000;
/**
 * Entries younger than this are reported again on the next reads: on PostgreSQL a transaction may
 * commit after a later-numbered one, and its entry must not fall behind a reader's position.
 */
export const CHANGE_SETTLE_MS = 2000;

/** An invite code as issued: 22 characters of the URL-safe base 64 alphabet. */
export const INVITE_CODE = /^[A-Za-z0-9_-]{22}$/;

const codeHash = (code: string) => createHash('sha256').update(code).digest('hex');

export interface RoomMember {
  login: string;
  userId: string;
  nome: string;
  foto: string;
}

export interface ChatGroup {
  id: number;
  /** The group's properties text (its name is read from it). */
  properties: string;
  ownerName: string;
}

/** The group's invite code, issued on first use. */
export async function inviteCode(db: Kysely<Schema>, grupoId: number): Promise<string> {
  const found = await db
    .selectFrom('chat_invites')
    .select('code')
    .where('grupo_id', '=', grupoId)
    .executeTakeFirst();
  if (found) return found.code;
  const code = randomBytes(16).toString('base64url');
  await db
    .insertInto('chat_invites')
    .values({ grupo_id: grupoId, code, code_hash: codeHash(code), created_at: Date.now() })
    .onConflict((oc) => oc.column('grupo_id').doNothing())
    .execute();
  // Two first uses at once: the one stored first wins for both.
  const stored = await db
    .selectFrom('chat_invites')
    .select('code')
    .where('grupo_id', '=', grupoId)
    .executeTakeFirstOrThrow();
  return stored.code;
}

/** A new code for the group; the old one admits nobody from now on. */
export async function renewInviteCode(db: Kysely<Schema>, grupoId: number): Promise<string> {
  const code = randomBytes(16).toString('base64url');
  const row = { code, code_hash: codeHash(code), created_at: Date.now() };
  await db
    .insertInto('chat_invites')
    .values({ grupo_id: grupoId, ...row })
    .onConflict((oc) => oc.column('grupo_id').doUpdateSet(row))
    .execute();
  return code;
}

/** The group a code admits to, or undefined when no group's current code is this one. */
export async function groupOfCode(db: Kysely<Schema>, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('chat_invites')
    .select('grupo_id')
    .where('code_hash', '=', codeHash(code))
    .executeTakeFirst();
  return row ? Number(row.grupo_id) : undefined;
}

/** Admits the user to the group's room; false when he was in already. */
export async function admitMember(
  db: Kysely<Schema>,
  grupoId: number,
  member: Account & { nome: string },
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .insertInto('chat_members')
      .values({
        grupo_id: grupoId,
        login: member.login,
        user_id: member.userId,
        nome: member.nome,
        joined_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['grupo_id', 'login', 'user_id']).doNothing())
      .executeTakeFirst();
    const added = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added) await logChange(tx, member);
    return added;
  });
}

/** Removes the user from the group's room; false when he was not in it. */
export async function removeMember(db: Kysely<Schema>, grupoId: number, member: Account): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .deleteFrom('chat_members')
      .where('grupo_id', '=', grupoId)
      .where('login', '=', member.login)
      .where('user_id', '=', member.userId)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows) > 0;
    if (removed) await logChange(tx, member);
    return removed;
  });
}

/** The admitted members, in the order they joined, with their names as the users table has them. */
export async function roomMembers(db: Kysely<Schema>, grupoId: number): Promise<RoomMember[]> {
  const rows = await db
    .selectFrom('chat_members as m')
    .leftJoin('users as u', (j) => j.onRef('u.login', '=', 'm.login').onRef('u.user_id', '=', 'm.user_id'))
    .select(['m.login', 'm.user_id', 'm.nome as joinedAs', 'u.nome', 'u.foto'])
    .where('m.grupo_id', '=', grupoId)
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .execute();
  return rows.map((r) => ({
    login: r.login,
    userId: r.user_id,
    nome: r.nome || r.joinedAs,
    foto: r.foto ?? '',
  }));
}

/**
 * Who may use each group's room, one row per group and user: its owner, and the users he admitted
 * with the group's invite code. The one rule: the chat's admission (`chatGroupsOf`) and the readers
 * of a group room's alerts (`groupRoomReaders`) both read it, so the two cannot drift apart.
 */
export function groupRoomMembership(db: Kysely<Schema>) {
  return db
    .selectFrom('grupos')
    .select(['id as grupo_id', 'owner_login as login', 'owner_id as user_id'])
    .unionAll(db.selectFrom('chat_members').select(['grupo_id', 'login', 'user_id']));
}

/** Every group whose room the user may use: those he owns and those he was admitted to. */
export async function chatGroupsOf(db: Kysely<Schema>, account: Account): Promise<ChatGroup[]> {
  const rows = await db
    .selectFrom('grupos as g')
    .leftJoin('users as u', (j) =>
      j.onRef('u.login', '=', 'g.owner_login').onRef('u.user_id', '=', 'g.owner_id'),
    )
    .select(['g.id', 'g.properties', 'u.nome'])
    .where(
      'g.id',
      'in',
      db
        .selectFrom(groupRoomMembership(db).as('rm'))
        .select('rm.grupo_id')
        .where('rm.login', '=', account.login)
        .where('rm.user_id', '=', account.userId),
    )
    .orderBy('g.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), properties: r.properties, ownerName: r.nome ?? '' }));
}

/** Everyone who may use the group's room: whom its alerts are for. */
export async function groupRoomReaders(db: Kysely<Schema>, grupoId: number): Promise<Account[]> {
  const rows = await db
    .selectFrom(groupRoomMembership(db).as('rm'))
    .select(['rm.login', 'rm.user_id'])
    .distinct()
    .where('rm.grupo_id', '=', grupoId)
    .execute();
  return rows.map((r) => ({ login: r.login, userId: r.user_id }));
}

export interface Changes {
  /** The last entry of the log (0 when empty): the next read starts after it. */
  seq: number;
  /** Accounts whose rooms changed after `since`, as `{login}:{userId}`, each once. */
  changed: string[];
  /** True when entries after `since` were pruned already: every user's rooms may have changed. */
  reset: boolean;
  /** True when the answer stopped at `limit` entries: there may be later ones. */
  more: boolean;
}

/**
 * What changed after `since` (at most `limit` entries; the caller reads on from the answer's seq).
 * Without `since` (a reader's start) it tells where the log stands and nothing else.
 */
export async function changesSince(
  db: Kysely<Schema>,
  since: number | undefined,
  limit = 1000,
): Promise<Changes> {
  const bounds = await db
    .selectFrom('chat_member_changes')
    .select((eb) => [eb.fn.min('seq').as('low'), eb.fn.max('seq').as('high')])
    .executeTakeFirst();
  const low = bounds?.low == null ? undefined : Number(bounds.low);
  const high = bounds?.high == null ? 0 : Number(bounds.high);
  if (since === undefined) return { seq: high, changed: [], reset: false, more: false };
  // Ahead of the log (another database), or behind its oldest kept entry: who changed is unknown.
  if (since > high || (low !== undefined && low > since + 1))
    return { seq: high, changed: [], reset: true, more: false };
  const rows = await db
    .selectFrom('chat_member_changes')
    .select(['seq', 'login', 'user_id', 'at'])
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(limit)
    .execute();
  // The position moves only past entries old enough that no earlier-numbered one can still appear.
  const settled = Date.now() - CHANGE_SETTLE_MS;
  let seq = since;
  for (const row of rows) {
    if (Number(row.at) > settled) break;
    seq = Number(row.seq);
  }
  return {
    seq,
    changed: [...new Set(rows.map((r) => `${r.login}:${r.user_id}`))],
    reset: false,
    more: rows.length >= limit,
  };
}

/**
 * The group's name or settings changed: its owner and every member of its room are named, so the
 * chat servers read their room lists again (the lists carry the group's name) instead of trusting
 * them until they would be read anyway.
 */
export async function groupChanged(db: Kysely<Schema>, grupoId: number): Promise<void> {
  const owner = await groupOwner(db, grupoId);
  const members = await db
    .selectFrom('chat_members')
    .select(['login', 'user_id as userId'])
    .where('grupo_id', '=', grupoId)
    .execute();
  await logChange(db, ...(owner ? [owner] : []), ...members);
}

/**
 * The user's name changed: the room lists of his groups carry it as their owner's, so he and every
 * member of those rooms are named, as for a renamed group.
 */
export async function ownerRenamed(db: Kysely<Schema>, owner: Account): Promise<void> {
  const members = await db
    .selectFrom('chat_members as m')
    .innerJoin('grupos as g', 'g.id', 'm.grupo_id')
    .select(['m.login', 'm.user_id as userId'])
    .distinct()
    .where('g.owner_login', '=', owner.login)
    .where('g.owner_id', '=', owner.userId)
    .execute();
  await logChange(db, owner, ...members);
}

/** A group the user owns was made: his open chat links gain its room like an admission. */
export async function ownerGained(db: Kysely<Schema>, owner: Account): Promise<void> {
  await logChange(db, owner);
}

/** One entry per account, in one statement; then what is older than the log keeps goes. */
async function logChange(db: Kysely<Schema>, ...accounts: Account[]): Promise<void> {
  if (accounts.length === 0) return;
  const now = Date.now();
  await db
    .insertInto('chat_member_changes')
    .values(accounts.map((a) => ({ login: a.login, user_id: a.userId, at: now })))
    .execute();
  await db
    .deleteFrom('chat_member_changes')
    .where('at', '<', now - CHANGE_LOG_MS)
    .execute();
}

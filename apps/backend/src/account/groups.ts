// A group's owner hands it to a member ("Passar o grupo") or closes it: what an owner must do with
// each of his groups before his account can be deleted, and may do at any time. A member is a user
// whose claimed team is on the group's roster, or whom the owner admitted to the group's room.
import type { Kysely } from 'kysely';
import { admitMember, groupChanged } from '../db/chat-rooms.ts';
import type { Account, Schema } from '../db/schema.ts';
import { findUser } from '../db/users.ts';
import { HttpError } from '../http-error.ts';
import type { ChatLink } from './chat-link.ts';

type Db = Kysely<Schema>;

export interface Candidate {
  login: string;
  userID: string;
  nome: string;
  /** His claimed team when it is on the roster. */
  time?: number;
}

export interface OwnedGroup {
  id: number;
  nome: string;
  /** Who the group may be passed to. */
  membros: Candidate[];
}

function groupName(properties: string, id: number): string {
  try {
    const nome = (JSON.parse(properties) as { nome?: unknown } | null)?.nome;
    if (typeof nome === 'string' && nome.trim() !== '') return nome.trim();
  } catch {}
  return `Grupo ${id}`;
}

/** The groups the account owns, oldest first, each with the members it may be passed to. */
export async function ownedGroups(db: Db, owner: Account): Promise<OwnedGroup[]> {
  const groups = await db
    .selectFrom('grupos')
    .select(['id', 'properties'])
    .where('owner_login', '=', owner.login)
    .where('owner_id', '=', owner.userId)
    .orderBy('id')
    .execute();
  const out: OwnedGroup[] = [];
  for (const g of groups) {
    const id = Number(g.id);
    out.push({ id, nome: groupName(g.properties, id), membros: await candidates(db, id, owner) });
  }
  return out;
}

/** The group's members but its owner: teams' accounts in roster order, then room members as admitted. */
export async function candidates(db: Db, grupoId: number, owner: Account): Promise<Candidate[]> {
  const byTeam = await db
    .selectFrom('roster as r')
    .innerJoin('users as u', 'u.time', 'r.time')
    .select(['u.login', 'u.user_id', 'u.nome', 'u.time'])
    .where('r.grupo_id', '=', grupoId)
    .orderBy('r.id')
    .execute();
  const inRoom = await db
    .selectFrom('chat_members as m')
    .leftJoin('users as u', (j) => j.onRef('u.login', '=', 'm.login').onRef('u.user_id', '=', 'm.user_id'))
    .select(['m.login', 'm.user_id', 'm.nome as joinedAs', 'u.nome', 'u.user_id as registered'])
    .where('m.grupo_id', '=', grupoId)
    .orderBy('m.joined_at')
    .execute();
  const seen = new Set([`${owner.login}:${owner.userId}`]);
  const out: Candidate[] = [];
  for (const u of byTeam) {
    const key = `${u.login}:${u.user_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      login: u.login,
      userID: u.user_id,
      nome: u.nome,
      ...(u.time ? { time: Number(u.time) } : {}),
    });
  }
  for (const m of inRoom) {
    const key = `${m.login}:${m.user_id}`;
    // Only registered users can own a group.
    if (seen.has(key) || m.registered === null) continue;
    seen.add(key);
    out.push({ login: m.login, userID: m.user_id, nome: m.nome || m.joinedAs });
  }
  return out;
}

/** Hands the group to one of its members; the former owner stays in its room as a member. */
export async function passGroup(db: Db, grupoId: number, owner: Account, to: Account): Promise<void> {
  const members = await candidates(db, grupoId, owner);
  if (!members.some((m) => m.login === to.login && m.userID === to.userId)) {
    throw new HttpError(404, 'that user is not a member of this group');
  }
  await db.transaction().execute(async (tx) => {
    const moved = await tx
      .updateTable('grupos')
      .set({ owner_login: to.login, owner_id: to.userId })
      .where('id', '=', grupoId)
      .where('owner_login', '=', owner.login)
      .where('owner_id', '=', owner.userId)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new HttpError(409, 'the group changed owner meanwhile');
    // The owner is always in the room, unlisted.
    await tx
      .deleteFrom('chat_members')
      .where('grupo_id', '=', grupoId)
      .where('login', '=', to.login)
      .where('user_id', '=', to.userId)
      .execute();
  });
  const before = await findUser(db, owner);
  await admitMember(db, grupoId, { ...owner, nome: before?.nome ?? '' });
  // The new owner and every member read their room lists again (they carry the owner's name).
  await groupChanged(db, grupoId);
}

/** Closes the group: its roster, payments (with their Pix), invite and room go, the room's messages first. */
export async function closeGroup(db: Db, chat: ChatLink, grupoId: number, owner: Account): Promise<void> {
  await chat.closeRoom(grupoId);
  const members = await db
    .selectFrom('chat_members')
    .select(['login', 'user_id'])
    .where('grupo_id', '=', grupoId)
    .execute();
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('roster').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('chat_members').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('chat_invites').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('pix_receivers').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('fee_claims').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('prize_payouts').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('round_result_winners').where('grupo_id', '=', grupoId).execute();
    await tx.deleteFrom('round_results').where('grupo_id', '=', grupoId).execute();
    const gone = await tx
      .deleteFrom('grupos')
      .where('id', '=', grupoId)
      .where('owner_login', '=', owner.login)
      .where('owner_id', '=', owner.userId)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw new HttpError(409, 'the group changed owner meanwhile');
    // The owner and the former members' chat links drop the room (the chat servers follow this log).
    const now = Date.now();
    await tx
      .insertInto('chat_member_changes')
      .values(
        [{ login: owner.login, user_id: owner.userId }, ...members].map((a) => ({
          login: a.login,
          user_id: a.user_id,
          at: now,
        })),
      )
      .execute();
  });
}

// One operation of the app's userservice route: what it is told of the call, and how it runs. An
// operation run with a session says, in its own definition, what it changes among the values kept in
// memory (hot-reads/changes.ts): the type leaves no way to add one that does not.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { groupOwner } from '../db/grupos.ts';
import { isGroupMember } from '../db/pix.ts';
import type { Account, Schema, SessionRow } from '../db/schema.ts';
import { type Form, idField } from '../fields.ts';
import type { Changes } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';

export interface Call {
  form: Form;
  session: SessionRow;
  token: string;
  request: FastifyRequest;
}

/** Needs no session (its call has none), and changes nothing kept. */
export interface OpenOperation {
  open: true;
  run(call: Call): Promise<unknown>;
}

/**
 * One of the hottest reads: looks the session up in the same query, answering undefined when the
 * session is not live, and serves the same reply body from the memory of hot reads once the session
 * is known live.
 */
export interface HotReadOperation {
  signedRead(form: Form, token: string): Promise<unknown>;
  hotRead(form: Form): Promise<Buffer>;
}

/** Run with the session's user; dropped from memory, here and on every node, is what `changes` names. */
export interface SignedOperation {
  /** Writes count against the per-user and per-address write limits. */
  write?: boolean;
  run(call: Call): Promise<unknown>;
  /** What a successful run changed, as tags of the hot reads; [] for what is in no reply kept. */
  changes: Changes;
}

export type Operation = OpenOperation | HotReadOperation | SignedOperation;

/** The session's user: his provider with its id for him. */
export const accountOf = (session: SessionRow): Account => ({
  login: session.login,
  userId: session.user_id,
});

/**
 * The form's group (`grupoID`), after checking that the caller is its owner or was let into its
 * room: the members, who alone read its money, results and history.
 */
export async function memberGroup(db: Kysely<Schema>, call: Call): Promise<number> {
  const grupoId = Number(idField(call.form, 'grupoID'));
  if (!(await isGroupMember(db, grupoId, accountOf(call.session)))) {
    throw new HttpError(403, 'only the members of the group may read it');
  }
  return grupoId;
}

/** The form's group (`grupoID`), after checking that the group exists and the caller owns it. */
export async function ownedGroup(db: Kysely<Schema>, call: Call): Promise<number> {
  const grupoId = Number(idField(call.form, 'grupoID'));
  const owner = await groupOwner(db, grupoId);
  if (owner === undefined) throw new HttpError(404, 'no such group');
  // The same id from the other provider is another user.
  if (owner.userId !== call.session.user_id || owner.login !== call.session.login) {
    throw new HttpError(403, 'only the group owner may change it');
  }
  return grupoId;
}

// What each operation changes, as the tags of the values kept in memory (read-cache.ts). The hot
// reads depend on:
//
//   session token     session:{hash}                        (the session row)
//   `times` G         roster:{G}                            (G's roster rows: teams, order, payment)
//   `grupos` T        team:{T}, group:{G}, owner:{userID}   (the groups whose roster holds T, each
//                                                            group's properties, each owner's name
//                                                            and picture)
//
// A new operation that writes must have its entry here; one without an entry drops everything it
// could have changed: every value, on every node. One that changes nothing kept answers [].
import type { Kysely } from 'kysely';
import type { Schema, SessionRow } from '../db/schema.ts';
import { sessionKey } from '../db/sessions.ts';
import { findUser } from '../db/users.ts';
import { type Form, idField } from '../fields.ts';
import { EVERYTHING } from './read-cache.ts';

export const tag = {
  session: (tokenHash: string) => `session:${tokenHash}`,
  roster: (grupoId: number | string) => `roster:${Number(grupoId)}`,
  team: (time: string) => `team:${time}`,
  group: (grupoId: number | string) => `group:${Number(grupoId)}`,
  owner: (userId: string) => `owner:${userId}`,
};

export interface Change {
  form: Form;
  session: SessionRow;
  token: string;
  /** The operation's reply. */
  result: unknown;
  db: Kysely<Schema>;
}

type Changes = (change: Change) => string[] | Promise<string[]>;

/** Roster changes of one team in one group: its roster, and the groups that team is in. */
const teamInGroup: Changes = ({ form }) => [
  tag.roster(idField(form, 'grupoID')),
  tag.team(idField(form, 'time')),
];

/** The user's name or picture: shown with every group he owns. */
const ownerProfile: Changes = ({ session }) => [tag.owner(session.user_id)];

export const OPERATION_CHANGES: Record<string, Changes> = {
  addtime: teamInGroup,
  removetime: teamInGroup,
  // The payment status is in the roster's reply only.
  setpgto: ({ form }) => [tag.roster(idField(form, 'grupoID'))],
  // Its teams come after the reply: see leagueTeamsAdded.
  addliga: () => [],
  updategrupo: ({ form }) => [tag.group(idField(form, 'grupoID'))],
  addgrupo: async ({ result, db, session }) => {
    // The new group's roster holds its owner's team.
    const user = await findUser(db, { login: session.login, userId: session.user_id });
    const id = (result as { id?: number }).id;
    return [...(id === undefined ? [] : [tag.roster(id)]), ...(user?.time ? [tag.team(user.time)] : [])];
  },
  getuserquendo: ownerProfile,
  register: ownerProfile,
  // The user's team is in no reply kept, but the rosters that hold it drop the deleted account's mark.
  updateuser: async ({ form, db }) => {
    const rows = await db
      .selectFrom('roster')
      .select('grupo_id')
      .where('time', '=', idField(form, 'time'))
      .execute();
    return rows.map((r) => tag.roster(r.grupo_id));
  },
  whoami: () => [],
  signout: ({ token }) => [tag.session(sessionKey(token))],
  // A group's chat room: who may enter is in no reply kept.
  convite: () => [],
  novoconvite: () => [],
  entrarsala: () => [],
  membrossala: () => [],
  removermembro: () => [],
  // The group's money by Pix: in no reply kept, but a confirmed claim makes the team paid.
  pixgrupo: () => [],
  setpixgrupo: () => [],
  japaguei: () => [],
  decidirpgto: ({ form }) => [tag.roster(idField(form, 'grupoID'))],
  pixusuario: () => [],
  setpixusuario: () => [],
  chavespix: () => [],
  premiopago: () => [],
  // The settled results: a read.
  resultados: () => [],
  // The seasons: the history is in no reply kept; a new season sets every payment back to pending.
  historico: () => [],
  addtemporada: () => [],
  novatemporada: ({ form }) => [tag.roster(idField(form, 'grupoID'))],
  // Alert subscriptions and switches: in no reply kept.
  pushsubscribe: () => [],
  pushunsubscribe: () => [],
  pushprefs: () => [],
  setpushprefs: () => [],
  pushavisos: () => [],
  // The account's data and deletion (which drops everything itself, before the reply); the owner
  // passing a group on (the groups' lists carry the owner) or closing it.
  meusdados: () => [],
  gruposdono: () => [],
  excluirconta: () => [],
  passargrupo: ({ form }) => [tag.group(idField(form, 'grupoID'))],
  fechargrupo: ({ form }) => [tag.roster(idField(form, 'grupoID')), tag.group(idField(form, 'grupoID'))],
};

/** What an operation changed; everything when it has no entry above. */
export function changesOf(operation: string, change: Change): string[] | Promise<string[]> {
  const changes = Object.hasOwn(OPERATION_CHANGES, operation) ? OPERATION_CHANGES[operation] : undefined;
  return changes ? changes(change) : [EVERYTHING];
}

/** A league's teams added to a group after the reply. */
export function leagueTeamsAdded(grupoId: number, teams: readonly string[]): string[] {
  return [tag.roster(grupoId), ...teams.map((time) => tag.team(time))];
}

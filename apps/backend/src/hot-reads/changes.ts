// What an operation changes, as the tags of the values kept in memory (read-cache.ts). Each operation
// run with a session names its own (`changes` in routes/operation.ts); the shared ones are here. The
// hot reads depend on:
//
//   session token     session:{hash}                        (the session row)
//   `times` G         roster:{G}                            (G's roster rows: teams, order, payment)
//   `grupos` T        team:{T}, group:{G}, owner:{userID}   (the groups whose roster holds T, each
//                                                            group's properties, each owner's name
//                                                            and picture)
import type { SessionRow } from '../db/schema.ts';
import { type Form, idField } from '../fields.ts';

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
}

export type Changes = (change: Change) => string[] | Promise<string[]>;

/** What is in no reply kept (an operation that only reads, or writes what no hot read shows). */
export const nothingKept: Changes = () => [];

/** Roster changes of one team in one group: its roster, and the groups that team is in. */
export const teamInGroup: Changes = ({ form }) => [
  tag.roster(idField(form, 'grupoID')),
  tag.team(idField(form, 'time')),
];

/** The roster of the form's group (its teams' payment status is in the roster's reply only). */
export const groupRoster: Changes = ({ form }) => [tag.roster(idField(form, 'grupoID'))];

/** The form's group's properties and owner, as the groups' lists carry them. */
export const groupRecord: Changes = ({ form }) => [tag.group(idField(form, 'grupoID'))];

/** The user's name or picture: shown with every group he owns. */
export const ownerProfile: Changes = ({ session }) => [tag.owner(session.user_id)];

/** A league's teams added to a group after the reply. */
export function leagueTeamsAdded(grupoId: number, teams: readonly string[]): string[] {
  return [tag.roster(grupoId), ...teams.map((time) => tag.team(time))];
}

// Who a person of a group's history is: the account whose claimed team it was that season (a team
// changes name and may change hands), the team itself when no account had claimed it, or a name the
// owner typed in for a season from before the app.
import { randomBytes } from 'node:crypto';
import { DELETED_ACCOUNT_NAME } from '@vantero/group';
import type { Account } from '../db/schema.ts';

export { DELETED_ACCOUNT_NAME };

/** The provider written over a deleted account's rows of the history. */
const ERASED_LOGIN = 'excluida';

export const accountKey = (account: Account): string => `conta:${account.login}:${account.userId}`;
export const teamKey = (time: string): string => `time:${time}`;
export const nameKey = (nome: string): string => `nome:${nome}`;

/** The key of a stored row: its account, else its team, else the name it holds. */
export function personKey(row: {
  login: string | null;
  user_id: string | null;
  time: string;
  pessoa: string;
}) {
  if (row.login !== null && row.user_id !== null)
    return accountKey({ login: row.login, userId: row.user_id });
  return row.time !== '' ? teamKey(row.time) : nameKey(row.pessoa);
}

/** The account a key names, if it names one. */
export function accountOfKey(key: string): Account | undefined {
  const match = /^conta:([^:]+):(.+)$/.exec(key);
  return match ? { login: match[1] as string, userId: match[2] as string } : undefined;
}

/** A mark for one deletion: an account of no one. */
export const erasedKeyOf = (): string => `conta:${ERASED_LOGIN}:${randomBytes(9).toString('base64url')}`;

/** The mark's provider and id, as the rows store them. */
export function erasedAccount(key: string): [string, string] {
  const account = accountOfKey(key);
  return account ? [account.login, account.userId] : [ERASED_LOGIN, key];
}

export const isErased = (key: string): boolean => key.startsWith(`conta:${ERASED_LOGIN}:`);

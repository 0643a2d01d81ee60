// The account's own operations (under the backend's operations path, with the user's session): his
// data as one JSON document, the deletion of his account, and what an owner does with his groups
// first — pass each to a member or close it.

export const ACCOUNT_OPERATIONS = [
  'meusdados',
  'excluirconta',
  'gruposdono',
  'passargrupo',
  'fechargrupo',
] as const;
export type AccountOperation = (typeof ACCOUNT_OPERATIONS)[number];

/** Request form fields of each account operation, in the order they are sent. */
export const ACCOUNT_FIELDS: Record<AccountOperation, readonly string[]> = {
  meusdados: [],
  excluirconta: ['confirmacao'],
  gruposdono: [],
  passargrupo: ['grupoID', 'login', 'userID'],
  fechargrupo: ['grupoID'],
};

/** What the user types, and `excluirconta` carries as `confirmacao`, to delete his account. */
export const DELETE_CONFIRMATION = 'EXCLUIR';

/** A member a group may be passed to. */
export interface GroupMemberWire {
  login: 'facebook' | 'google';
  userID: string;
  nome: string;
  /** His game team, when it is on the group's roster. */
  time?: number;
}

/** One group the user owns, as `gruposdono` lists them. */
export interface OwnedGroupWire {
  id: number;
  nome: string;
  membros: GroupMemberWire[];
}

export interface OwnedGroupsReply {
  grupos: OwnedGroupWire[];
}

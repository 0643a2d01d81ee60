import type { ColumnType, Generated, Selectable } from 'kysely';
import type {
  AlertItemsTable,
  PushChatWindowsTable,
  PushPreferencesTable,
  PushRoomPreferencesTable,
  PushSubscriptionsTable,
  RoundClaimsTable,
} from '../push/tables.ts';
import type { RoundResultsTable, RoundResultWinnersTable } from '../results/tables.ts';
import type { SeasonPrizesTable, SeasonsTable, SeasonTeamsTable } from '../seasons/tables.ts';

/** Whole numbers that PostgreSQL's bigint hands back as text. */
type BigNumber = ColumnType<number | string, number, number>;

/** A user is his provider and that provider's id for him: equal ids of two providers are two users. */
export interface UsersTable {
  /** The provider's user id from the verified credential. */
  user_id: string;
  nome: string;
  email: string;
  foto: string;
  /** The provider ("facebook" or "google"); with `user_id`, the user's key. */
  login: string;
  /** The game team id (decimal digits), null while the user has none. */
  time: string | null;
  /** How many times the hub has looked the user up; 0 means his first visit is still to come. */
  visits: ColumnType<number, number | undefined, number>;
  created_at: BigNumber;
}

export interface GruposTable {
  id: Generated<number | string>;
  /** The owner: a user's `login` and `user_id`. */
  owner_login: string;
  owner_id: string;
  /** The group's settings as the JSON text the app sent. */
  properties: string;
  created_at: BigNumber;
}

export interface RosterTable {
  /** Insertion order of the roster. */
  id: Generated<number | string>;
  grupo_id: BigNumber;
  time: string;
  status: number;
  /** 1 once the account that had claimed the team was deleted: the row shows no person's name. */
  conta_excluida: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  /** SHA-256 of the token: the token itself is never stored. */
  token_hash: string;
  user_id: string;
  login: string;
  name: string;
  email: string;
  picture: string;
  expires_at: BigNumber;
  created_at: BigNumber;
}

export interface MesesTable {
  ordem: number;
  mes: string;
  inicio: number;
  fim: number;
}

/** A group's invite code to its chat room: one per group, replaced when the owner renews it. */
export interface ChatInvitesTable {
  grupo_id: BigNumber;
  code: string;
  /** SHA-256 of the code: what a join looks up. */
  code_hash: string;
  created_at: BigNumber;
}

/** A user the owner admitted to his group's chat room (the owner himself is always in). */
export interface ChatMembersTable {
  grupo_id: BigNumber;
  login: string;
  user_id: string;
  /** His name when he joined, shown while the users table has none. */
  nome: string;
  joined_at: BigNumber;
}

/** One admission or removal, in order: the chat servers read it to refresh whose rooms changed. */
export interface ChatMemberChangesTable {
  seq: Generated<number | string>;
  login: string;
  user_id: string;
  at: BigNumber;
}

/** A group's receiver of the fees by Pix: read by the group's members only. */
export interface PixReceiversTable {
  grupo_id: BigNumber;
  tipo: string;
  /** As its type's rules write it. */
  chave: string;
  nome: string;
  cidade: string;
  /** 1: each member's code carries his txid; 0: "***". */
  txid: number;
  updated_at: BigNumber;
}

/** A team's fee claim ("Já paguei") and its outcome; the roster's status stays what is read as paid. */
export interface FeeClaimsTable {
  grupo_id: BigNumber;
  time: string;
  estado: 'informado' | 'recusado' | 'confirmado';
  nota: string;
  /** Who claimed; null when the owner marked the fee paid himself. */
  claimed_login: string | null;
  claimed_id: string | null;
  informado_em: BigNumber | null;
  decidido_em: BigNumber | null;
}

/** A user's own Pix key for the prizes he wins: read by the owners of the groups he is in. */
export interface UserPixKeysTable {
  login: string;
  user_id: string;
  tipo: string;
  chave: string;
  updated_at: BigNumber;
}

/** A prize the owner marked paid. */
export interface PrizePayoutsTable {
  grupo_id: BigNumber;
  categoria: string;
  posicao: string;
  time: string;
  /** In cents. */
  valor: BigNumber;
  pago_em: BigNumber;
}

export interface Schema {
  pix_receivers: PixReceiversTable;
  fee_claims: FeeClaimsTable;
  user_pix_keys: UserPixKeysTable;
  prize_payouts: PrizePayoutsTable;
  chat_invites: ChatInvitesTable;
  chat_members: ChatMembersTable;
  chat_member_changes: ChatMemberChangesTable;
  users: UsersTable;
  grupos: GruposTable;
  roster: RosterTable;
  sessions: SessionsTable;
  meses: MesesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_preferences: PushPreferencesTable;
  push_chat_windows: PushChatWindowsTable;
  round_claims: RoundClaimsTable;
  seasons: SeasonsTable;
  season_teams: SeasonTeamsTable;
  season_prizes: SeasonPrizesTable;
  push_room_preferences: PushRoomPreferencesTable;
  alert_items: AlertItemsTable;
  round_results: RoundResultsTable;
  round_result_winners: RoundResultWinnersTable;
}

export type UserRow = Selectable<UsersTable>;

/** Who a user is: his provider and the provider's id for him. */
export interface Account {
  login: string;
  userId: string;
}
export type SessionRow = Selectable<SessionsTable>;

import type { ColumnType, Generated } from 'kysely';

type BigNumber = ColumnType<number | string, number, number>;

export type SubscriptionKind = 'web' | 'android' | 'ios';

/** Where one device of a user receives alerts. */
export interface PushSubscriptionsTable {
  /** A web push endpoint, or a phone's device token. */
  address: string;
  login: string;
  user_id: string;
  /** The app's own id for the device (or browser), so subscribing again replaces its old address. */
  device: string;
  kind: SubscriptionKind;
  /** The browser's public key and secret for the payload's encryption; empty for phones. */
  p256dh: string;
  auth: string;
  created_at: BigNumber;
}

/** A user's switches, one per kind of alert; a user without a row has them all on. */
export interface PushPreferencesTable {
  login: string;
  user_id: string;
  chat: number;
  rodada: number;
  grupo: number;
}

/** A room's alert window for one user: what arrived since the last alert, sent when it closes. */
export interface PushChatWindowsTable {
  login: string;
  user_id: string;
  room: string;
  opened_at: BigNumber;
  pending: number;
  room_name: string;
  last_text: string;
}

/** A round's end claimed by the node that alerts it, keyed by the season's year and the round. */
export interface RoundClaimsTable {
  temporada: number;
  rodada: number;
  claimed_at: BigNumber;
}

/** A user's switch for one chat room; without a row the room has its default (Geral off). */
export interface PushRoomPreferencesTable {
  login: string;
  user_id: string;
  room: string;
  ativo: number;
}

/** What the app lists in "Notificações": every "added to a group" alert, pushed or kept quiet. */
export interface AlertItemsTable {
  id: Generated<number | string>;
  login: string;
  user_id: string;
  kind: string;
  body: string;
  url: string;
  pushed: number;
  created_at: BigNumber;
}

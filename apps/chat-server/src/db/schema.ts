import type { ColumnType, Generated } from 'kysely';

/** Whole numbers that PostgreSQL's bigint hands back as text. */
type BigNumber = ColumnType<number | string, number, number>;

export interface RoomsTable {
  /** "sala-" and 16 letters and digits: rooms made with create_room. */
  id: string;
  name: string;
  /** The creator's backend user id (who may use the room) and chat user name (shown). */
  owner_id: string;
  owner_name: string;
  created_at: BigNumber;
  /** The creator's `{provider}:{id}`; null on rooms made before it was kept (then `owner_id` decides). */
  owner_account: string | null;
}

export interface MessagesTable {
  /** Arrival order; its decimal text is the message's `_id`. */
  id: Generated<number | string>;
  room_id: string;
  /** The sender's backend user id: a message is kept once per room, sender and duplicate_msg_id. */
  sender_id: string;
  /** The sender's chat user name. */
  user_name: string;
  message: string;
  /** The sender's clock when written. */
  time_stamp: BigNumber;
  duplicate_msg_id: string;
  received_at: BigNumber;
  /** The sender's `{provider}:{id}`; null on messages stored before it was kept. */
  account: string | null;
}

export interface Schema {
  rooms: RoomsTable;
  messages: MessagesTable;
}

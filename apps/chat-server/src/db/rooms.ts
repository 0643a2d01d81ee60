// Rooms made with create_room. Such a room is its creator's: only he sees and uses it.
import type { Database } from './database.ts';

export interface CreatedRoom {
  id: string;
  name: string;
  ownerId: string;
  ownerName: string;
  /** `{provider}:{id}`; null on rooms made before it was kept. */
  ownerAccount: string | null;
}

type RoomRow = {
  id: string;
  name: string;
  owner_id: string;
  owner_name: string;
  owner_account: string | null;
};
const COLUMNS = ['id', 'name', 'owner_id', 'owner_name', 'owner_account'] as const;

const toRoom = (r: RoomRow): CreatedRoom => ({
  id: r.id,
  name: r.name,
  ownerId: r.owner_id,
  ownerName: r.owner_name,
  ownerAccount: r.owner_account,
});

/** Whether the room is this account's (a room made before accounts were kept goes by the bare id). */
export function ownedBy(room: CreatedRoom, account: string, userId: string): boolean {
  return room.ownerAccount === null ? room.ownerId === userId : room.ownerAccount === account;
}

export class RoomStore {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  /** Written where the messages are (SQLite: its write thread), never with a commit on the event loop. */
  async create(room: CreatedRoom): Promise<void> {
    const insert = this.db
      .insertInto('rooms')
      .values({
        id: room.id,
        name: room.name,
        owner_id: room.ownerId,
        owner_name: room.ownerName,
        owner_account: room.ownerAccount,
        created_at: Date.now(),
      })
      .compile();
    await this.database.write(insert);
  }

  /** The account's rooms, oldest first. */
  async ofOwner(account: string, userId: string): Promise<CreatedRoom[]> {
    const rows = await this.db
      .selectFrom('rooms')
      .select(COLUMNS)
      .where((eb) =>
        eb.or([
          eb('owner_account', '=', account),
          eb.and([eb('owner_account', 'is', null), eb('owner_id', '=', userId)]),
        ]),
      )
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(toRoom);
  }

  async find(id: string): Promise<CreatedRoom | undefined> {
    const row = await this.db.selectFrom('rooms').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row ? toRoom(row) : undefined;
  }
}

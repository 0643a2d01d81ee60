// Rooms made with create_room. Such a room is its creator's: only he sees and uses it.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface CreatedRoom {
  id: string;
  name: string;
  ownerId: string;
  ownerName: string;
}

const toRoom = (r: { id: string; name: string; owner_id: string; owner_name: string }): CreatedRoom => ({
  id: r.id,
  name: r.name,
  ownerId: r.owner_id,
  ownerName: r.owner_name,
});

export class RoomStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async create(room: CreatedRoom): Promise<void> {
    await this.db
      .insertInto('rooms')
      .values({
        id: room.id,
        name: room.name,
        owner_id: room.ownerId,
        owner_name: room.ownerName,
        created_at: Date.now(),
      })
      .execute();
  }

  /** The user's rooms, oldest first. */
  async ofOwner(ownerId: string): Promise<CreatedRoom[]> {
    const rows = await this.db
      .selectFrom('rooms')
      .select(['id', 'name', 'owner_id', 'owner_name'])
      .where('owner_id', '=', ownerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(toRoom);
  }

  async find(id: string): Promise<CreatedRoom | undefined> {
    const row = await this.db
      .selectFrom('rooms')
      .select(['id', 'name', 'owner_id', 'owner_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toRoom(row) : undefined;
  }
}

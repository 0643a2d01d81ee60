// The first schema: rooms and their messages.
import type { Kysely, Migration } from 'kysely';

export function migration(kind: 'sqlite' | 'postgres'): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time and must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('owner_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rooms_owner').on('rooms').columns(['owner_id', 'created_at']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('time_stamp', 'bigint', (c) => c.notNull())
        .addColumn('duplicate_msg_id', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        // A message sent again (an offline queue flushed twice) is kept once.
        .addUniqueConstraint('messages_once', ['room_id', 'sender_id', 'duplicate_msg_id'])
        .execute();
      await db.schema.createIndex('messages_room').on('messages').columns(['room_id', 'id']).execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('messages').execute();
      await db.schema.dropTable('rooms').execute();
    },
  };
}

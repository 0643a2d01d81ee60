// Schema migrations, in code and frozen in time: a released migration is never edited, a change is a
// new one. Column types are portable; the only dialect branch is the auto-increment key.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DatabaseKind } from './database.ts';

function migrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    '2026-12-24-initial': {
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
    },
    '2026-12-25-accounts': {
      // Who wrote a message, and who made a room, as `{provider}:{id}`: one id may belong to two people
      // of two providers. Rows written before stay without it (null).
      // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time and must not follow today's schema types
      async up(db: Kysely<any>) {
        await db.schema.alterTable('messages').addColumn('account', 'text').execute();
        await db.schema.alterTable('rooms').addColumn('owner_account', 'text').execute();
        await db.schema.createIndex('rooms_owner_account').on('rooms').columns(['owner_account']).execute();
      },
      // biome-ignore lint/suspicious/noExplicitAny: as above
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('rooms_owner_account').execute();
        await db.schema.alterTable('rooms').dropColumn('owner_account').execute();
        await db.schema.alterTable('messages').dropColumn('account').execute();
      },
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}

// The alerts' tables.
import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time and must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subscriptions')
        // The push service's endpoint, or a phone's device token: where an alert goes.
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // One subscription per device of a user: subscribing again replaces it.
        .addUniqueConstraint('push_subscriptions_device', ['login', 'user_id', 'device'])
        .execute();
      await db.schema
        .createTable('push_preferences')
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('chat', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('rodada', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('grupo', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('push_preferences_pk', ['login', 'user_id'])
        .execute();
      await db.schema
        .createTable('push_chat_windows')
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('room', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('room_name', 'text', (c) => c.notNull().defaultTo(''))
        // The one message counted so far, sent as it is when it stays the only one.
        .addColumn('last_text', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('push_chat_windows_pk', ['login', 'user_id', 'room'])
        .execute();
      await db.schema
        .createTable('push_rounds')
        // The node that inserts a round's row sends its alert; the others find it taken.
        .addColumn('rodada', 'integer', (c) => c.primaryKey())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['push_rounds', 'push_chat_windows', 'push_preferences', 'push_subscriptions']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

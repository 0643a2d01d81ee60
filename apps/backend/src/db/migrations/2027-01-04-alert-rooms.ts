import { type Kysely, type Migration, sql } from 'kysely';

export function migration(kind: 'sqlite' | 'postgres'): Migration {
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    // Each room's own alert switch, and the items the app lists quietly (the alerts that were not
    // pushed, and those that were, counted per recipient).
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_room_preferences')
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('room', 'text', (c) => c.notNull())
        // 1 on, 0 off; a room without a row has its default (Geral off, the others on).
        .addColumn('ativo', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_room_preferences_pk', ['login', 'user_id', 'room'])
        .execute();
      await db.schema
        .createTable('alert_items')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        // 1 when it also went out as a push: what the per-recipient limit counts.
        .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('alert_items_user')
        .on('alert_items')
        .columns(['login', 'user_id', 'created_at'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['alert_items', 'push_room_preferences']) {
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
    },
  };
}

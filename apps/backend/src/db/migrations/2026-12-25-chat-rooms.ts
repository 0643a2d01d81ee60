import { type Kysely, type Migration, sql } from 'kysely';

export function migration(kind: 'sqlite' | 'postgres'): Migration {
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    // A group's chat room is for its owner and the users he admitted with the group's invite code;
    // every admission and removal is logged, so the chat servers learn whose rooms changed.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('chat_invites')
        .addColumn('grupo_id', 'bigint', (c) => c.primaryKey().references('grupos.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        // Codes are looked up by their hash, so a lookup's timing says nothing about stored codes.
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('chat_members')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_members_pkey', ['grupo_id', 'login', 'user_id'])
        .execute();
      await db.schema
        .createIndex('chat_members_user')
        .on('chat_members')
        .columns(['login', 'user_id'])
        .execute();
      await db.schema
        .createTable('chat_member_changes')
        .addColumn('seq', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['chat_member_changes', 'chat_members', 'chat_invites']) {
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
    },
  };
}

import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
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
  };
}

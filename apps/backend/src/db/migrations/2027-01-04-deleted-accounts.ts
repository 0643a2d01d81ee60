import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
    // A roster row of a team whose account was deleted: the group keeps the row (its history and
    // payments are the group's) and shows no person's name on it.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('roster')
        .addColumn('conta_excluida', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      await db.schema.alterTable('roster').dropColumn('conta_excluida').execute();
    },
  };
}

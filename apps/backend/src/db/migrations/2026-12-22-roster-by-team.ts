import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
    // A team's groups in group order straight from the index, without sorting.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema.createIndex('roster_time_grupo').on('roster').columns(['time', 'grupo_id']).execute();
      await db.schema.dropIndex('roster_time').execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      await db.schema.createIndex('roster_time').on('roster').column('time').execute();
      await db.schema.dropIndex('roster_time_grupo').execute();
    },
  };
}

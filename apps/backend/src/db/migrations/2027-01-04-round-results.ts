import { type Kysely, type Migration, sql } from 'kysely';

export function migration(_kind: 'sqlite' | 'postgres'): Migration {
  return {
    // The prizes settled on the server as each round closes: one row per group, season and closed
    // category (its key makes two nodes store it once), and one per prized place.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('round_results')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('temporada', 'integer', (c) => c.notNull())
        .addColumn('categoria', 'text', (c) => c.notNull())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('rodada', 'integer', (c) => c.notNull())
        // Every team's points in the category, in rank order, as JSON: a correction is told by it.
        .addColumn('placar', 'text', (c) => c.notNull())
        .addColumn('apurado_em', 'bigint', (c) => c.notNull())
        .addColumn('corrigido_em', 'bigint')
        .addPrimaryKeyConstraint('round_results_pkey', ['grupo_id', 'temporada', 'categoria'])
        .execute();
      await db.schema
        .createTable('round_result_winners')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull())
        .addColumn('temporada', 'integer', (c) => c.notNull())
        .addColumn('categoria', 'text', (c) => c.notNull())
        .addColumn('posicao', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('pessoa', 'text', (c) => c.notNull())
        .addColumn('escudo', 'text', (c) => c.notNull())
        .addColumn('pontos', 'text', (c) => c.notNull())
        // In cents.
        .addColumn('premio', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('round_result_winners_pkey', [
          'grupo_id',
          'temporada',
          'categoria',
          'posicao',
        ])
        .addForeignKeyConstraint(
          'round_result_winners_result_fkey',
          ['grupo_id', 'temporada', 'categoria'],
          'round_results',
          ['grupo_id', 'temporada', 'categoria'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('round_result_winners_time')
        .on('round_result_winners')
        .column('time')
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['round_result_winners', 'round_results']) {
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
    },
  };
}

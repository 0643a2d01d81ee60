import { type Kysely, type Migration, sql } from 'kysely';

export function migration(_kind: 'sqlite' | 'postgres'): Migration {
  return {
    // A group's seasons kept past the game's reset, and round claims keyed by the season's year (a
    // new year's round 1 is not the last year's).
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('round_claims')
        .addColumn('temporada', 'integer', (c) => c.notNull())
        .addColumn('rodada', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('round_claims_pkey', ['temporada', 'rodada'])
        .execute();
      // A claim named no year: it was the year it was made in (round 38 ends in December).
      const old = await db.selectFrom('push_rounds').select(['rodada', 'claimed_at']).execute();
      for (const row of old) {
        const temporada = new Date(Number(row.claimed_at)).getUTCFullYear();
        await db
          .insertInto('round_claims')
          .values({ temporada, rodada: row.rodada, claimed_at: row.claimed_at })
          .execute();
      }
      await db.schema.dropTable('push_rounds').execute();

      await db.schema
        .createTable('seasons')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('temporada', 'integer', (c) => c.notNull())
        // app: kept at round 38's end; manual: typed in by the owner.
        .addColumn('origem', 'text', (c) => c.notNull())
        // The group's properties as they stood (its name, fee and prizes).
        .addColumn('properties', 'text', (c) => c.notNull())
        .addColumn('campeao_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('campeao_pessoa', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kept_at', 'bigint', (c) => c.notNull())
        // When the owner started the next season from it.
        .addColumn('renewed_at', 'bigint')
        .addPrimaryKeyConstraint('seasons_pkey', ['grupo_id', 'temporada'])
        .execute();
      await db.schema
        .createTable('season_teams')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('temporada', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('nome_quendo', 'text', (c) => c.notNull())
        // The account whose claimed team it was that season; null when none.
        .addColumn('login', 'text')
        .addColumn('user_id', 'text')
        .addColumn('pessoa', 'text', (c) => c.notNull())
        .addColumn('posicao', 'integer')
        .addColumn('total', 'text', (c) => c.notNull().defaultTo(''))
        // JSON: round 1 to 38, two-decimal texts or null.
        .addColumn('rodadas', 'text', (c) => c.notNull())
        .addColumn('pago', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('season_teams_pkey', ['grupo_id', 'temporada', 'time'])
        .execute();
      await db.schema
        .createTable('season_prizes')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('temporada', 'integer', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('categoria', 'text', (c) => c.notNull())
        .addColumn('posicao', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nome_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('login', 'text')
        .addColumn('user_id', 'text')
        .addColumn('pessoa', 'text', (c) => c.notNull())
        // In cents.
        .addColumn('valor', 'bigint', (c) => c.notNull())
        .addColumn('pontos', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('season_prizes_pkey', ['grupo_id', 'temporada', 'seq'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['season_prizes', 'season_teams', 'seasons']) {
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
      await db.schema
        .createTable('push_rounds')
        .addColumn('rodada', 'integer', (c) => c.primaryKey())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`drop table round_claims`.execute(db);
    },
  };
}

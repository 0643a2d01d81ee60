// The first schema: users, groups, their rosters, sessions and the season's months.
import { type Kysely, type Migration, sql } from 'kysely';

/** The season's months as first shipped. */
const SEASON = [
  { mes: 'Abril', inicio: 1, fim: 3 },
  { mes: 'Maio', inicio: 4, fim: 8 },
  { mes: 'Junho', inicio: 9, fim: 12 },
  { mes: 'Julho', inicio: 13, fim: 17 },
  { mes: 'Agosto', inicio: 18, fim: 22 },
  { mes: 'Setembro', inicio: 23, fim: 26 },
  { mes: 'Outubro', inicio: 27, fim: 31 },
  { mes: 'Novembro', inicio: 32, fim: 35 },
  { mes: 'Dezembro', inicio: 36, fim: 38 },
];

export function migration(kind: 'sqlite' | 'postgres'): Migration {
  // SQLite accepts autoincrement only on a column typed exactly `integer` that is the primary key,
  // while PostgreSQL's bigserial brings its own sequence; hence the two forms of every generated
  // id below.
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time and must not follow today's schema types
    async up(db: Kysely<any>) {
      // Created first because grupos refers to its key, and PostgreSQL refuses a foreign key to a
      // table that does not exist yet.
      await db.schema
        .createTable('users')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('nome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'text')
        .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // On SQLite, autoincrement keeps the id of a deleted group from being handed out again. The
      // owner reference has no cascade, so a user who still owns a group cannot be deleted while
      // foreign keys are enforced.
      await db.schema
        .createTable('grupos')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.user_id'))
        .addColumn('properties', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('grupos_owner').on('grupos').column('owner_id').execute();

      // Roster rows go with their group through the cascade, so deleting a group needs no separate
      // cleanup here.
      await db.schema
        .createTable('roster')
        .addColumn('id', serialKey, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        // A team is on a roster at most once, whoever races to add it.
        .addUniqueConstraint('roster_grupo_time', ['grupo_id', 'time'])
        .execute();
      // The unique constraint's index starts with grupo_id, so it serves lookups by group but not
      // by team alone; this one covers those.
      await db.schema.createIndex('roster_time').on('roster').column('time').execute();

      // Here user_id is a plain column without a foreign key: a session can be stored without a
      // matching users row, and deleting a user leaves his sessions in place.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('meses')
        .addColumn('ordem', 'integer', (c) => c.primaryKey())
        .addColumn('mes', 'text', (c) => c.notNull())
        .addColumn('inicio', 'integer', (c) => c.notNull())
        .addColumn('fim', 'integer', (c) => c.notNull())
        .execute();
      // Positions count from 1: Abril is stored with ordem 1 and Dezembro with ordem 9.
      await db
        .insertInto('meses')
        .values(SEASON.map((m, i) => ({ ordem: i + 1, ...m })))
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      // Referring tables are dropped before the ones they refer to, roster before grupos and
      // grupos before users, or PostgreSQL would refuse the drop. Indexes disappear with their
      // tables.
      for (const t of ['meses', 'sessions', 'roster', 'grupos', 'users']) {
        // The name has to go in as a quoted identifier; a plain `${t}` would become a bound
        // parameter, which a drop statement cannot take.
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
    },
  };
}

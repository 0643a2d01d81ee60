// Schema migrations, in code and frozen in time: a released migration is never edited, a change is a
// new one. Column types are portable; the only dialect branch is the auto-increment key.
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import { ALERTS_MIGRATION } from '../push/migration.ts';
import type { DatabaseKind } from './database.ts';

/** The season's months as first shipped; change them with the month-table command. */
export const DEFAULT_SEASON: ReadonlyArray<{ mes: string; inicio: number; fim: number }> = [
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

function migrations(kind: DatabaseKind): Record<string, Migration> {
  const serialKey = kind === 'postgres' ? 'bigserial' : 'integer';
  return {
    '2026-12-01-initial': {
      // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time and must not follow today's schema types
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('roster_time').on('roster').column('time').execute();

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
        await db
          .insertInto('meses')
          .values(DEFAULT_SEASON.map((m, i) => ({ ordem: i + 1, ...m })))
          .execute();
      },
      // biome-ignore lint/suspicious/noExplicitAny: as above
      async down(db: Kysely<any>) {
        for (const t of ['meses', 'sessions', 'roster', 'grupos', 'users']) {
          await sql`drop table ${sql.table(t)}`.execute(db);
        }
      },
    },
    '2026-12-22-roster-by-team': {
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
    },
    '2026-12-24-users-by-provider': {
      // A user is his provider and its id for him: the same id from Facebook and from Google are two
      // users. Every stored user keeps the provider he was stored with, and his groups follow him.
      // Not undone: with users of both providers the old key cannot hold them.
      // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
      async up(db: Kysely<any>) {
        if (kind === 'postgres') await usersByProviderOnPostgres(db);
        else await usersByProviderOnSqlite(db);
      },
    },
    '2026-12-25-chat-rooms': {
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
    },
    '2026-12-25-alerts': ALERTS_MIGRATION,
  };
}

/** A stored login that names no provider takes the one of the user's latest session, else Facebook's. */
const KNOWN_LOGIN = sql`
  update users set login = coalesce(
    (select s.login from sessions s where s.user_id = users.user_id and s.login in ('facebook', 'google')
      order by s.created_at desc limit 1),
    'facebook')
  where login not in ('facebook', 'google')`;

// biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
async function usersByProviderOnPostgres(db: Kysely<any>) {
  await KNOWN_LOGIN.execute(db);
  await sql`alter table grupos add column owner_login text`.execute(db);
  await sql`update grupos set owner_login = u.login from users u where u.user_id = grupos.owner_id`.execute(
    db,
  );
  await sql`alter table grupos alter column owner_login set not null`.execute(db);
  await sql`alter table grupos drop constraint grupos_owner_id_fkey`.execute(db);
  await sql`alter table users drop constraint users_pkey`.execute(db);
  await sql`alter table users add constraint users_pkey primary key (login, user_id)`.execute(db);
  await sql`alter table grupos add constraint grupos_owner_fkey
    foreign key (owner_login, owner_id) references users (login, user_id)`.execute(db);
  await sql`drop index grupos_owner`.execute(db);
  await sql`create index grupos_owner on grupos (owner_login, owner_id)`.execute(db);
}

/**
 * SQLite cannot change a table's key in place: users and grupos are rebuilt under their names, with
 * foreign keys off while the tables are swapped (else dropping grupos would empty the rosters) and
 * checked before the change is committed.
 */
// biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
async function usersByProviderOnSqlite(db: Kysely<any>) {
  const { rows: columns } = await sql<{ name: string }>`select name from pragma_table_info('grupos')`.execute(
    db,
  );
  if (columns.some((c) => c.name === 'owner_login')) return; // rebuilt already, its ledger entry lost
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await KNOWN_LOGIN.execute(db);
      const { rows: sequence } = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = 'grupos'`.execute(db);
      await sql`create table users_by_provider (
          user_id text not null,
          nome text not null default '',
          email text not null default '',
          foto text not null default '',
          login text not null,
          time text,
          visits integer not null default 0,
          created_at bigint not null,
          primary key (login, user_id)
        )`.execute(db);
      await sql`insert into users_by_provider (user_id, nome, email, foto, login, time, visits, created_at)
        select user_id, nome, email, foto, login, time, visits, created_at from users`.execute(db);
      await sql`create table grupos_by_owner (
          id integer primary key autoincrement,
          owner_login text not null,
          owner_id text not null,
          properties text not null,
          created_at bigint not null,
          foreign key (owner_login, owner_id) references users (login, user_id)
        )`.execute(db);
      await sql`insert into grupos_by_owner (id, owner_login, owner_id, properties, created_at)
        select g.id, u.login, g.owner_id, g.properties, g.created_at
        from grupos g join users u on u.user_id = g.owner_id`.execute(db);
      await sql`drop table grupos`.execute(db);
      await sql`drop table users`.execute(db);
      await sql`alter table users_by_provider rename to users`.execute(db);
      await sql`alter table grupos_by_owner rename to grupos`.execute(db);
      await sql`create index grupos_owner on grupos (owner_login, owner_id)`.execute(db);
      const before = sequence[0]?.seq;
      if (before !== undefined) {
        await sql`update sqlite_sequence set seq = max(seq, ${before}) where name = 'grupos'`.execute(db);
      }
      const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
      if (broken.length > 0) throw new Error(`${broken.length} rows would lose their owner or group`);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** The migrations up to and including `last` (all by default): tests build older schemas with it. */
export function migrationProvider(kind: DatabaseKind, last?: string): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(migrations(kind)).filter(([name]) => last === undefined || name <= last),
      ),
  };
}

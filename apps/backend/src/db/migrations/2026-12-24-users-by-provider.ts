import { type Kysely, type Migration, sql } from 'kysely';

export function migration(kind: 'sqlite' | 'postgres'): Migration {
  return {
    // A user is his provider and its id for him: the same id from Facebook and from Google are two
    // users. Every stored user keeps the provider he was stored with, and his groups follow him.
    // Not undone: with users of both providers the old key cannot hold them.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      if (kind === 'postgres') await usersByProviderOnPostgres(db);
      else await usersByProviderOnSqlite(db);
    },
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

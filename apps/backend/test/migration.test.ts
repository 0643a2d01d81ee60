// A database written by the schema before users were keyed by provider: after the upgrade every
// stored user, group, roster and session works as before.
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations.ts';
import { sessionKey } from '../src/db/sessions.ts';
import { DATABASES, freshDatabase, startBackend } from './support.ts';

/**
 * The last migration applied before the old rows are written. The next in the list is
 * 2026-12-24-users-by-provider, the one whose effect on stored rows is tested here.
 */
const BEFORE_PROVIDER_KEYS = '2026-12-22-roster-by-team';
const TOKENS = { ana: 'ana-session-token-0000000000', bia: 'bia-session-token-0000000000' };

describe.each(DATABASES)('upgrading a database of the earlier schema on %s', (kind) => {
  it('keeps every user, group, roster and session working', async () => {
    const location = await freshDatabase(kind);
    // biome-ignore lint/suspicious/noExplicitAny: the earlier schema, not today's types
    const old = new Kysely<any>({
      dialect: location.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(location.sqlitePath as string) }),
    });
    try {
      const { error } = await new Migrator({
        db: old,
        provider: migrationProvider(kind, BEFORE_PROVIDER_KEYS),
      }).migrateToLatest();
      // Kysely's migrator returns a failure instead of throwing it, so without this check the test
      // would go on with a half-built schema.
      expect(error).toBeUndefined();
      const now = Date.now();
      await old
        .insertInto('users')
        .values([
          { user_id: '1001', nome: 'Ana', login: 'google', time: '500', visits: 3, created_at: now },
          { user_id: '2002', nome: 'Bia', login: 'facebook', time: '600', visits: 1, created_at: now },
          // Stored without a provider: it takes the one of her latest session.
          { user_id: '3003', nome: 'Cris', login: '', time: null, visits: 0, created_at: now },
        ])
        .execute();
      // No ids are given, so the database numbers these groups 1 and 2 in this order. The roster
      // rows below and the requests after the upgrade rely on those numbers.
      await old
        .insertInto('grupos')
        .values([
          { owner_id: '1001', properties: '{"nome":"Bolão da Ana"}', created_at: now },
          { owner_id: '2002', properties: '{"nome":"Bolão da Bia"}', created_at: now },
        ])
        .execute();
      // Team 600 is in both groups, so one request for it after the upgrade lists both owners.
      await old
        .insertInto('roster')
        .values([
          { grupo_id: 1, time: '500', status: 1 },
          { grupo_id: 1, time: '600', status: 0 },
          { grupo_id: 2, time: '600', status: 0 },
        ])
        .execute();
      // The row holds the key derived from the token, not the token itself, so the plain tokens
      // can be sent to the upgraded backend. The expiry is an hour ahead, to keep the sessions
      // valid during the test.
      const session = (userId: string, login: string, token: string) => ({
        token_hash: sessionKey(token),
        user_id: userId,
        login,
        expires_at: now + 3_600_000,
        created_at: now,
      });
      await old
        .insertInto('sessions')
        .values([
          session('1001', 'google', TOKENS.ana),
          session('2002', 'facebook', TOKENS.bia),
          session('3003', 'google', 'cris-session-token-000000000'),
        ])
        .execute();
    } finally {
      // The old connection is closed before the backend opens the same database.
      await old.destroy();
    }

    // Starting the backend on this location applies the remaining migrations, so from here on the
    // old rows are read through today's code.
    const backend = await startBackend(kind, location);
    try {
      const ana = (op: string, form: Record<string, string>) => backend.post(op, form, TOKENS.ana);
      // A first of false means that Ana was recognised as a stored user and not registered anew.
      // Her team was stored as the text 500 and comes back as a number.
      expect((await ana('getuserquendo', { userID: '1001' })).body).toMatchObject({
        userID: '1001',
        nome: 'Ana',
        login: 'google',
        time: 500,
        first: 'false',
      });
      // Each group must still find its owner's name after users are keyed by provider as well as
      // id.
      const listed = (await ana('grupos', { time: '600' })).body.grupo;
      expect(listed.map((g: { userID: string; userName: string }) => [g.userID, g.userName])).toEqual([
        ['1001', 'Ana'],
        ['2002', 'Bia'],
      ]);
      expect((await ana('times', { grupoID: '1' })).body.time).toEqual([
        { slug: 500, status: 1 },
        { slug: 600, status: 0 },
      ]);
      expect((await ana('updategrupo', { grupoID: '1', properties: '{"nome":"Novo"}' })).status).toBe(200);
      // Bia is refused on Ana's group 1 and accepted on her own group 2, so ownership has survived
      // for both providers.
      expect(
        (await backend.post('setpgto', { grupoID: '1', time: '600', status: '1' }, TOKENS.bia)).status,
      ).toBe(403);
      expect(
        (await backend.post('setpgto', { grupoID: '2', time: '600', status: '1' }, TOKENS.bia)).status,
      ).toBe(200);
      const cris = await backend.post('whoami', {}, 'cris-session-token-000000000');
      expect(cris.body).toMatchObject({ userID: '3003', login: 'google', nome: 'Cris' });
      // New groups are numbered after the stored ones.
      const made = await ana('addgrupo', { userID: '1001', time: '500', properties: '{"nome":"Outro"}' });
      // Groups 1 and 2 exist already, so a numbering that started over in the upgrade would not
      // give 3 here.
      expect(made.body.id).toBe(3);
    } finally {
      await backend.close();
    }
  });
});

describe.each(DATABASES)('upgrading the round claims on %s', (kind) => {
  it('keys each claimed round by the year it was claimed in', async () => {
    const location = await freshDatabase(kind);
    // biome-ignore lint/suspicious/noExplicitAny: the earlier schema, not today's types
    const db = new Kysely<any>({
      dialect: location.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(location.sqlitePath as string) }),
    });
    try {
      // Stops at the pix migration, while claims are still stored in push_rounds without a year.
      const before = await new Migrator({
        db,
        provider: migrationProvider(kind, '2027-01-04-pix'),
      }).migrateToLatest();
      expect(before.error).toBeUndefined();
      // Months count from zero in Date.UTC, so these are 1 June and 7 December 2026, and both
      // rounds should land in 2026.
      await db
        .insertInto('push_rounds')
        .values([
          { rodada: 12, claimed_at: Date.UTC(2026, 5, 1) },
          { rodada: 38, claimed_at: Date.UTC(2026, 11, 7) },
        ])
        .execute();
      // With no name to stop at, the rest of the migrations run over the two rows, on the same
      // connection.
      const after = await new Migrator({ db, provider: migrationProvider(kind) }).migrateToLatest();
      expect(after.error).toBeUndefined();
      const claims = await db
        .selectFrom('round_claims')
        .select(['temporada', 'rodada'])
        .orderBy('rodada')
        .execute();
      expect(claims).toEqual([
        { temporada: 2026, rodada: 12 },
        { temporada: 2026, rodada: 38 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('the migrations', () => {
  it('are frozen files that import nothing of the app, listed once each in name order', async () => {
    const folder = new URL('../src/db/migrations/', import.meta.url);
    const files = fs.readdirSync(folder).sort();
    for (const file of files) {
      const imports = [...fs.readFileSync(new URL(file, folder), 'utf8').matchAll(/from '([^']+)'/g)];
      // The match must be exactly one import, from kysely. A migration that used the app's code
      // would change its effect whenever that code changed, and databases upgraded at different
      // times would end up different.
      expect(imports.map((m) => m[1])).toEqual(['kysely']);
    }
    const listed = Object.keys(await migrationProvider('sqlite').getMigrations());
    // Compares the folder with the provider's list, so a file that was added but not listed, or
    // listed out of order, fails here.
    expect(listed).toEqual(files.map((f) => f.replace(/\.ts$/, '')));
    // The names stored databases have recorded.
    expect(listed).toEqual([
      '2026-12-01-initial',
      '2026-12-22-roster-by-team',
      '2026-12-24-users-by-provider',
      '2026-12-25-alerts',
      '2026-12-25-chat-rooms',
      '2027-01-04-alert-rooms',
      '2027-01-04-deleted-accounts',
      '2027-01-04-pix',
      '2027-01-04-round-results',
      '2027-01-04-seasons',
    ]);
  });
});

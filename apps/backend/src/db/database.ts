// Opens the backend's database: SQLite (WAL, synchronous=FULL, so an acknowledged write survives a
// killed process and a crash of the machine alike) by default, PostgreSQL when an address is given;
// then brings the schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type DatabaseKind, migrationProvider } from './migrations.ts';
import type { Schema } from './schema.ts';

export type { DatabaseKind };

export interface Database {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  /** The PostgreSQL pool under `db`, for the few statements worth preparing once per connection. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres:// address; when absent, SQLite at `sqlitePath`. */
  databaseUrl?: string | undefined;
  sqlitePath?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /**
   * A PostgreSQL connection was lost (the server restarted, a failover, an idle timeout, a terminated
   * session). The pool opens a new one when it next needs one; console.warn by default.
   */
  onConnectionLost?: (error: Error) => void;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Kysely<Schema>;
  let kind: DatabaseKind;
  let pool: pg.Pool | undefined;
  if (options.databaseUrl) {
    kind = 'postgres';
    pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    const lost =
      options.onConnectionLost ??
      ((error: Error) => console.warn(`database connection lost: ${error.message}`));
    // Unheard, either event would end the process. An idle connection's loss reaches the pool; a
    // connection in use fails its query, and the pool discards it when it comes back.
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    const file = options.sqlitePath ?? path.resolve('data', 'backend.sqlite');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, ...(pool ? { pool } : {}), close: () => db.destroy() };
}

/**
 * The driver prepares every query anew; the backend runs a handful of distinct statements over and
 * over, so prepared statements are kept by their SQL text (bounded, least recently used out first).
 */
function withStatementCache(sqlite: SQLite.Database, size = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sqlText: string): SQLite.Statement {
      let statement = cache.get(sqlText);
      if (statement) {
        cache.delete(sqlText);
      } else {
        statement = sqlite.prepare(sqlText);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sqlText, statement);
      return statement;
    },
  };
}

async function migrate(db: Kysely<Schema>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      failed
        ? `database migration ${failed} failed: ${String(error)}`
        : `database unavailable: ${String(error)}`,
    );
  }
}

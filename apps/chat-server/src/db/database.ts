// Opens the chat's database: SQLite (WAL, synchronous=FULL, so a stored message survives a killed
// process and a crash of the machine alike) by default, PostgreSQL when an address is given; then
// brings the schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Logger } from '../log.ts';
import { type DatabaseKind, migrationProvider } from './migrations.ts';
import type { Schema } from './schema.ts';
import { SqliteWriter } from './sqlite-writer.ts';

export type { DatabaseKind };

export interface Database {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  /** Runs a compiled statement where it does not hold up the event loop (SQLite: a thread of its own). */
  write<R>(query: CompiledQuery): Promise<R[]>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres:// address; when absent, SQLite at `sqlitePath`. */
  databaseUrl?: string | undefined;
  sqlitePath?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** Longest a statement may run, and longest the wait for a pooled connection. */
  timeoutMs?: number;
  log: Logger;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Kysely<Schema>;
  let kind: DatabaseKind;
  let writer: SqliteWriter | undefined;
  const timeoutMs = options.timeoutMs ?? 10_000;
  if (options.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: timeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1000,
    });
    // A pooled connection the server drops (restart, failover, idle kill) is reported here; without a
    // listener the process would end. The pool replaces the connection on the next query.
    pool.on('error', (error) => options.log.warn('database connection lost', error));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    const file = options.sqlitePath ?? path.resolve('data', 'chat.sqlite');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file, { timeout: timeoutMs });
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    // Writes go through the write thread, which folds the WAL back: a commit here (the migrations)
    // must not do that on the event loop.
    sqlite.pragma('wal_autocheckpoint = 0');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    writer = new SqliteWriter(file, timeoutMs);
  }
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    kind,
    write: writer
      ? (query) => writer.execute(query)
      : async <R>(query: CompiledQuery) => (await db.executeQuery<R>(query)).rows,
    async close() {
      await writer?.close();
      await db.destroy();
    },
  };
}

/**
 * The driver prepares every query anew; the server runs a handful of distinct statements over and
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
  // Tables of its own for the record of migrations: the backend keeps its record under the default
  // names, and the two may share one database.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    migrationTableName: 'chat_migration',
    migrationLockTableName: 'chat_migration_lock',
  });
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

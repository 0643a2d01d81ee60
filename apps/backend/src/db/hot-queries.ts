// The reads that run on nearly every request (the session lookup, a roster, a team's groups) are
// built and compiled once per database and then run with fresh parameters, skipping the query
// builder's work on each call. Each is built with stand-in values whose order is the order of the
// parameters passed later.
import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

const compiled = new WeakMap<Kysely<Schema>, Map<string, string>>();

export async function runHot<Row>(
  db: Kysely<Schema>,
  name: string,
  build: (db: Kysely<Schema>) => Compilable<unknown>,
  parameters: unknown[],
): Promise<Row[]> {
  let queries = compiled.get(db);
  if (!queries) {
    queries = new Map();
    compiled.set(db, queries);
  }
  let sqlText = queries.get(name);
  if (sqlText === undefined) {
    const query = build(db).compile();
    if (query.parameters.length !== parameters.length) {
      throw new Error(
        `hot query ${name} takes ${query.parameters.length} parameters, got ${parameters.length}`,
      );
    }
    sqlText = query.sql;
    queries.set(name, sqlText);
  }
  const result = await db.executeQuery<Row>(CompiledQuery.raw(sqlText, parameters));
  return result.rows;
}

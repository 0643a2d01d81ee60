// The schema's migrations in the order they run (by name), one file each under migrations/. A
// released migration is frozen in time: it imports nothing of the app (its values are written in
// it, its tables typed `any`), is never edited, and keeps its name, which stored databases have
// recorded. A change is a new file added at the end of this list.
import type { Migration, MigrationProvider } from 'kysely';
import { migration as initial } from './migrations/2026-12-24-initial.ts';
import { migration as accounts } from './migrations/2026-12-25-accounts.ts';

/** The database a migration is written for. */
export type DatabaseKind = 'sqlite' | 'postgres';

const MIGRATIONS: ReadonlyArray<readonly [string, (kind: DatabaseKind) => Migration]> = [
  ['2026-12-24-initial', initial],
  ['2026-12-25-accounts', accounts],
];

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return {
    getMigrations: async () => Object.fromEntries(MIGRATIONS.map(([name, build]) => [name, build(kind)])),
  };
}

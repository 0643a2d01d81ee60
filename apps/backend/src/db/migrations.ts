// The schema's migrations in the order they run (by name), one file each under migrations/. A released
// migration is frozen in time: it imports nothing of the app (its values are written in it, its
// tables typed `any`), is never edited, and keeps its name, which stored databases have recorded.
// A change is a new file added at the end of this list.
import type { Migration, MigrationProvider } from 'kysely';
import { migration as initial } from './migrations/2026-12-01-initial.ts';
import { migration as rosterByTeam } from './migrations/2026-12-22-roster-by-team.ts';
import { migration as usersByProvider } from './migrations/2026-12-24-users-by-provider.ts';
import { migration as alerts } from './migrations/2026-12-25-alerts.ts';
import { migration as chatRooms } from './migrations/2026-12-25-chat-rooms.ts';
import { migration as alertRooms } from './migrations/2027-01-04-alert-rooms.ts';
import { migration as deletedAccounts } from './migrations/2027-01-04-deleted-accounts.ts';
import { migration as pix } from './migrations/2027-01-04-pix.ts';
import { migration as roundResults } from './migrations/2027-01-04-round-results.ts';
import { migration as seasons } from './migrations/2027-01-04-seasons.ts';

/** The database a migration is written for. */
export type DatabaseKind = 'sqlite' | 'postgres';

const MIGRATIONS: ReadonlyArray<readonly [string, (kind: DatabaseKind) => Migration]> = [
  ['2026-12-01-initial', initial],
  ['2026-12-22-roster-by-team', rosterByTeam],
  ['2026-12-24-users-by-provider', usersByProvider],
  ['2026-12-25-alerts', alerts],
  ['2026-12-25-chat-rooms', chatRooms],
  ['2027-01-04-alert-rooms', alertRooms],
  ['2027-01-04-deleted-accounts', deletedAccounts],
  ['2027-01-04-pix', pix],
  ['2027-01-04-round-results', roundResults],
  ['2027-01-04-seasons', seasons],
];

/** The migrations up to and including `last` (all by default): tests build older schemas with it. */
export function migrationProvider(kind: DatabaseKind, last?: string): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        MIGRATIONS.filter(([name]) => last === undefined || name <= last).map(([name, build]) => [
          name,
          build(kind),
        ]),
      ),
  };
}

// The two reads the app makes most (a roster, a team's groups), each fetched together with the
// caller's session in one round trip: no rows at all means the session is not live.
import type { Kysely } from 'kysely';
import type { GroupRow } from './grupos.ts';
import { runHot } from './hot-queries.ts';
import type { RosterRow } from './roster.ts';
import type { Schema } from './schema.ts';
import { sessionKey } from './sessions.ts';

export async function rosterForSession(
  db: Kysely<Schema>,
  token: string,
  grupoId: number,
): Promise<RosterRow[] | undefined> {
  const rows = await runHot<{ user_id: string; time: string | null; status: number | null }>(
    db,
    'roster-for-session',
    (q) =>
      q
        .selectFrom('sessions')
        .leftJoin('roster', (join) => join.on('roster.grupo_id', '=', 0))
        .select(['sessions.user_id', 'roster.time', 'roster.status'])
        .where('sessions.token_hash', '=', '')
        .where('sessions.expires_at', '>', 0)
        .orderBy('roster.id'),
    [grupoId, sessionKey(token), Date.now()],
  );
  if (rows.length === 0) return undefined;
  return rows.flatMap((r) => (r.time === null ? [] : [{ time: r.time, status: Number(r.status) }]));
}

export async function groupsOfTeamForSession(
  db: Kysely<Schema>,
  token: string,
  time: string,
): Promise<GroupRow[] | undefined> {
  const rows = await runHot<{
    id: number | string | null;
    owner_id: string | null;
    properties: string | null;
    nome: string | null;
    foto: string | null;
  }>(
    db,
    'groups-for-session',
    (q) =>
      q
        .selectFrom('sessions')
        .leftJoin('roster', (join) => join.on('roster.time', '=', ''))
        .leftJoin('grupos', 'grupos.id', 'roster.grupo_id')
        .leftJoin('users', 'users.user_id', 'grupos.owner_id')
        .select(['grupos.id', 'grupos.owner_id', 'grupos.properties', 'users.nome', 'users.foto'])
        .where('sessions.token_hash', '=', '')
        .where('sessions.expires_at', '>', 0)
        .orderBy('roster.grupo_id'),
    [time, sessionKey(token), Date.now()],
  );
  if (rows.length === 0) return undefined;
  return rows.flatMap((r) =>
    r.id === null
      ? []
      : [
          {
            id: Number(r.id),
            ownerId: r.owner_id ?? '',
            ownerName: r.nome ?? '',
            ownerFoto: r.foto ?? '',
            properties: r.properties ?? '',
          },
        ],
  );
}

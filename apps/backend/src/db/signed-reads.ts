// The two reads the app makes most (a roster, a team's groups), each fetched together with the
// caller's session in one round trip, with the database itself writing the reply's JSON: no row at
// all means the session is not live. The SQL is per dialect because the JSON functions are.
import { CompiledQuery } from 'kysely';
import type { Database } from './database.ts';
import { sessionKey } from './sessions.ts';

const ROSTER = {
  name: 'roster_for_session',
  sqlite: `select (
      select json_group_array(json_patch(
        json_object('slug', cast(r.time as integer), 'status', r.status),
        case when r.conta_excluida = 1 then '{"excluida":1}' else '{}' end) order by r.id)
      from roster r where r.grupo_id = ?
    ) as body
    from sessions s where s.token_hash = ? and s.expires_at > ?`,
  postgres: `select (
      select coalesce(json_agg(case when r.conta_excluida = 1
        then json_build_object('slug', r.time::bigint, 'status', r.status, 'excluida', 1)
        else json_build_object('slug', r.time::bigint, 'status', r.status) end order by r.id), '[]'::json)
      from roster r where r.grupo_id = $1
    )::text as body
    from sessions s where s.token_hash = $2 and s.expires_at > $3`,
};

const GROUPS_OF_TEAM = {
  name: 'groups_of_team_for_session',
  sqlite: `select (
      select json_group_array(json_object(
          'id', g.id, 'userID', g.owner_id, 'userName', coalesce(u.nome, ''),
          'userAvatar', coalesce(u.foto, ''), 'properties', g.properties
        ) order by r.grupo_id)
      from roster r join grupos g on g.id = r.grupo_id left join users u on u.login = g.owner_login and u.user_id = g.owner_id
      where r.time = ?
    ) as body
    from sessions s where s.token_hash = ? and s.expires_at > ?`,
  postgres: `select (
      select coalesce(json_agg(json_build_object(
          'id', g.id, 'userID', g.owner_id, 'userName', coalesce(u.nome, ''),
          'userAvatar', coalesce(u.foto, ''), 'properties', g.properties
        ) order by r.grupo_id), '[]'::json)
      from roster r join grupos g on g.id = r.grupo_id left join users u on u.login = g.owner_login and u.user_id = g.owner_id
      where r.time = $1
    )::text as body
    from sessions s where s.token_hash = $2 and s.expires_at > $3`,
};

async function jsonForSession(
  database: Database,
  queries: Record<Database['kind'], string> & { name: string },
  parameter: unknown,
  token: string,
): Promise<string | undefined> {
  const values = [parameter, sessionKey(token), Date.now()];
  if (database.pool) {
    // A named statement is parsed and planned once per connection, not on every request.
    const { rows } = await database.pool.query<{ body: string }>({
      name: queries.name,
      text: queries.postgres,
      values,
    });
    return rows[0]?.body;
  }
  const { rows } = await database.db.executeQuery<{ body: string }>(
    CompiledQuery.raw(queries[database.kind], values),
  );
  return rows[0]?.body;
}

/**
 * The roster as the JSON text of `[{ slug, status, excluida? }]` in the order teams were added
 * (`excluida`: 1 on the row of a team whose account was deleted).
 */
export function rosterJsonForSession(database: Database, token: string, grupoId: number) {
  return jsonForSession(database, ROSTER, grupoId, token);
}

/** The team's groups as the JSON text of `[{ id, userID, userName, userAvatar, properties }]`, oldest first. */
export function groupsJsonForSession(database: Database, token: string, time: string) {
  return jsonForSession(database, GROUPS_OF_TEAM, time, token);
}

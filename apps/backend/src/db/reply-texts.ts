// The two reads the app makes most (a roster, a team's groups) with the database writing the reply's
// JSON, for the replies kept in memory (the session is looked up apart). Per dialect, as the JSON
// functions are.
import { CompiledQuery } from 'kysely';
import type { Database } from './database.ts';

const ROSTER = {
  name: 'roster_json',
  sqlite: `select json_group_array(json_patch(
        json_object('slug', cast(r.time as integer), 'status', r.status),
        case when r.conta_excluida = 1 then '{"excluida":1}' else '{}' end) order by r.id) as body
    from roster r where r.grupo_id = ?`,
  postgres: `select coalesce(json_agg(case when r.conta_excluida = 1
        then json_build_object('slug', r.time::bigint, 'status', r.status, 'excluida', 1)
        else json_build_object('slug', r.time::bigint, 'status', r.status) end order by r.id), '[]'::json)::text as body
    from roster r where r.grupo_id = $1`,
};

const GROUPS_OF_TEAM = {
  name: 'groups_of_team_json',
  sqlite: `select json_group_array(json_object(
      'id', g.id, 'userID', g.owner_id, 'userName', coalesce(u.nome, ''),
      'userAvatar', coalesce(u.foto, ''), 'properties', g.properties
    ) order by r.grupo_id) as body
    from roster r join grupos g on g.id = r.grupo_id left join users u on u.login = g.owner_login and u.user_id = g.owner_id
    where r.time = ?`,
  postgres: `select coalesce(json_agg(json_build_object(
      'id', g.id, 'userID', g.owner_id, 'userName', coalesce(u.nome, ''),
      'userAvatar', coalesce(u.foto, ''), 'properties', g.properties
    ) order by r.grupo_id), '[]'::json)::text as body
    from roster r join grupos g on g.id = r.grupo_id left join users u on u.login = g.owner_login and u.user_id = g.owner_id
    where r.time = $1`,
};

async function jsonText(
  database: Database,
  queries: Record<Database['kind'], string> & { name: string },
  parameter: unknown,
): Promise<string> {
  if (database.pool) {
    // A named statement is parsed and planned once per connection, not on every request.
    const { rows } = await database.pool.query<{ body: string }>({
      name: queries.name,
      text: queries.postgres,
      values: [parameter],
    });
    return rows[0]?.body ?? '[]';
  }
  const { rows } = await database.db.executeQuery<{ body: string }>(
    CompiledQuery.raw(queries.sqlite, [parameter]),
  );
  return rows[0]?.body ?? '[]';
}

/**
 * The roster as the JSON text of `[{ slug, status, excluida? }]` in the order teams were added
 * (`excluida`: 1 on the row of a team whose account was deleted).
 */
export const rosterJson = (database: Database, grupoId: number) => jsonText(database, ROSTER, grupoId);

/** The team's groups as the JSON text of `[{ id, userID, userName, userAvatar, properties }]`, oldest first. */
export const groupsJson = (database: Database, time: string) => jsonText(database, GROUPS_OF_TEAM, time);

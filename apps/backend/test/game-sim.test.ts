// Against the real game simulator: a league's teams land on the roster, and the team count is the game's.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { type Backend, ownerWithGroup, startBackend } from './support.ts';

describe('with the game simulator', () => {
  let sim: FastifyInstance;
  let simUrl: string;
  let backend: Backend;

  beforeAll(async () => {
    // The simulator must be listening before the backend starts, because the backend is given its
    // address. Port 0 takes a free one.
    sim = await buildSimServer({ teams: 400 });
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
    backend = await startBackend('sqlite', { gameApiUrl: simUrl });
  });
  afterAll(async () => {
    await backend?.close();
    await sim?.close();
  });

  it("adds every member of a league once, and counts the game's teams", async () => {
    const season = (await (await fetch(`${simUrl}/__sim/season`)).json()) as {
      ligas: Array<{ slug: string; membros: number }>;
    };
    // The list is copied before sorting, since sort() works in place; descending order puts the
    // league with the most members first.
    const biggest = [...season.ligas].sort((a, b) => b.membros - a.membros)[0];
    const league = (await (await fetch(`${simUrl}/liga/${biggest?.slug}`)).json()) as {
      liga: { slug: string };
      times: Array<{ time_id: number }>;
    };
    const members = league.times.map((t) => t.time_id);
    expect(members.length).toBeGreaterThan(1);

    // The owner's team is the league's first member, so it is already on the roster when the
    // league is added and must not be added again.
    const { client, grupoID } = await ownerWithGroup(backend, '1', members[0] ?? 0);
    await client.addliga(league.liga.slug, grupoID);
    // The teams are added in the background after addliga has replied; reading the roster without
    // this wait could find it incomplete.
    await backend.app.backgroundIdle();
    const roster = ((await client.times(grupoID)) ?? []).map((t) => t.slug);
    // Only the expected side goes through a Set, so a team stored twice on the roster fails the
    // comparison.
    expect([...roster].sort()).toEqual([...new Set(members)].sort());

    const { total } = (await (await fetch(`${simUrl}/times/total`)).json()) as { total: number };
    expect(await client.totnacional()).toEqual({ total });
  });
});

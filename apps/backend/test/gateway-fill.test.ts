// The game gateway filled by the backend, against the real gateway in front of the real simulator:
// when a round ends every group's teams are held before any phone asks, and a team joining a roster
// has its season held from the moment it is added, the backend asking at the pace it promises and
// spending nothing of its address's budgets.
import type { SeasonTotalsReply } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGateway } from '../../game-gateway/src/server.ts';
import { readSettings } from '../../game-gateway/src/settings.ts';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { REQUESTS_AT_ONCE, TEAM_ROUNDS_PER_REQUEST } from '../src/gateway-fill.ts';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

const TOKEN = 'gateway-service-token-for-the-tests-0123456789';
const MAX_IN_FLIGHT = 4;
const MISS_BUDGET = 50;
const ROUND = 20;

describe.each(DATABASES)('the gateway filled by the backend (%s)', (kind) => {
  let sim: FastifyInstance;
  let simUrl: string;
  let gateway: FastifyInstance;
  let gatewayUrl: string;
  let backend: Backend;
  /** Line-up requests the simulator received (the market status is not one), and the most at once. */
  const teamRequests = { count: 0, now: 0, most: 0 };
  /** Season totals requests at the gateway: the most at once, and the most team rounds one named. */
  const totals = { now: 0, most: 0, widest: 0 };
  /** Whether the round's fill is under way. */
  let filling = false;
  let teams: string[];

  beforeAll(async () => {
    sim = await buildSimServer({ seed: 5, teams: 400, rodada: ROUND, status_mercado: 2 });
    sim.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/time/id/')) return;
      teamRequests.count++;
      teamRequests.most = Math.max(teamRequests.most, ++teamRequests.now);
    });
    sim.addHook('onResponse', async (request) => {
      if (request.url.startsWith('/time/id/')) teamRequests.now--;
    });
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });

    gateway = await buildGateway({
      settings: {
        ...readSettings({}),
        upstreamUrl: simUrl,
        maxInFlight: MAX_IN_FLIGHT,
        // Far less than one fill: a backend budgeted as a client address would be refused.
        missBudget: MISS_BUDGET,
        totalsPerMinute: 2,
        serviceToken: TOKEN,
        rules: { ...readSettings({}).rules, market: { ...readSettings({}).rules.market, ttlMs: 300 } },
      },
    });
    gateway.addHook('onRequest', async (request) => {
      // The fill's own requests: the winners settled after it read what it left held.
      if (!request.url.startsWith('/temporada/totais') || !filling) return;
      totals.most = Math.max(totals.most, ++totals.now);
      const query = new URLSearchParams(request.url.split('?')[1]);
      const named = (query.get('times') ?? '').split(',').length * Number(query.get('rodada'));
      totals.widest = Math.max(totals.widest, named);
    });
    gateway.addHook('onResponse', async (request) => {
      if (request.url.startsWith('/temporada/totais') && filling) totals.now--;
    });
    gatewayUrl = await gateway.listen({ port: 0, host: '127.0.0.1' });

    backend = await startBackend(kind, {
      gameApiUrl: gatewayUrl,
      gatewayServiceToken: TOKEN,
      // The watcher is looked through by hand below; no keys: it runs for the fill alone.
      alerts: { roundWatchMs: 3_600_000 },
    });
    teams = [...sim.sim.season.teamIndex.keys()].slice(0, 30).map(String);
    const fill = backend.app.gatewayFill;
    if (!fill) throw new Error('the backend has no fill');
    const fillRound = fill.fillRound.bind(fill);
    fill.fillRound = async (rodada) => {
      filling = true;
      try {
        return await fillRound(rodada);
      } finally {
        filling = false;
      }
    };
  });
  afterAll(async () => {
    await backend?.close();
    await gateway?.close();
    await sim?.close();
  });

  const setMarket = async (state: object) => {
    sim.sim.control.setState(state);
    await new Promise((resolve) => setTimeout(resolve, 350)); // the gateway's market lifetime
  };
  /** A phone's season totals, from the same address as the backend and without the token. */
  const phoneAsks = async (ids: readonly string[], rodada: number) => {
    const reply = await fetch(`${gatewayUrl}/temporada/totais?times=${ids.join(',')}&rodada=${rodada}`);
    expect(reply.status).toBe(200);
    return ((await reply.json()) as SeasonTotalsReply).times;
  };

  it("holds every group's teams once a round ends, before any phone asks", async () => {
    const { client, grupoID } = await ownerWithGroup(backend, `fill-${kind}`, Number(teams[0]));
    for (const time of teams.slice(1, 20)) await client.addtime(time, grupoID);
    const other = await ownerWithGroup(backend, `fill-other-${kind}`, Number(teams[20]));
    for (const time of teams.slice(21, 30)) await other.client.addtime(time, other.grupoID);
    await backend.app.backgroundIdle();
    // Nothing held: the round's end fills the whole season of each of the 30 teams.
    await gateway.gateway.store.close();
    teamRequests.count = 0;

    await setMarket({ rodada: ROUND + 1, status_mercado: 1 });
    await backend.app.alerts.watcher?.check();
    expect(teamRequests.count).toBe(30 * ROUND);
    // Paced: a few small requests at a time, the game API never asked more than MAX_IN_FLIGHT at once.
    expect(totals.most).toBeLessThanOrEqual(REQUESTS_AT_ONCE);
    expect(totals.widest).toBeLessThanOrEqual(TEAM_ROUNDS_PER_REQUEST);
    expect(teamRequests.most).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    expect(gateway.gateway.upstream.refused).toBe(0);

    teamRequests.count = 0;
    const first = await phoneAsks(teams, ROUND);
    expect(teamRequests.count).toBe(0);
    expect(first).toHaveLength(30);
    for (const team of first) {
      expect(Object.keys(team.pontos)).toHaveLength(ROUND);
      expect(Object.values(team.pontos)).not.toContain(null);
    }
    // The fill spent nothing of the address's budgets (the phone above had both whole).
    expect(gateway.gateway.budget.left('127.0.0.1')).toBeGreaterThan(MISS_BUDGET - 5);
    expect(Math.floor(gateway.gateway.totalsBudget.left('127.0.0.1'))).toBe(1);
  });

  it('holds a team joining a roster at once: its season is one wave for the gateway, none for a phone', async () => {
    const added = [...sim.sim.season.teamIndex.keys()].slice(40, 41).map(String);
    const { client, grupoID } = await ownerWithGroup(backend, `fill-added-${kind}`, Number(teams[0]));
    await setMarket({ rodada: ROUND + 1, status_mercado: 2 });
    teamRequests.count = 0;
    await client.addtime(added[0] as string, grupoID);
    await backend.app.backgroundIdle();
    // Every round played, each asked once; round 21 is live and scored from the feed.
    expect(teamRequests.count).toBe(ROUND);

    teamRequests.count = 0;
    const [team] = await phoneAsks(added, ROUND);
    expect(teamRequests.count).toBe(0);
    expect(Object.values(team?.pontos ?? {})).not.toContain(null);
  });
});

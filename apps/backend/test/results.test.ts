// The prizes settled as each round closes, against the real simulator through the real game gateway:
// a season played through with two backend nodes sharing one database, each closed round's results
// stored once and the same as the phone's own GANHADORES computes (the app's controller, run over
// the same servers), the winners' alerts through the real Web Push library, an unread round paying
// nothing until it is read, and a corrected score.
import {
  type BackendClient,
  FriendsCtrl,
  GameClient,
  type Group,
  SeasonTotalsClient,
  TAB_WINNERS,
} from '@vantero/core';
import { fakePorts, testContext } from '@vantero/core/testing';
import type { SettledResultsReply } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildGateway } from '../../game-gateway/src/server.ts';
import { readSettings as gatewaySettings } from '../../game-gateway/src/settings.ts';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { type GameApiClient, HttpGameApi } from '../src/game-api.ts';
import { ALERT_ITEMS_KEPT } from '../src/push/store.ts';
import { startPushService } from './push-service.ts';
import { type Backend, DATABASES, fetchHttp, freshDatabase, startBackend } from './support.ts';

const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
const YEAR = 2026;
const GROUP = 'Bolão da Firma';
const PROPERTIES = {
  nome: GROUP,
  valor: '20',
  premionumber: 3,
  premiorodada: { '1': '100', '2': '50' },
  premiomes: { '1': '200' },
  premioturno1: { '1': '300' },
  premioturno2: { '1': '300' },
  premiogeral: { '1': '500', '2': '250' },
  premiomit: { '1': '80' },
};

/** Waits until the check holds (servers on loopback answer in their own time). */
async function until(check: () => boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.each(DATABASES)('prizes settled as each round closes, on %s', (kind) => {
  let sim: FastifyInstance;
  let simUrl: string;
  let gateway: FastifyInstance;
  let gatewayUrl: string;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let database: Database;
  let nodes: Backend[];
  let teams: number[];

  const control = (path: string, body: unknown, method = 'POST') =>
    fetch(`${simUrl}/__sim/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const market = (status_mercado: number, rodada: number) => control('state', { status_mercado, rodada });

  const nodeOptions = (gameApi?: GameApiClient) => ({
    database,
    gameApiUrl: gatewayUrl,
    ...(gameApi ? { gameApi } : {}),
    alerts: { vapid, roundWatchMs: 3_600_000, pushAgent: push.agent },
  });

  beforeAll(async () => {
    sim = await buildSimServer({ teams: 200 });
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
    const season = (await (await fetch(`${simUrl}/__sim/season`)).json()) as {
      ligas: Array<{ slug: string; membros: number }>;
    };
    const league = [...season.ligas].sort((a, b) => b.membros - a.membros)[0];
    const members = (await (await fetch(`${simUrl}/liga/${league?.slug}`)).json()) as {
      times: Array<{ time_id: number }>;
    };
    teams = members.times.map((t) => t.time_id).slice(0, 6);
    expect(teams).toHaveLength(6);
    push = await startPushService(vapid.publicKey);
  });
  afterAll(async () => {
    await push?.close();
    await sim?.close();
  });

  beforeEach(async () => {
    await control('reset', {});
    // A gateway of its own for each test: nothing held from another test's season.
    gateway = await buildGateway({
      settings: {
        // The market read anew each time (rounds move at once here), and budgets for one busy address.
        ...gatewaySettings({ TTL_MARKET: '0s', TOTALS_PER_MINUTE: '100000', MISS_BUDGET: '10000000' }),
        upstreamUrl: simUrl,
      },
    });
    gatewayUrl = await gateway.listen({ port: 0, host: '127.0.0.1' });
    database = await openDatabase(await freshDatabase(kind));
    nodes = [await startBackend(kind, nodeOptions()), await startBackend(kind, nodeOptions())];
    push.received.length = 0;
    return async () => {
      for (const node of nodes) await node.close();
      await database.close();
      await gateway.close();
    };
  });

  const node = () => nodes[0] as Backend;

  /** A signed-in user who claims a team and has a subscribed browser. */
  async function user(id: string, team: number) {
    const client = await node().signIn(id);
    await client.register({ userID: id, email: '', nome: `Jogador ${id}`, login: 'google' });
    await client.updateuser(id, team);
    const sub = push.subscribe(`sub-${id}`);
    const token = client.sessionToken as string;
    const subscribed = await node().post(
      'pushsubscribe',
      { device: `device-${id}`, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
      token,
    );
    expect(subscribed.status).toBe(200);
    return { client, token };
  }

  /**
   * The owner's group of the six teams with prizes in every category; b (in the room) and c (not:
   * anyone may claim any team) both claim the second team, d (in the room) the third with his round
   * alerts off.
   */
  async function firma() {
    const a = await user('a', teams[0] as number);
    await a.client.addgrupo('a', teams[0] as number, JSON.stringify(PROPERTIES));
    const group = (await a.client.grupos(teams[0] as number)).find(
      (g) => g.properties.nome === GROUP,
    ) as Group;
    for (const t of teams.slice(1)) await a.client.addtime(t, group.id);
    const { body } = await node().post('convite', { grupoID: String(group.id) }, a.token);
    const b = await user('b', teams[1] as number);
    const c = await user('c', teams[1] as number);
    const d = await user('d', teams[2] as number);
    for (const member of [b, d]) {
      expect((await node().post('entrarsala', { codigo: body.codigo }, member.token)).status).toBe(200);
    }
    await node().post('setpushprefs', { rodada: 'false' }, d.token);
    return { group, a, b, c, d };
  }

  const results = async (token: string, grupoID: number | string): Promise<SettledResultsReply> => {
    const reply = await node().post('resultados', { grupoID: String(grupoID) }, token);
    expect(reply.status).toBe(200);
    return reply.body;
  };

  /** What the phone's GANHADORES shows a user, run over the gateway and the backend. */
  async function phone(client: BackendClient, group: Group, seasonOver: boolean) {
    const ports = fakePorts();
    if (seasonOver) ports.clock.time = Date.UTC(YEAR, 11, 5, 12);
    const ctx = testContext({ backend: client, game: new GameClient(fetchHttp, gatewayUrl) }, ports);
    ctx.totals = new SeasonTotalsClient(fetchHttp, gatewayUrl);
    const ctrl = new FriendsCtrl(ctx, { grupo: structuredClone(group), user: { userID: 'x', name: 'x' } });
    ctrl.entrar();
    await until(
      () => ctrl.state.configs !== undefined && ctrl.state.times.length === 6 && !ctrl.state.rosterArriving,
      'the roster',
    );
    ctrl.setStatusGrafico1(TAB_WINNERS);
    await ctrl.winners.engineRun;
    const w = ctrl.winners;
    return {
      premiados: structuredClone(w.premiados),
      resultados: structuredClone(w.resultados),
      naoLidos: w.naoLidos.map((c) => c.id),
      closed: w.premios4,
      fromServer: w.premios4.filter((c) => w.apurados.has(c)).map((c) => String(c.id)),
    };
  }

  const storedRows = async () =>
    Number(
      (
        await database.db
          .selectFrom('round_results')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );

  const prizeAlerts = (id: string) =>
    push.for(`sub-${id}`).filter((p) => String((p as { body: string }).body).startsWith('Você ganhou'));

  it('settles a whole season once per round on two nodes, as the phone computes it, and tells each winner once', async () => {
    const { group, a, b, c, d } = await firma();
    const watch = () => Promise.all(nodes.map((n) => n.app.alerts.watcher?.check()));
    let shown = 0;
    for (let rodada = 1; rodada <= 38; rodada++) {
      if (rodada < 38) {
        await market(2, rodada);
        await watch();
        await market(1, rodada + 1); // round `rodada` was played to the end
        await watch();
      } else {
        // The season's end: round 38 closed for good, both nodes settling it at once.
        await market(6, 38);
        await Promise.all(
          nodes.map(async (n) => n.app.alerts.alerts.prizesWon(await n.app.settlement.settleRound(38, YEAR))),
        );
      }
      const stored = await results(b.token, group.id);
      expect(stored.temporada).toBe(YEAR);
      // The member's phone shows the stored results; the stranger's (no member: refused) computes.
      const member = await phone(b.client, group, rodada === 38);
      const stranger = await phone(c.client, group, rodada === 38);
      expect(member.premiados, `round ${rodada}`).toEqual(stranger.premiados);
      expect(member.resultados).toEqual(stranger.resultados);
      expect(stranger.fromServer).toEqual([]);
      // Every closed category was settled, and the stored winners are those the phone ranks.
      const closedIds = member.closed.map((cat) => String(cat.id));
      expect(member.fromServer).toEqual(closedIds);
      for (const result of stored.resultados.filter((r) => r.categoria !== 'mitador')) {
        const shownHere = stranger.premiados.filter(
          (p) => p.tipo === result.tipo && closedIds.includes(result.categoria),
        );
        expect(
          result.ganhadores.map((g) => [g.time, g.posicao, g.pontos, g.premio, g.nome, g.pessoa]),
          `${result.tipo} after round ${rodada}`,
        ).toEqual(shownHere.map((p) => [p.time_id, p.posicao, p.total, p.premio, p.nome, p.nome_quendo]));
      }
      expect(await storedRows()).toBe(stored.resultados.length);
      shown = member.premiados.length;
    }
    expect(shown).toBeGreaterThan(38);

    // Round 38 closed the season: its round, month, halves, championship and the best round, once each.
    const final = await results(a.token, group.id);
    const byRound = (n: number) => final.resultados.filter((r) => r.rodada === n).map((r) => r.categoria);
    expect(byRound(38).sort()).toEqual(['38', 'Dezembro', 'geral', 'mitador', 'turno2'].sort());
    expect(byRound(19)).toEqual(['19', 'turno1']);
    expect(final.resultados).toHaveLength(38 + 9 + 4);
    const mitador = final.resultados.find((r) => r.categoria === 'mitador');
    expect(mitador?.ganhadores.map((g) => g.premio)).toEqual(['80.00']);

    // Each prize of a claimed team was told once to its claimant in the room; never to c, who only
    // claims the team, nor to d, whose round alerts are off.
    const prizesOf = (team: number) =>
      final.resultados.flatMap((r) => r.ganhadores.filter((g) => g.time === team).map((g) => ({ r, g })));
    const texts = (team: number) =>
      prizesOf(team)
        .map(({ r, g }) => {
          const money = `R$ ${g.premio.replace('.', ',')}`;
          const where = /^Rodada /.test(r.tipo)
            ? `na ${r.tipo}`
            : /^(Abril|Maio|Junho|Julho|Agosto|Setembro|Outubro|Novembro|Dezembro)$/.test(r.tipo)
              ? `em ${r.tipo}`
              : `no ${r.tipo}`;
          return `Você ganhou ${money} ${where} do ${GROUP}`;
        })
        .sort();
    const bodies = (id: string) =>
      prizeAlerts(id)
        .map((p) => (p as { body: string }).body)
        .sort();
    expect(prizesOf(teams[1] as number).length).toBeGreaterThan(0);
    expect(bodies('b')).toEqual(texts(teams[1] as number));
    expect(bodies('a')).toEqual(texts(teams[0] as number));
    expect(prizeAlerts('c')).toEqual([]);
    expect(prizeAlerts('d')).toEqual([]);
    const one = prizeAlerts('b')[0] as { url: string };
    expect(one.url).toBe(`/?abrir=grupo&grupo=${group.id}`);
    // Every prize is listed under the winner's "Avisos", pushed or not (d's round alerts are off);
    // nothing for c, who is not in the room.
    const listed = async (token: string) =>
      ((await node().post('pushavisos', {}, token)).body.avisos as Array<{ texto: string }>)
        .map((a) => a.texto)
        .filter((t) => t.startsWith('Você ganhou'))
        .sort();
    const forD = texts(teams[2] as number);
    const listedD = await listed(d.token);
    expect(forD.length).toBeGreaterThan(0);
    expect(listedD).toHaveLength(Math.min(forD.length, ALERT_ITEMS_KEPT)); // the newest are kept
    for (const text of listedD) expect(forD).toContain(text);
    expect(await listed(c.token)).toEqual([]);
  }, 240_000);

  it('pays nothing for a round whose points could not be read, and settles it once they are', async () => {
    const { group, b } = await firma();
    const closeRound = async (rodada: number) => {
      await market(1, rodada + 1);
      return node().app.settlement.settleRound(rodada, YEAR);
    };
    for (let rodada = 1; rodada <= 3; rodada++) await closeRound(rodada);
    // The game cannot answer one team's round 4 (at the gateway and at its own address).
    const rule = await control('failures', { pattern: `/time/id/${teams[3]}/4`, status: 400 });
    expect(rule.status).toBe(200);
    const unread = await closeRound(4);
    expect(unread).toEqual([]);
    let stored = await results(b.token, group.id);
    expect(stored.resultados.map((r) => r.categoria)).not.toContain('4');
    // The phone says so as well: "Sem prêmio por falta de pontos" for round 4.
    expect((await phone(b.client, group, false)).naoLidos).toEqual([4]);
    await closeRound(5);
    stored = await results(b.token, group.id);
    expect(stored.resultados.map((r) => r.categoria)).toEqual(['5', '3', 'Abril', '2', '1']);

    // Read again: the next close settles round 4 (closed by round 4) and tells its winner.
    await control('failures', {}, 'DELETE');
    const late = await closeRound(6);
    stored = await results(b.token, group.id);
    const four = stored.resultados.find((r) => r.categoria === '4');
    expect(four?.rodada).toBe(4);
    expect(late.filter((p) => p.categoria === '4').map((p) => p.premio)).toEqual(['100.00', '50.00']);
    const member = await phone(b.client, group, false);
    expect(member.naoLidos).toEqual([]);
    expect(member.fromServer).toContain('4');
  }, 60_000);

  it('settles a corrected score again, keeping when it was first settled, and tells only a new winner', async () => {
    // The game corrects one team's round 2 by the points given here.
    const bonus = new Map<string, number>();
    const real = new HttpGameApi(gatewayUrl);
    const correcting: GameApiClient = {
      leagueTeams: (slug) => real.leagueTeams(slug),
      teamCount: () => real.teamCount(),
      teamRecord: (time) => real.teamRecord(time),
      async seasonTotals(times, rodada) {
        const rows = await real.seasonTotals(times, rodada);
        for (const row of rows) {
          const extra = bonus.get(String(row.time_id));
          const p = row.pontos['2'];
          if (extra !== undefined && typeof p === 'number') row.pontos['2'] = p + extra;
        }
        return rows;
      },
    };
    for (const n of nodes) await n.close();
    nodes = [await startBackend(kind, nodeOptions(correcting))];
    const { group, b } = await firma();
    for (let rodada = 1; rodada <= 2; rodada++) {
      await market(1, rodada + 1);
      await node().app.settlement.settleRound(rodada, YEAR);
    }
    const before = (await results(b.token, group.id)).resultados.find((r) => r.categoria === '2');
    const last = before?.ganhadores.map((g) => g.time) ?? [];
    expect(before?.corrigidoEm).toBeNull();

    // A score that changes no prized place: the result is settled again, nobody is told.
    const outside = teams.find((t) => !last.includes(t)) as number;
    bonus.set(String(outside), 0.01);
    await market(1, 4);
    expect((await node().app.settlement.settleRound(3, YEAR)).filter((p) => p.categoria === '2')).toEqual([]);
    const quiet = (await results(b.token, group.id)).resultados.find((r) => r.categoria === '2');
    expect(quiet?.corrigidoEm).not.toBeNull();
    expect(quiet?.ganhadores).toEqual(before?.ganhadores);

    // The last of the round's teams gets 500 points more: he wins it, and only that prize is told.
    const worst = (await phone(b.client, group, false)).closed
      .find((c) => String(c.id) === '2')
      ?.ranking.at(-1);
    bonus.set(String(worst?.time_id), 500);
    await market(1, 5);
    const told = await node().app.settlement.settleRound(4, YEAR);
    expect(told.filter((p) => p.categoria === '2').map((p) => [Number(p.time), p.posicao])).toEqual(
      expect.arrayContaining([[worst?.time_id, 1]]),
    );
    const after = (await results(b.token, group.id)).resultados.find((r) => r.categoria === '2');
    expect(after?.ganhadores[0]?.time).toBe(worst?.time_id);
    expect(after?.apuradoEm).toBe(before?.apuradoEm);
    expect(after?.corrigidoEm).toBeGreaterThanOrEqual(quiet?.corrigidoEm ?? 0);
    // The next close finds nothing new.
    await market(1, 6);
    expect((await node().app.settlement.settleRound(5, YEAR)).filter((p) => p.categoria === '2')).toEqual([]);
  }, 60_000);

  it('waits for a gateway that limits its address, and settles then', async () => {
    const busy = await buildGateway({
      settings: { ...gatewaySettings({ TTL_MARKET: '0s', TOTALS_PER_MINUTE: '60' }), upstreamUrl: simUrl },
    });
    const busyUrl = await busy.listen({ port: 0, host: '127.0.0.1' });
    try {
      for (const n of nodes) await n.close();
      nodes = [await startBackend(kind, { ...nodeOptions(), gameApiUrl: busyUrl })];
      const { group, b } = await firma();
      await market(1, 2);
      // The backend's address (this machine's) has spent its season totals of the minute.
      const spend = () => fetch(`${busyUrl}/temporada/totais?times=${teams[0]}&rodada=1`);
      for (let k = 0; k < 60; k++) await spend();
      expect((await spend()).status).toBe(429);
      await node().app.settlement.settleRound(1, YEAR);
      expect((await results(b.token, group.id)).resultados.map((r) => r.categoria)).toEqual(['1']);
    } finally {
      await busy.close();
    }
  }, 30_000);

  it('stops waiting for the gateway when the backend stops', async () => {
    const busy = await buildGateway({
      settings: { ...gatewaySettings({ TTL_MARKET: '0s', TOTALS_PER_MINUTE: '1' }), upstreamUrl: simUrl },
    });
    const busyUrl = await busy.listen({ port: 0, host: '127.0.0.1' });
    try {
      for (const n of nodes) await n.close();
      nodes = [await startBackend(kind, { ...nodeOptions(), gameApiUrl: busyUrl })];
      await firma();
      await market(1, 2);
      await fetch(`${busyUrl}/temporada/totais?times=${teams[0]}&rodada=1`);
      // The gateway says to come back in a minute; the backend stops meanwhile.
      const settling = node().app.settlement.settleRound(1, YEAR);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await node().close();
      expect(await settling).toEqual([]);
      nodes = [];
    } finally {
      await busy.close();
    }
  }, 20_000);

  it("lets only the group's members read its results", async () => {
    const { group, c } = await firma();
    const refused = await node().post('resultados', { grupoID: String(group.id) }, c.token);
    expect([refused.status, refused.body.error]).toEqual([403, 'only the members of the group may read it']);
    expect((await node().post('resultados', { grupoID: 'x' })).status).toBe(401);
  });
});

// A group's seasons kept: round 38's end kept before the game's reset (and once, whatever the
// number of backend nodes), the history read by the members, a season typed in by the owner, the
// all-time table by person across a team that changed hands, and "Nova temporada".
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGateway } from '../../game-gateway/src/server.ts';
import { readSettings } from '../../game-gateway/src/settings.ts';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { HttpAlertsGameApi } from '../src/push/game-reads.ts';
import { type Backend, DATABASES, freshDatabase, ownerWithGroup, startBackend } from './support.ts';

const PROPERTIES = {
  nome: 'Bolão da Firma',
  valor: '20',
  premionumber: 2,
  premiogeral: { '1': '100', '2': '50' },
  premiorodada: { '1': '10' },
  premiomit: { '1': '25' },
};

describe.each(DATABASES)('seasons on %s', (kind) => {
  let sim: FastifyInstance;
  let gateway: FastifyInstance;
  let simUrl: string;
  let backend: Backend;
  let other: Backend;
  let teams: number[];
  let database: Database;

  const simPost = (path: string, body: object = {}) =>
    fetch(`${simUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const watch = async () => {
    await backend.app.alerts.watcher?.check();
    await other.app.alerts.watcher?.check();
  };

  beforeAll(async () => {
    sim = await buildSimServer({ teams: 300, seed: 5, rodada: 38, status_mercado: 2 });
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
    gateway = await buildGateway({
      settings: { ...readSettings({}), upstreamUrl: simUrl, upstreamTimeoutMs: 1_000, retryBaseMs: 10 },
    });
    const gatewayUrl = await gateway.listen({ port: 0, host: '127.0.0.1' });
    database = await openDatabase(await freshDatabase(kind));
    // The watcher reads the market from the game itself (the gateway holds it ten seconds).
    const game = new HttpAlertsGameApi(simUrl);
    const options = { database, gameApiUrl: gatewayUrl, alerts: { roundWatchMs: 3_600_000, game } };
    backend = await startBackend(kind, options);
    // A second node on the same database: the season is kept once between them.
    other = await startBackend(kind, options);
    teams = sim.sim.season.teams
      .filter((t) => t.firstRound === 1)
      .slice(0, 5)
      .map((t) => t.time_id);
  });
  afterAll(async () => {
    await other?.close();
    await backend?.close();
    await gateway?.close();
    await sim?.close();
    await database?.close();
  });

  async function user(id: string, team: number, nome: string) {
    const client = await backend.signIn(id);
    await client.register({ userID: id, email: '', nome, login: 'google' });
    await client.updateuser(id, team);
    return client;
  }

  it('keeps the season at 38 across the reset, types one in, ranks people across a team that changed hands, and starts a new season', async () => {
    const [ana, bia, free, later] = teams as [number, number, number, number];
    const owner = await ownerWithGroup(backend, 'ana', ana);
    const token = owner.client.sessionToken;
    await backend.post(
      'updategrupo',
      { grupoID: String(owner.grupoID), properties: JSON.stringify(PROPERTIES) },
      token,
    );
    const biaClient = await user('bia', bia, 'Bia');
    await owner.client.addtime(bia, owner.grupoID);
    await owner.client.addtime(free, owner.grupoID); // no account claims it
    await owner.client.setpgto(owner.grupoID, ana, '1');
    await owner.client.setpgto(owner.grupoID, bia, '1');
    const { codigo } = await owner.client.convite(owner.grupoID);
    await biaClient.entrarsala(codigo);
    const stranger = await user('zed', later, 'Zed');
    const read = async (client = owner.client) =>
      (await backend.post('historico', { grupoID: String(owner.grupoID) }, client.sessionToken)).body;

    expect(
      (await backend.post('historico', { grupoID: String(owner.grupoID) }, stranger.sessionToken)).status,
    ).toBe(403);
    // No season kept yet: no new season.
    expect((await backend.post('novatemporada', { grupoID: String(owner.grupoID) }, token)).status).toBe(409);

    await watch(); // round 38 under way
    expect((await read()).temporadas).toEqual([]);
    await simPost('/__sim/season/end');
    await watch();
    await watch();
    const totals = (await (
      await fetch(`${backend.options.gameApiUrl}/temporada/totais?times=${ana},${bia},${free}&rodada=38`)
    ).json()) as {
      times: Array<{ time_id: number; pontos: Record<string, number> }>;
    };
    const seasonTotal = (id: number) => {
      const p = totals.times.find((t) => t.time_id === id)?.pontos ?? {};
      return Object.values(p).reduce((a, b) => a + b, 0);
    };
    const byTotal = [ana, bia, free].sort((x, y) => seasonTotal(y) - seasonTotal(x));

    await simPost('/__sim/season/next');
    await watch();
    const kept = await read();
    expect(kept.temporadas).toHaveLength(1);
    const season = kept.temporadas[0];
    expect(season).toMatchObject({ ano: 2026, origem: 'app' });
    expect(season.times.map((t: { time: string }) => Number(t.time))).toEqual(byTotal);
    expect(season.times.map((t: { posicao: number }) => t.posicao)).toEqual([1, 2, 3]);
    for (const t of season.times) {
      expect(t.rodadas).toHaveLength(38);
      expect(Number(t.total)).toBeCloseTo(seasonTotal(Number(t.time)), 1);
      expect(t.rodadas[37]).toBe(
        totals.times.find((x) => x.time_id === Number(t.time))?.pontos['38']?.toFixed(2),
      );
    }
    const nameOf = (id: number) => (id === ana ? 'Dono ana' : id === bia ? 'Bia' : expect.any(String));
    expect(season.campeao).toEqual({ time: expect.any(String), pessoa: nameOf(byTotal[0] as number) });
    const championship = season.premios.filter((p: { categoria: string }) => p.categoria === 'Campeonato');
    expect(championship.map((p: { time: string; valor: number }) => [Number(p.time), p.valor])).toEqual([
      [byTotal[0], 10_000],
      [byTotal[1], 5_000],
    ]);
    // 38 rounds of R$ 10, the best round's R$ 25 and the championship's.
    expect(
      season.premios.filter((p: { categoria: string }) => /^Rodada \d+$/.test(p.categoria)),
    ).toHaveLength(38);
    expect(season.premios.filter((p: { categoria: string }) => p.categoria === 'Maior Mitador')).toHaveLength(
      1,
    );
    expect(season.times.map((t: { pago: boolean; time: string }) => [Number(t.time), t.pago])).toEqual(
      byTotal.map((id) => [id, id !== free]),
    );
    // The member reads the same.
    expect(await read(biaClient)).toEqual(kept);
    expect(kept.novaTemporada).toBe(true);

    // Nova temporada: the owner's only, every payment back to pending, the history kept, once.
    expect(
      (await backend.post('novatemporada', { grupoID: String(owner.grupoID) }, biaClient.sessionToken))
        .status,
    ).toBe(403);
    await owner.client.times(owner.grupoID); // held in the node's memory of hot reads
    expect((await backend.post('novatemporada', { grupoID: String(owner.grupoID) }, token)).status).toBe(200);
    const roster = await biaClient.times(owner.grupoID);
    expect(roster?.map((r) => r.status)).toEqual([0, 0, 0]);
    expect((await backend.post('novatemporada', { grupoID: String(owner.grupoID) }, token)).status).toBe(409);
    expect((await read()).temporadas).toEqual(kept.temporadas);

    // Last year's round 1 was claimed; this year's is another round.
    await database.db
      .insertInto('round_claims')
      .values({ temporada: 2026, rodada: 1, claimed_at: 0 })
      .execute();
    await simPost('/__sim/state', { rodada: 1, status_mercado: 2 });
    await watch();
    await simPost('/__sim/state', { rodada: 2, status_mercado: 1 });
    await watch();
    const claims = await database.db
      .selectFrom('round_claims')
      .select(['temporada', 'rodada'])
      .orderBy('temporada')
      .orderBy('rodada')
      .execute();
    expect(claims).toEqual([
      { temporada: 2026, rodada: 1 },
      { temporada: 2026, rodada: 38 },
      { temporada: 2027, rodada: 1 },
    ]);

    // Bia's team passes to Caio: Bia takes another team; the next season is his.
    await biaClient.updateuser('bia', later + 1);
    const caio = await user('caio', bia, 'Caio');
    await simPost('/__sim/state', { rodada: 38, status_mercado: 2 });
    await watch();
    await simPost('/__sim/season/end');
    await watch();
    const two = await read();
    expect(two.temporadas.map((s: { ano: number }) => s.ano)).toEqual([2027, 2026]);
    const person = (nome: string) => two.todos.find((r: { nome: string }) => r.nome === nome);
    const won = (ano: number, nome: string) =>
      two.temporadas
        .find((s: { ano: number }) => s.ano === ano)
        .premios.filter((p: { nome: string }) => p.nome === nome)
        .reduce((sum: number, p: { valor: number }) => sum + p.valor, 0);
    expect(person('Bia')).toMatchObject({ temporadas: 1, ganho: won(2026, 'Bia'), pago: 2_000 });
    expect(person('Caio')).toMatchObject({ temporadas: 1, ganho: won(2027, 'Caio'), pago: 0 });
    expect(person('Dono ana')).toMatchObject({ temporadas: 2, pago: 2_000 });
    for (const row of two.todos) expect(row.saldo).toBe(row.ganho - row.pago);

    // A season from before the app, typed in by the owner.
    const biaKey = two.pessoas.find((p: { nome: string }) => p.nome === 'Bia').pessoa;
    const typed = {
      grupoID: String(owner.grupoID),
      temporada: '2019',
      campeao: biaKey,
      campeaoTime: 'Os Boleiros',
      premios: JSON.stringify([
        { categoria: 'Campeonato', pessoa: biaKey, valor: '1.250,50' },
        { categoria: 'Rodada 5', pessoa: 'Zé da Esquina', valor: '25' },
      ]),
    };
    const bad: Array<[Record<string, string>, number, RegExp]> = [
      [{ temporada: '1980' }, 400, /^Temporada: informe um ano de 1990 a \d{4}\.$/],
      [{ temporada: '2026' }, 409, /A temporada 2026 já está no histórico do grupo\./],
      [{ campeao: '' }, 400, /^Campeão: escolha uma pessoa/],
      [{ campeao: 'conta:google:zed' }, 400, /^Campeão: essa pessoa não é do grupo\.$/],
      [{ premios: '{' }, 400, /^Prêmios: a lista não pôde ser lida\.$/],
      [
        { premios: '[{"categoria":"Campeonato","pessoa":"Zé","valor":"abc"}]' },
        400,
        /^Prêmio 1: informe um valor/,
      ],
      [{ premios: '[{"categoria":"","pessoa":"Zé","valor":"10"}]' }, 400, /^Prêmio 1: informe a categoria/],
    ];
    for (const [change, status, error] of bad) {
      const r = await backend.post('addtemporada', { ...typed, ...change }, token);
      expect([r.status, r.body.error]).toEqual([status, expect.stringMatching(error)]);
    }
    expect((await backend.post('addtemporada', typed, biaClient.sessionToken)).status).toBe(403);
    expect((await read()).temporadas).toHaveLength(2); // nothing written by the refusals
    expect((await backend.post('addtemporada', typed, token)).status).toBe(200);
    const three = await read(biaClient);
    expect(three.temporadas.map((s: { ano: number }) => s.ano)).toEqual([2027, 2026, 2019]);
    expect(three.temporadas[2]).toMatchObject({
      origem: 'manual',
      campeao: { time: 'Os Boleiros', pessoa: 'Bia' },
      premios: [
        { categoria: 'Campeonato', nome: 'Bia', valor: 125_050 },
        { categoria: 'Rodada 5', nome: 'Zé da Esquina', valor: 2_500 },
      ],
    });
    const biaRow = three.todos.find((r: { nome: string }) => r.nome === 'Bia');
    expect(biaRow).toMatchObject({
      temporadas: 2,
      ganho: won(2026, 'Bia') + 125_050,
      titulos: (byTotal[0] === bia ? 1 : 0) + 1,
    });
    expect(three.todos.find((r: { nome: string }) => r.nome === 'Zé da Esquina')).toMatchObject({
      temporadas: 1,
      ganho: 2_500,
    });

    // Caio deletes his account: his seasons stay in the group's history as "Conta excluída".
    expect((await backend.post('excluirconta', { confirmacao: 'EXCLUIR' }, caio.sessionToken)).status).toBe(
      200,
    );
    const after = await read();
    expect(after.todos.find((r: { nome: string }) => r.nome === 'Caio')).toBeUndefined();
    expect(after.todos.find((r: { nome: string }) => r.nome === 'Conta excluída')).toMatchObject({
      temporadas: 1,
    });
    expect(after.temporadas[0].times.find((t: { time: string }) => Number(t.time) === bia).nome).toBe(
      'Conta excluída',
    );
    expect(after.temporadas[1].times.find((t: { time: string }) => Number(t.time) === bia).nome).toBe('Bia');
  });
  it('keeps nothing of a group while rounds are missing from its totals, and keeps it at a later look', async () => {
    const team = teams[4] as number;
    const owner = await ownerWithGroup(backend, 'dora', team, 'Grupo da Dora');
    const read = async () =>
      (await backend.post('historico', { grupoID: String(owner.grupoID) }, owner.client.sessionToken)).body;
    await simPost('/__sim/season/next');
    await simPost('/__sim/state', { rodada: 38, status_mercado: 2 });
    await watch();
    await simPost('/__sim/failures', { pattern: `/time/id/${team}/5`, status: 500 });
    await simPost('/__sim/season/end');
    await watch();
    expect((await read()).temporadas).toEqual([]);
    await fetch(`${simUrl}/__sim/failures`, { method: 'DELETE' });
    await watch();
    const kept = await read();
    expect(kept.temporadas.map((s: { ano: number }) => s.ano)).toEqual([2028]);
    expect(kept.temporadas[0].times[0].rodadas.every((p: string | null) => p !== null)).toBe(true);
  });
});

/*
 * Exercises one simulated server through its HTTP replies and compares them with the season object
 * it was built from. Most requests are injected without a socket; the test that drops connections
 * listens on a real port. All tests share the server, and a reset before each one restores the
 * start-up state, so a test sets the round, minute or rules it needs itself. Teams are looked up
 * by a property, such as the first round fielded, instead of by fixed ids.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scoutPoints } from '../src/scouts.ts';
import { ROUNDS } from '../src/season.ts';
import { buildSimServer } from '../src/server.ts';

let app: FastifyInstance;
/**
 * `json` is undefined when the reply is not JSON, as for images; use `raw` for those.
 */
const get = async (url: string) => {
  const r = await app.inject(url);
  const isJson = String(r.headers['content-type']).startsWith('application/json');
  return { status: r.statusCode, json: isJson ? r.json() : undefined, headers: r.headers, raw: r };
};
/**
 * An object payload makes `inject` add the JSON content type, which the control API demands. That
 * is why even calls with nothing to say pass `{}`.
 */
const post = (url: string, payload?: unknown) =>
  app.inject({ method: 'POST', url, payload: payload as object });
/**
 * Checks the status too, so a refused state fails here and not in a later, puzzling assertion.
 */
const setState = async (state: object) => expect((await post('/__sim/state', state)).statusCode).toBe(200);

beforeAll(async () => {
  // Nothing needs to listen at this address; it only has to appear in the image links.
  app = await buildSimServer({ seed: 11, publicUrl: 'http://127.0.0.1:9999' });
});
afterAll(() => app.close());
beforeEach(async () => {
  await post('/__sim/reset', {});
});

/**
 * The cast hides a miss: when no team fits, the result is undefined and the test breaks where it
 * reads a field.
 */
const teamWith = (test: (t: { time_id: number; firstRound: number }, index: number) => boolean) => {
  const index = app.sim.season.teams.findIndex(test);
  return app.sim.season.teams[index] as { time_id: number; nome: string; firstRound: number };
};

describe('market status, clubs and fixtures', () => {
  it('starts at round 12, market closed, minute 60', async () => {
    expect((await get('/mercado/status')).json).toMatchObject({ rodada_atual: 12, status_mercado: 2 });
    expect((await get('/__sim/state')).json).toMatchObject({ rodada: 12, status_mercado: 2, minuto: 60 });
  });

  it('keys clubs by id with names, short names and badges served by itself', async () => {
    const clubs = (await get('/clubes')).json as Record<
      string,
      { nome: string; abreviacao: string; escudos: Record<string, string> }
    >;
    expect(Object.keys(clubs)).toHaveLength(20);
    const [id, club] = Object.entries(clubs)[0] as [string, (typeof clubs)[string]];
    // The link carries the configured base, while the image itself is fetched by its path from the
    // injected server.
    expect(club.escudos['60x60']).toBe(`http://127.0.0.1:9999/img/escudos/${id}/60x60.svg`);
    const badge = await get(`/img/escudos/${id}/60x60.svg`);
    expect(badge.headers['content-type']).toContain('image/svg+xml');
    expect(badge.raw.body).toContain(club.abreviacao);
  });

  it('lists the ten matches of the current round, following a change of round', async () => {
    const { json } = await get('/partidas');
    expect(json.partidas).toHaveLength(10);
    expect(json.partidas[0]).toEqual(
      expect.objectContaining({
        clube_casa_id: expect.any(Number),
        clube_visitante_id: expect.any(Number),
        partida_data: expect.any(String),
        local: expect.any(String),
      }),
    );
    await setState({ rodada: 30 });
    expect((await get('/partidas')).json.rodada).toBe(30);
    // Asking for the current round by number must give the same reply as asking for none.
    expect((await get('/partidas/30')).json).toEqual((await get('/partidas')).json);
  });
});

describe('the live feed', () => {
  it('holds athletes who have played so far, with scouts adding up to their points', async () => {
    // At minute 0 nobody has played, so the feed is an empty object and not an error.
    await setState({ minuto: 0 });
    expect((await get('/atletas/pontuados')).json.atletas).toEqual({});
    await setState({ minuto: 30 });
    const early = Object.keys((await get('/atletas/pontuados')).json.atletas);
    await setState({ minuto: 90 });
    const feed = (await get('/atletas/pontuados')).json.atletas as Record<string, Record<string, unknown>>;
    expect(Object.keys(feed).length).toBeGreaterThan(early.length);
    // Athletes may join as the minutes pass, but none who was in the feed may leave it.
    for (const id of early) expect(feed[id]).toBeDefined();
    for (const [id, athlete] of Object.entries(feed)) {
      expect(athlete.atleta_id).toBe(Number(id));
      // The points are worked out again from the scouts in the same reply, so the two cannot drift
      // apart.
      expect(athlete.pontuacao).toBe(scoutPoints(athlete.scout as object));
      // An athlete may have no photo. When there is one, the link holds the literal word FORMATO
      // where a size goes.
      if (athlete.foto !== undefined) expect(athlete.foto).toMatch(/\/img\/atletas\/\d+\/FORMATO\.svg$/);
    }
  });

  it('goes out compressed to callers that accept it', async () => {
    // Sent without an accept-encoding header, so it is the plain body to compare with. The feed
    // must be at least 2048 bytes long for the second request to be packed.
    const plain = await app.inject('/atletas/pontuados');
    const packed = await app.inject({
      url: '/atletas/pontuados',
      headers: { 'accept-encoding': 'gzip, deflate' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('is empty while the market is open, and the current line-up too', async () => {
    await setState({ status_mercado: 1 });
    expect((await get('/atletas/pontuados')).json.atletas).toEqual({});
    // A team fielded since round 1 is needed: the empty list then comes from the open market, not
    // from a team never fielded.
    const team = teamWith((t) => t.firstRound === 1);
    expect((await get(`/time/id/${team.time_id}`)).json).toMatchObject({ atletas: [] });
  });
});

describe('team replies', () => {
  it('answers the current line-up without points and a past one with each athlete’s points', async () => {
    const season = app.sim.season;
    // The team must have a line-up in round 12, the current one, and in round 5, since a team can
    // skip rounds.
    const t = season.teams.findIndex(
      (team, i) => team.firstRound === 1 && season.lineup(i, 12) && season.lineup(i, 5),
    );
    const id = season.teams[t]?.time_id;
    const current = (await get(`/time/id/${id}`)).json;
    expect(current.time).toMatchObject({
      time_id: id,
      nome: expect.any(String),
      nome_quendo: expect.any(String),
    });
    expect(current.time.url_escudo_png).toBe(`http://127.0.0.1:9999/img/times/${id}.png`);
    expect(current.atletas).toHaveLength(12);
    expect(current.atletas.map((a: { atleta_id: number }) => a.atleta_id)).toContain(current.capitao_id);
    // Points are left out when no round is named; naming the current round, as below, brings them
    // in.
    expect(current.atletas[0]).not.toHaveProperty('pontos_num');

    const feed = (await get('/atletas/pontuados')).json.atletas;
    const live = (await get(`/time/id/${id}/12`)).json;
    // An athlete who is not in the feed yet at minute 60 counts as 0.
    for (const a of live.atletas) expect(a.pontos_num).toBe(feed[a.atleta_id]?.pontuacao ?? 0);

    const past = (await get(`/time/id/${id}/5`)).json;
    const n = season.athletes.length;
    for (const a of past.atletas) {
      const index = season.athletes.findIndex((x) => x.id === a.atleta_id);
      // `finalPoints` is one flat list with a block of `n` athletes per round. Round 5 is the
      // fifth block, so it starts at 4 * n.
      expect(a.pontos_num).toBe(season.finalPoints[4 * n + index]);
    }
    const png = await get(`/img/times/${id}.png`);
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG file opens with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.raw.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('gives the not-fielded reply for a team never fielded, in every round', async () => {
    // A first round past the last one marks a team that is never fielded.
    const team = teamWith((t) => t.firstRound > ROUNDS);
    for (const url of [`/time/id/${team.time_id}`, `/time/id/${team.time_id}/3`]) {
      const { status, json } = await get(url);
      // This is an ordinary 200 with a message, so callers must look at the body to tell it apart.
      expect(status).toBe(200);
      expect(json.mensagem).toBe('Este time ainda não foi escalado na temporada.');
      expect(json).not.toHaveProperty('atletas');
    }
  });

  it('answers a skipped round with no athletes', async () => {
    const season = app.sim.season;
    // First fielded in round 1, so a missing line-up in round 8 is a skipped round and gives an
    // empty list, not the message above.
    const t = season.teams.findIndex((team, i) => team.firstRound === 1 && !season.lineup(i, 8));
    expect((await get(`/time/id/${season.teams[t]?.time_id}/8`)).json.atletas).toEqual([]);
  });

  // In turn: an id no team has, an id that is not a number, a round after the current 12, and a
  // round below and one above the season's range.
  it.each([
    ['/time/id/1', 404],
    ['/time/id/abc', 404],
    ['/time/id/{id}/13', 404],
    ['/time/id/{id}/0', 404],
    ['/time/id/{id}/39', 404],
  ])('%s answers %d', async (path, status) => {
    const id = teamWith((t) => t.firstRound === 1).time_id;
    expect((await get(path.replace('{id}', String(id)))).status).toBe(status);
  });
});

describe('searches', () => {
  it('matches team names ignoring case and accents, at most 20', async () => {
    const team = app.sim.season.teams.find((t) => /[ãçéíóô]/.test(t.nome)) as { nome: string };
    // NFD splits "ã" into "a" and a separate mark, and the marks are then removed: "São" becomes
    // "SAO".
    const plain = team.nome.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    const hits = (await get(`/times?q=${encodeURIComponent(`[${plain}]`)}`)).json;
    // A single hit arrives as a bare object, so it is wrapped before the list is searched.
    const list = Array.isArray(hits) ? hits : [hits];
    expect(list.map((t: { nome: string }) => t.nome)).toContain(team.nome);
    const many = (await get('/times?q=[a]')).json;
    // Far more than 20 names contain an "a" in a full-size season, so this meets the cap exactly.
    expect(many).toHaveLength(20);
  });

  it('answers one hit as the object itself and none as an empty list', async () => {
    const season = app.sim.season;
    // Every name contains itself, so a count of 1 means that no other team's name includes this
    // one.
    const unique = season.teams.find(
      (t) => season.teams.filter((o) => o.folded.includes(t.folded)).length === 1,
    );
    const one = (await get(`/times?q=[${encodeURIComponent(unique?.nome ?? '')}]`)).json;
    expect(one).toMatchObject({ time_id: unique?.time_id, nome: unique?.nome });
    expect((await get('/times?q=[zzqx nada]')).json).toEqual([]);
    // An empty search finds nothing, rather than every team.
    expect((await get('/times?q=[]')).json).toEqual([]);
  });

  it('finds leagues the same way, and serves each league’s members', async () => {
    // Written without the accent and in capitals, to show that leagues are matched as loosely as
    // teams.
    const found = (await get(`/ligas?q=[${encodeURIComponent('BOLAO')}]`)).json;
    const leagues = Array.isArray(found) ? found : [found];
    expect(leagues.length).toBeGreaterThan(0);
    // `toEqual` also refuses extra fields, so the search hit must hold these four and no member
    // list.
    expect(leagues[0]).toEqual({
      nome: expect.stringMatching(/^Bolão/),
      descricao: expect.any(String),
      imagem: expect.stringMatching(/\/img\/ligas\/.+\.svg$/),
      slug: expect.any(String),
    });
    const members = (await get(`/liga/${leagues[0].slug}`)).json;
    const expected = app.sim.season.leagues.find((l) => l.slug === leagues[0].slug)?.members.length;
    expect(members.times).toHaveLength(expected as number);
    expect(members.times[0]).toHaveProperty('time_id');
    expect((await get('/liga/nao-existe')).status).toBe(404);
    expect((await get('/times/total')).json).toEqual({ total: app.sim.season.teams.length });
  });
});

it('ranks the most-picked players by how many current line-ups field them', async () => {
  const season = app.sim.season;
  const list = (await get('/mercado/destaques')).json as {
    Atleta: { atleta_id: number };
    escalacoes: number;
  }[];
  expect(list.length).toBe(20);
  const top = list[0] as (typeof list)[0];
  // Line-ups hold positions in `season.athletes`, so the id in the reply is turned into a position
  // first.
  const index = season.athletes.findIndex((a) => a.id === top.Atleta.atleta_id);
  let count = 0;
  // Counts by brute force over all teams in round 12, the round after a reset. A skipped round has
  // no line-up and adds nothing.
  for (let t = 0; t < season.teams.length; t++) if (season.lineup(t, 12)?.includes(index)) count++;
  expect(top.escalacoes).toBe(count);
  // Only the counts are compared, so players with equal counts may stand in any order.
  expect(list.map((d) => d.escalacoes)).toEqual([...list.map((d) => d.escalacoes)].sort((a, b) => b - a));
});

describe('control API', () => {
  it('counts the game requests it receives, failed ones too, but not control or image requests', async () => {
    // Earlier tests have sent requests to the same server, so the count is cleared first.
    await app.inject({ method: 'DELETE', url: '/__sim/requests' });
    await post('/__sim/failures', { pattern: '/partidas', status: 503, count: 1 });
    await get('/partidas');
    await get('/clubes');
    await get('/nada');
    await get('/__sim/state');
    await get('/img/escudos/1/60x60.svg');
    // The three are /partidas (failed with 503), /clubes (200) and /nada (404). The state and
    // badge requests are left out.
    expect((await get('/__sim/requests')).json).toEqual({ total: 3 });
    await app.inject({ method: 'DELETE', url: '/__sim/requests' });
    expect((await get('/__sim/requests')).json).toEqual({ total: 0 });
  });

  // Each row is a list of arguments, so the last one passes the array [1] as the body. The text
  // '5' is refused too: numbers are not read out of strings.
  it.each([
    [{ rodada: 0 }],
    [{ rodada: 39 }],
    [{ rodada: '5' }],
    [{ minuto: 91 }],
    [{ status_mercado: 1.5 }],
    [[1]],
  ])('refuses %j and changes nothing', async (body) => {
    const r = await post('/__sim/state', body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toEqual(expect.any(String));
    // The reset values must still hold, so a refused body leaves nothing half applied.
    expect((await get('/__sim/state')).json).toMatchObject({ rodada: 12, status_mercado: 2, minuto: 60 });
  });

  it('fails matching paths with a status, a given number of times', async () => {
    expect((await post('/__sim/failures', { pattern: '/time/id/*', status: 503, count: 2 })).statusCode).toBe(
      200,
    );
    const id = teamWith(() => true).time_id;
    expect((await get(`/time/id/${id}`)).status).toBe(503);
    // Does not match, and so does not use up one of the two failures: the next request still gets
    // a 503 and only the one after it a 200.
    expect((await get(`/time/id/${id}/3`)).status).toBe(200); // one segment only
    expect((await get(`/time/id/${id}`)).status).toBe(503);
    expect((await get(`/time/id/${id}`)).status).toBe(200);
  });

  it('sends a Retry-After with the failing status when asked to', async () => {
    await post('/__sim/failures', { pattern: '/clubes', status: 429, retry_after: 7, count: 1 });
    const r = await app.inject({ method: 'GET', url: '/clubes' });
    expect([r.statusCode, r.headers['retry-after']]).toEqual([429, '7']);
    expect((await post('/__sim/failures', { pattern: '/x', retry_after: -1 })).statusCode).toBe(400);
  });

  it('answers a body that is not JSON, or drops the connection, until cleared', async () => {
    // A real port is needed, as an injected request has no connection to cut. It stays open until
    // the server closes after the last test.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    await post('/__sim/failures', { pattern: '/clubes', invalid_json: true });
    const html = await fetch(`${base}/clubes`);
    expect(html.status).toBe(200);
    await expect(html.json()).rejects.toThrow();
    // Added beside the first rule, which has no count and goes on answering /clubes until both are
    // cleared.
    await post('/__sim/failures', { pattern: '/mercado/**', drop: true });
    await expect(fetch(`${base}/mercado/status`)).rejects.toThrow();
    await app.inject({ method: 'DELETE', url: '/__sim/failures' });
    expect((await fetch(`${base}/mercado/status`)).status).toBe(200);
    expect(await (await fetch(`${base}/clubes`)).json()).toHaveProperty(String(app.sim.season.clubs[0]?.id));
  });

  it('matches a pattern of many wildcards without stalling, across and within segments', async () => {
    // Gives "/" followed by "**a" ten times, so a match must hold ten letters a and end in one.
    const pattern = `/${'**a'.repeat(10)}`;
    expect((await post('/__sim/failures', { pattern, status: 502 })).statusCode).toBe(200);
    // A near miss, the worst case for a backtracking matcher.
    expect((await get(`/${'a'.repeat(40)}b`)).status).toBe(404);
    // Nine times "a/" and a last "a" make ten letters, and the slashes between them show that "**"
    // crosses segments.
    expect((await get(`/${'a/'.repeat(9)}a`)).status).toBe(502);
    await app.inject({ method: 'DELETE', url: '/__sim/failures' });
    await post('/__sim/failures', { pattern: '/time/*/x*', status: 503 });
    // The 503 proves the match, since this path would otherwise be a 404.
    expect((await get('/time/id/x1')).status).toBe(503);
    // A single "*" would have to cover "id/1" here, which is two segments, so the rule stays out
    // and the route answers 404.
    expect((await get('/time/id/1/x')).status).toBe(404);
  });

  it('takes control POSTs only with a JSON body, so no other site can send one unasked', async () => {
    // Round 20 differs from the 12 of a reset, so a reset that got through would show in the last
    // check.
    await setState({ rodada: 20 });
    for (const headers of [
      {},
      { 'content-type': 'text/plain' },
      { 'content-type': 'application/x-www-form-urlencoded' },
    ]) {
      const r = await app.inject({ method: 'POST', url: '/__sim/reset', headers, payload: '' });
      expect(r.statusCode).toBe(415);
    }
    expect((await get('/__sim/state')).json).toMatchObject({ rodada: 20 });
  });

  it('plays the season to its end and into the next year, where every team starts over', async () => {
    const team = teamWith((t) => t.firstRound === 1);
    const index = app.sim.season.teams.findIndex((t) => t.time_id === team.time_id);
    // Lists the rounds 1 to 38 in which the team has a line-up; the checks below depend on it,
    // because a team may skip a round.
    const fielded = [...Array(ROUNDS).keys()]
      .map((k) => k + 1)
      .filter((r) => app.sim.season.lineup(index, r));
    await setState({ rodada: 38, status_mercado: 2, minuto: 40 });
    // Kept from minute 40 to compare with the same round once the season has ended at minute 90.
    const live = (await get(`/time/id/${team.time_id}/38`)).json;

    expect((await post('/__sim/season/end', {})).json()).toMatchObject({
      rodada: 38,
      status_mercado: 6,
      minuto: 90,
    });
    expect((await get('/mercado/status')).json).toMatchObject({
      rodada_atual: 38,
      status_mercado: 6,
      temporada: 2026,
    });
    const final = (await get(`/time/id/${team.time_id}/38`)).json;
    if (fielded.includes(38)) expect(final).not.toEqual(live); // minute 90, not 40
    // Past rounds can still be read after the season's end: twelve athletes, or none if the round
    // was skipped.
    expect((await get(`/time/id/${team.time_id}/12`)).json.atletas.length).toBe(
      fielded.includes(12) ? 12 : 0,
    );

    expect((await post('/__sim/season/next', {})).json()).toMatchObject({
      rodada: 1,
      status_mercado: 1,
      minuto: 0,
      temporada: 2027,
    });
    expect((await get('/mercado/status')).json).toMatchObject({
      rodada_atual: 1,
      status_mercado: 1,
      temporada: 2027,
    });
    // In round 1 with the market open, even a team fielded since round 1 has no line-up yet in the
    // new year.
    expect((await get(`/time/id/${team.time_id}`)).json.mensagem).toBe(
      'Este time ainda não foi escalado na temporada.',
    );
    // Round 12 was readable before the change of year, but the new year has not reached it.
    expect((await get(`/time/id/${team.time_id}/12`)).status).toBe(404);
    // The new year's rounds go on as the control moves them; the reset goes back to the first year.
    await setState({ rodada: 2, status_mercado: 2 });
    expect((await get('/mercado/status')).json).toMatchObject({ rodada_atual: 2, temporada: 2027 });
    await post('/__sim/reset', {});
    expect((await get('/mercado/status')).json).toMatchObject({ rodada_atual: 12, temporada: 2026 });
    // The year moves only through the season calls; a state body that tries to set it is refused.
    expect((await post('/__sim/state', { temporada: 1999 })).statusCode).toBe(400);
  });

  it('refuses failure rules and latencies it cannot apply', async () => {
    // In turn: a pattern without a leading slash, a status that is no failure, a `drop` that is
    // not a boolean, and a pattern of 201 characters.
    for (const body of [
      { pattern: 'time' },
      { pattern: '/x', status: 200 },
      { pattern: '/x', drop: 'yes' },
      { pattern: `/${'x'.repeat(200)}` },
    ]) {
      expect((await post('/__sim/failures', body)).statusCode).toBe(400);
    }
    expect((await post('/__sim/latency', { fixed_ms: -1 })).statusCode).toBe(400);
    expect((await post('/__sim/latency', { fixed_ms: 5, jitter_ms: 2 })).json()).toEqual({
      latency: { fixed_ms: 5, jitter_ms: 2 },
    });
    // The reset must clear the latency set just above, or it would slow every later test.
    await post('/__sim/reset', {});
    expect((await get('/__sim/state')).json).toMatchObject({
      latency: { fixed_ms: 0, jitter_ms: 0 },
      failures: [],
    });
  });
});

it('tells browsers not to guess content types', async () => {
  // A JSON reply, an unknown route and an image path, so the header is shown to come from the hook
  // and not from single routes.
  for (const url of ['/clubes', '/nowhere', '/img/times/1.png']) {
    expect((await app.inject(url)).headers['x-content-type-options']).toBe('nosniff');
  }
});

it('lets the app origins read replies and no other', async () => {
  const allowed = await app.inject({ url: '/clubes', headers: { origin: 'http://localhost:8100' } });
  expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  const other = await app.inject({ url: '/clubes', headers: { origin: 'http://evil.test' } });
  // The request is still answered; without this header the browser keeps the reply from the page.
  expect(other.headers['access-control-allow-origin']).toBeUndefined();
});

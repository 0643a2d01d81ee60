// The game API client against the simulator on a loopback port: real HTTP, real replies.
import { buildSimServer } from '@vantero/game-sim';
import { isNotFielded, isSameAthlete, lineupAthletes, photoSize } from '@vantero/group';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GameApi } from '../src/clients/game-api.ts';
import { GameClient } from '../src/clients/game-client.ts';
import { RequestError } from '../src/clients/request-error.ts';
import { roundTotal } from '../src/clients/round-total.ts';
import { FakeHttp } from '../src/testing/index.ts';
import { FetchHttp } from './support/fetch-http.ts';

/**
 * The simulator and its address live for the whole file, while the HTTP recorder and the client
 * are replaced before each test. That is why http.urls holds just the requests of the running test
 * and can be compared whole.
 */
let sim: FastifyInstance;
let base: string;
let http: FetchHttp;
let client: GameClient;

/**
 * Talks to the simulator's control routes with plain fetch, so these calls don't appear in
 * http.urls. Leaving out the body turns the call into a DELETE; a reset therefore passes an empty
 * object to be sent as a POST.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${base}/__sim/${path}`, {
    method: body === undefined ? 'DELETE' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  sim = await buildSimServer({ seed: 5 });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. The public URL has to be set after that.
  base = await sim.listen({ port: 0, host: '127.0.0.1' });
  sim.sim.setPublicUrl(base);
});
afterAll(() => sim.close());
beforeEach(async () => {
  await control('reset', {});
  http = new FetchHttp();
  // The trailing slash is deliberate: the expected addresses below contain a single slash after
  // the host, so the client has to join base and path without doubling it.
  client = new GameClient(http, `${base}/`);
});

const teams = () => sim.sim.season.teams;
/**
 * Picks a team that has fielded since round 1 and has a line-up in round 12. The season looks up
 * line-ups by position in the team list, not by time_id. If no team fits, the first one is used.
 */
const fieldedTeam = () =>
  teams().find((t, i) => t.firstRound === 1 && sim.sim.season.lineup(i, 12)) ?? teams()[0];

describe('requests', () => {
  it('sends every request to its exact path', async () => {
    const id = fieldedTeam()?.time_id;
    await client.clubes();
    await client.partidas();
    await client.mercadoStatus();
    await client.destaques();
    await client.time(id as number);
    // The id goes in as a string here and as a number on the line before; both forms must give the
    // same path segment.
    await client.timeRodada(String(id), 7);
    await client.pontuados();
    expect(http.urls.map((u) => u.slice(base.length))).toEqual([
      '/clubes',
      '/partidas',
      '/mercado/status',
      '/mercado/destaques',
      `/time/id/${id}`,
      `/time/id/${id}/7`,
      '/atletas/pontuados',
    ]);
  });

  // The brackets around the text are literal and only the text between them is percent-encoded, so
  // brackets typed by the user become %5B and %5D. A space becomes %20 rather than a plus, and an
  // empty text is still sent, as [].
  it.each([
    ['abc', '[abc]'],
    ['', '[]'],
    ['São João', '[S%C3%A3o%20Jo%C3%A3o]'],
    ['a&b=c', '[a%26b%3Dc]'],
    ['[x]', '[%5Bx%5D]'],
  ])('searches %j with q=%s', async (text, query) => {
    await client.buscarTimes(text);
    await client.buscarLigas(text);
    expect(http.urls.map((u) => u.slice(base.length))).toEqual([`/times?q=${query}`, `/ligas?q=${query}`]);
  });

  it('refuses a team id or round that is not a whole number, sending nothing', async () => {
    // The first value would change the path if it were pasted in unchecked. The others are a
    // negative number, a fraction and an empty text, and each must be refused before a request is
    // recorded.
    for (const bad of ['12/../clubes', '-3', '1.5', '']) {
      await expect(client.time(bad)).rejects.toBeInstanceOf(RangeError);
    }
    await expect(client.timeRodada(5, 2.5)).rejects.toBeInstanceOf(RangeError);
    expect(http.urls).toEqual([]);
    // Leading zeros are accepted but dropped, so 00123 asks for team 123. Whether that team exists
    // doesn't matter here, so a rejection is swallowed and just the address is checked.
    await client.time('00123').catch(() => undefined);
    expect(http.urls.at(-1)).toBe(`${base}/time/id/123`);
  });
});

describe('replies', () => {
  it('reads clubs, fixtures, status and most-picked athletes', async () => {
    const clubs = await client.clubes();
    const matches = await client.partidas();
    expect(matches).toHaveLength(10);
    for (const m of matches) {
      // Fixtures carry numeric club ids while the club table is keyed by strings, hence the
      // conversion.
      expect(clubs[String(m.clube_casa_id)]?.nome).toEqual(expect.any(String));
      expect(clubs[String(m.clube_visitante_id)]?.escudos['60x60']).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/img\//,
      );
    }
    expect(await client.mercadoStatus()).toMatchObject({ rodada_atual: 12, status_mercado: 2 });
    const picks = await client.destaques();
    expect(picks.length).toBeGreaterThan(0);
    expect(picks[0]).toMatchObject({ escalacoes: expect.any(Number), clube: expect.any(String) });
    const photo = photoSize(picks[0]?.Atleta.foto);
    expect((await fetch(photo as string)).headers.get('content-type')).toContain('image/svg+xml');
  });

  it('matches every athlete of a live line-up with his feed entry by nickname and club', async () => {
    const feed = Object.values((await client.pontuados()).atletas ?? {});
    let matched = 0;
    for (const team of teams().slice(0, 40)) {
      for (const a of lineupAthletes(await client.time(team.time_id))) {
        // An athlete without a feed entry is skipped rather than failed, so the loop alone could
        // pass without comparing anything. The count after it rules that out by demanding more
        // than 100 matches.
        const entry = feed.find((e) => e && isSameAthlete(a, e));
        if (entry) {
          matched++;
          expect(entry.atleta_id).toBe(a.atleta_id);
        }
      }
    }
    expect(matched).toBeGreaterThan(100);
  });

  it('totals a past round from the line-up’s points, the captain twice', async () => {
    const id = fieldedTeam()?.time_id as number;
    const reply = await client.timeRodada(id, 12 - 1);
    const athletes = lineupAthletes(reply);
    // Missing points count as 0 and the captain's count double: a captain on 5.5 adds 11.
    const expected = athletes.reduce(
      (sum, a) => sum + (a.pontos_num ?? 0) * (a.atleta_id === reply.capitao_id ? 2 : 1),
      0,
    );
    const total = await roundTotal(client, id, 11);
    // The tolerance grows with the line-up: 12 athletes allow a difference of 0.06. The tiny extra
    // term keeps the strict comparison true when the line-up is empty and both totals are 0.
    expect(Math.abs(total - expected)).toBeLessThan(0.005 * athletes.length + 1e-9);
  });

  it('reads a never-fielded team as the not-fielded reply, worth 0', async () => {
    const never = teams().find((t) => t.firstRound > 38) as { time_id: number };
    const reply = await client.time(never.time_id);
    expect(isNotFielded(reply)).toBe(true);
    expect(reply.time?.time_id).toBe(never.time_id);
    expect(await roundTotal(client, never.time_id, 3)).toBe(0);
  });

  it('reads a single-object search reply as a list of one and no hit as none', async () => {
    // Finds a team whose folded name is contained in no other team's, so the search can hit just
    // one. With the folded names "ana" and "ana fc" the first is passed over, since both contain
    // it.
    const unique = teams().find((t) => teams().filter((o) => o.folded.includes(t.folded)).length === 1);
    // Searching in capitals also shows that the search ignores case.
    const found = await client.buscarTimes((unique?.nome ?? '').toUpperCase());
    expect(found).toHaveLength(1);
    expect(found?.[0]).toMatchObject({ time_id: unique?.time_id, nome: unique?.nome });
    expect(await client.buscarTimes('xyzzy inexistente')).toEqual([]);
    expect(await client.buscarLigas('xyzzy inexistente')).toEqual([]);
    expect((await client.buscarTimes('a'))?.length).toBe(20);
  });
});

describe('failures', () => {
  it.each([
    ['an HTTP error', { pattern: '/mercado/status', status: 503 }, 'http'],
    ['a dropped connection', { pattern: '/mercado/status', drop: true }, 'network'],
    ['a reply that is not JSON', { pattern: '/mercado/status', invalid_json: true }, 'parse'],
  ])('rejects on %s', async (_what, rule, kind) => {
    await control('failures', rule);
    // Turns the rejection into a value to inspect. If the call resolved instead, the reply would
    // land here and fail the class check that follows.
    const error = await client.mercadoStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe(kind);
    expect((error as RequestError).url).toBe(`${base}/mercado/status`);
    if (kind === 'http') expect((error as RequestError).status).toBe(503);
    // Only that path fails, and no retry was made.
    expect(http.urls).toEqual([`${base}/mercado/status`]);
    await expect(client.clubes()).resolves.toBeDefined();
  });

  it('rejects when nothing listens at the address', async () => {
    // Listening and then closing yields a well-formed loopback address whose port has just been
    // given up, so the connection is refused.
    const closed = await buildSimServer({ season: sim.sim.season });
    const address = await closed.listen({ port: 0, host: '127.0.0.1' });
    await closed.close();
    const error = await new GameClient(new FetchHttp(), address).clubes().catch((e: unknown) => e);
    expect((error as RequestError).kind).toBe('network');
  });

  it('gives a failed past round a total of 0', async () => {
    await control('failures', { pattern: '/time/id/**', status: 500 });
    expect(await roundTotal(client, fieldedTeam()?.time_id as number, 4)).toBe(0);
  });

  it('gives a past round whose request rejects with anything a total of 0', async () => {
    // Offers timeRodada alone, so the total must be reached without any other client method. A
    // plain Error shows that the fallback to 0 doesn't depend on RequestError.
    const failing = { timeRodada: () => Promise.reject(new Error('down')) } as unknown as GameApi;
    expect(await roundTotal(failing, 5, 3)).toBe(0);
  });
});

describe('search replies without a body', () => {
  it.each([
    ['null', 'null'],
    ['empty', ''],
  ])('a %s body is no reply at all, told apart from no hit', async (_, body) => {
    const fake = new FakeHttp().on('GET', /\/(times|ligas)\?/, { status: 200, body });
    const offline = new GameClient(fake, 'http://game.test');
    // Null means the server gave no answer, while an empty list means it searched and found
    // nothing. Callers can tell the two apart only if the client doesn't turn null into a list.
    expect(await offline.buscarTimes('abc')).toBeNull();
    expect(await offline.buscarLigas('abc')).toBeNull();
  });
});

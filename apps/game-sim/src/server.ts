// The simulated game API as a Fastify instance (not listening), with its images and control API.

import { gzipSync } from 'node:zlib';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { BadInput, Control } from './control.ts';
import { athletePhotoSvg, clubBadgeSvg, leagueImageSvg, parseSize, teamBadgePng } from './images.ts';
import { OPS_PATHS, registerSimOps } from './metrics.ts';
import { Replies, type Reply, SEASON_YEAR, type SimState } from './replies.ts';
import { DEFAULT_TEAMS, ROUNDS, Season, type SeasonOptions } from './season.ts';

/**
 * Every field may be left out. `seed` and `teams` count only when `season` is absent, because a
 * ready season is used as it stands.
 */
export interface SimOptions extends SeasonOptions {
  /** Round, market status and live minute at start and after a reset. */
  rodada?: number;
  status_mercado?: number;
  minuto?: number;
  /** Base of the image addresses in replies; change it after listening with `sim.setPublicUrl`. */
  publicUrl?: string;
  /** Browser origins allowed to read replies; "*" allows any. */
  corsOrigins?: string[];
  logger?: boolean;
  /** METRICS_TOKEN: `/metrics` from other machines (see @vantero/settings/ops). */
  metricsToken?: string | undefined;
  /** A season already drawn, to share one between several servers. */
  season?: Season;
}

/**
 * What `app.sim` offers to code in the same process. Read `replies` afresh each time instead of
 * keeping it, since `setPublicUrl` puts a new object in its place.
 */
export interface SimHandle {
  season: Season;
  control: Control;
  replies: Replies;
  setPublicUrl(url: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    sim: SimHandle;
  }
}

/**
 * Also the source of the defaults in settings.ts. No option sets `temporada`, so a server starts
 * in `SEASON_YEAR`.
 */
export const DEFAULT_STATE: SimState = { rodada: 12, status_mercado: 2, minuto: 60, temporada: SEASON_YEAR };
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];

const JSON_TYPE = 'application/json; charset=utf-8';
const IMAGE_CACHE_LIMIT = 4000;
const GZIP_MIN_BYTES = 2048;

/** Paths outside the game API: never delayed, never failed by the control API. */
const isControlOrImage = (path: string) =>
  path.startsWith('/__sim/') || path.startsWith('/img/') || OPS_PATHS.has(path);

/**
 * Builds the season, replies and control, then the hooks, then the routes. A refused start-up
 * value rejects the returned promise. The caller must call `listen` or `inject` itself.
 */
export async function buildSimServer(options: SimOptions = {}): Promise<FastifyInstance> {
  const season =
    options.season ?? new Season({ seed: options.seed ?? 1, teams: options.teams ?? DEFAULT_TEAMS });
  const initial: SimState = {
    rodada: options.rodada ?? DEFAULT_STATE.rodada,
    status_mercado: options.status_mercado ?? DEFAULT_STATE.status_mercado,
    minuto: options.minuto ?? DEFAULT_STATE.minuto,
    temporada: DEFAULT_STATE.temporada,
  };
  // Reassigned by `setPublicUrl`. The routes and the control callback read this variable when they
  // run, so they use the newest object.
  let replies = new Replies(season, options.publicUrl ?? 'http://127.0.0.1:8103');
  const control = new Control(initial, (state) => replies.setState(state));
  control.setState(initial); // validates the start-up values

  const app = Fastify({
    logger: options.logger ?? false,
    // Slow or stalled clients do not keep their sockets for ever.
    requestTimeout: 30_000,
    connectionTimeout: 20_000,
  });
  app.decorate('sim', {
    season,
    control,
    // A getter, because a plain property would go on holding the first `Replies` after
    // `setPublicUrl`.
    get replies() {
      return replies;
    },
    // The new `Replies` has not been told the control's state, so the state is handed over at
    // once. The season, the failure rules and the request count stay as they are.
    setPublicUrl(url: string) {
      replies = new Replies(season, url);
      replies.setState(control.state);
    },
  } as SimHandle);

  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  // Awaited before the hooks below are added, so its headers are already on a simulated failure
  // and a browser page can read the failing status. A "*" anywhere in the list opens replies to
  // any origin.
  await app.register(cors, {
    origin: origins.includes('*') ? true : origins,
    methods: ['GET', 'POST', 'DELETE'],
  });
  registerSimOps(app, { metricsToken: options.metricsToken });

  // Runs for errors and unknown paths as well as normal replies. The payload must be passed on,
  // here unchanged.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // Every control POST carries JSON: a page on another site can send a form or a body-less POST
  // without asking first, but not JSON.
  app.addHook('preValidation', (request, reply, done) => {
    // Only POST is checked, so the DELETE routes of the control API work without a body.
    if (request.method !== 'POST' || !request.url.startsWith('/__sim/')) return done();
    // After "json" only spaces, a semicolon or the end may follow: "application/json;
    // charset=utf-8" passes, "application/jsonp" does not. A missing header becomes empty text and
    // is refused.
    if (/^application\/json\s*(;|$)/i.test(String(request.headers['content-type'] ?? ''))) return done();
    // `done` is not called: sending the reply ends the request, and the route's handler never
    // runs.
    reply.code(415).send({ error: 'control requests carry a JSON body (content-type: application/json)' });
  });

  // Applies latency and failure rules before the route is reached. A request leaves in one of two
  // ways: `done()` lets it through, or a reply or a cut connection ends it.
  app.addHook('onRequest', (request, reply, done) => {
    // Counted before any rule is looked at, so failed requests and unknown paths count too.
    if (!isControlOrImage(request.url)) control.requests++;
    // With no rule and no latency set, the request goes on without a timer or any matching.
    if (!control.failures.length && !control.latency.fixed_ms && !control.latency.jitter_ms) return done();
    // Rules see the path without its query: "/times?q=[a]" is matched as "/times".
    const path = request.url.split('?', 1)[0] as string;
    if (isControlOrImage(path)) return done();
    // Runs after the delay, so the rules in force at the end of the wait decide, not those at its
    // start.
    const fail = () => {
      // Taking a rule uses up one of its counted failures, so call this once per request.
      const rule = control.takeFailure(path);
      if (!rule) return done();
      // `drop` goes before `invalid_json`, and both go before the status. `hijack` tells Fastify
      // that no reply will come from it; the client sees a broken connection.
      if (rule.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      // The status is 200 on purpose: a caller that checks only the status fails later, when it
      // parses the body.
      if (rule.invalid_json) {
        reply.code(200).type('text/html; charset=utf-8').send('<html><body>Manutenção</body></html>');
        return;
      }
      // Null means no header. Zero is a real value and is sent as "0".
      if (rule.retry_after !== null) reply.header('retry-after', String(rule.retry_after));
      reply
        .code(rule.status)
        .type(JSON_TYPE)
        .send(JSON.stringify({ mensagem: 'Falha simulada.' }));
    };
    // The wait comes before the rule is taken, so failing replies are delayed as well.
    const wait = control.delay();
    if (wait > 0) setTimeout(fail, wait);
    else fail();
  });

  // Bad control input gives 400, and Fastify's own errors keep their status. From 500 up the
  // message is replaced by a fixed text, so internal details stay out of the reply.
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error instanceof BadInput ? 400 : (error.statusCode ?? 500);
    reply.code(status).send({ error: status < 500 ? error.message : 'internal error' });
  });

  // Shared replies go out compressed to callers that accept it, as browsers do; each compressed
  // once per change of state.
  const gzipped = new WeakMap<Buffer, Buffer>();
  // Takes three kinds of reply: a Buffer shared between requests, a string of ready JSON sent with
  // 200, or a `Reply` with its own status. Only Buffers are compressed.
  const send = (reply: FastifyReply, r: Reply | string | Buffer) => {
    if (Buffer.isBuffer(r)) {
      reply.code(200).type(JSON_TYPE);
      // The size is that of the plain body, so 2047 bytes go out as they are and 2048 may be
      // packed. A missing header becomes the text "undefined", which does not match.
      if (r.length < GZIP_MIN_BYTES || !/\bgzip\b/.test(String(reply.request.headers['accept-encoding']))) {
        return reply.send(r);
      }
      // Looked up by the Buffer object itself, not its content. Once nothing else holds the old
      // Buffer, its packed copy can be freed with it, so no clearing is needed.
      let packed = gzipped.get(r);
      if (!packed) {
        packed = gzipSync(r, { level: 6 });
        gzipped.set(r, packed);
      }
      return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(packed);
    }
    const { status, body } = typeof r === 'string' ? { status: 200, body: r } : r;
    return reply.code(status).type(JSON_TYPE).send(body);
  };
  const notFound = (reply: FastifyReply, mensagem = 'Recurso não encontrado.') =>
    send(reply, { status: 404, body: JSON.stringify({ mensagem }) });
  // Fifteen digits stay below 2^53, so the number is exact. "abc", "-1" and "1.5" give undefined,
  // while "0" gives 0, so callers must compare with undefined where 0 is allowed.
  const wholeParam = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);
  // A repeated parameter arrives as an array and its first value is taken: "?q=a&q=b" gives "a". A
  // missing one gives empty text.
  const queryText = (query: unknown) => {
    const q = (query as Record<string, unknown> | undefined)?.q;
    const first = Array.isArray(q) ? q[0] : q;
    return typeof first === 'string' ? first : '';
  };

  // Game requests.
  app.get('/clubes', (_req, reply) => send(reply, replies.clubes));
  app.get('/partidas', (_req, reply) => send(reply, replies.partidas));
  app.get<{ Params: { rodada: string } }>('/partidas/:rodada', (req, reply) => {
    const rodada = wholeParam(req.params.rodada);
    // `!rodada` catches both a value that is not a number and round 0.
    if (!rodada || rodada > ROUNDS) return notFound(reply, 'Rodada inválida.');
    return send(reply, replies.partidasOf(rodada));
  });
  app.get('/mercado/status', (_req, reply) => send(reply, replies.status));
  app.get('/mercado/destaques', (_req, reply) => send(reply, replies.destaques));
  app.get('/atletas/pontuados', (_req, reply) => send(reply, replies.pontuados));
  app.get<{ Params: { id: string } }>('/time/id/:id', (req, reply) => {
    const id = wholeParam(req.params.id);
    return id === undefined ? notFound(reply, 'Time não encontrado.') : send(reply, replies.team(id));
  });
  // Only the form of the two numbers is checked here. Whether the round exists or has been reached
  // is left to `replies.team`, which also picks the status.
  app.get<{ Params: { id: string; rodada: string } }>('/time/id/:id/:rodada', (req, reply) => {
    const id = wholeParam(req.params.id);
    const rodada = wholeParam(req.params.rodada);
    if (id === undefined) return notFound(reply, 'Time não encontrado.');
    if (rodada === undefined) return notFound(reply, 'Rodada inválida.');
    return send(reply, replies.team(id, rodada));
  });
  app.get('/times', (req, reply) => send(reply, replies.searchTeams(queryText(req.query))));
  app.get('/times/total', (_req, reply) => send(reply, replies.total));
  app.get('/ligas', (req, reply) => send(reply, replies.searchLeagues(queryText(req.query))));
  app.get<{ Params: { slug: string } }>('/liga/:slug', (req, reply) =>
    send(reply, replies.league(req.params.slug)),
  );

  // Images, drawn on first request and kept.
  const images = new Map<string, { type: string; body: string | Buffer }>();
  // `key` must hold everything that changes the drawing, or two images would share one entry. A
  // `draw` that gives undefined ends in a 404 and is not kept.
  const image = (reply: FastifyReply, key: string, type: string, draw: () => string | Buffer | undefined) => {
    let entry = images.get(key);
    if (!entry) {
      const body = draw();
      if (body === undefined) return notFound(reply);
      entry = { type, body };
      // The whole map is emptied, not just its oldest entry: at 4000 images the next new one
      // leaves a map of one.
      if (images.size >= IMAGE_CACHE_LIMIT) images.clear();
      images.set(key, entry);
    }
    return reply.type(entry.type).header('cache-control', 'public, max-age=86400').send(entry.body);
  };
  const clubsById = new Map(season.clubs.map((c) => [c.id, c]));
  const athletesById = new Map(season.athletes.map((a) => [a.id, a]));
  const svgName = (file: string) => (file.endsWith('.svg') ? file.slice(0, -4) : undefined);

  app.get<{ Params: { id: string; file: string } }>('/img/escudos/:id/:file', (req, reply) => {
    // Text that is not a number becomes NaN, which finds no club and so ends in the 404.
    const club = clubsById.get(Number(req.params.id));
    const size = svgName(req.params.file);
    if (!club || size === undefined) return notFound(reply);
    // The key uses the parsed size, so different texts that parse alike share one drawing.
    const [w, h] = parseSize(size, 60);
    return image(reply, `e${club.id}/${w}x${h}`, 'image/svg+xml', () =>
      clubBadgeSvg(club.abreviacao, club.cores, [w, h]),
    );
  });
  app.get<{ Params: { id: string; file: string } }>('/img/atletas/:id/:file', (req, reply) => {
    const athlete = athletesById.get(Number(req.params.id));
    const size = svgName(req.params.file);
    // `athlete.club` is a position in `season.clubs`, not a club id.
    const club = athlete && season.clubs[athlete.club];
    if (!athlete || !club || size === undefined) return notFound(reply);
    const [w, h] = parseSize(size);
    return image(reply, `a${athlete.id}/${w}x${h}`, 'image/svg+xml', () =>
      athletePhotoSvg(athlete.apelido, club.cores, [w, h]),
    );
  });
  app.get<{ Params: { file: string } }>('/img/times/:file', (req, reply) => {
    const m = /^(\d{1,15})\.png$/.exec(req.params.file);
    const t = m ? season.teamIndex.get(Number(m[1])) : undefined;
    // Position 0 is a real team, so the test is against undefined.
    if (t === undefined) return notFound(reply);
    return image(reply, `t${t}`, 'image/png', () => {
      // The remainder picks the club colours and the quotient a variant: with 20 clubs, position
      // 45 gives club 5 and variant 2.
      const club = season.clubs[t % season.clubs.length];
      return club ? teamBadgePng(club.cores, Math.floor(t / season.clubs.length)) : undefined;
    });
  });
  app.get<{ Params: { file: string } }>('/img/ligas/:file', (req, reply) => {
    const slug = svgName(req.params.file);
    const index = slug === undefined ? undefined : season.leagueIndex.get(slug);
    const league = index === undefined ? undefined : season.leagues[index];
    if (!league || index === undefined) return notFound(reply);
    // Multiplying by 47 sets neighbours apart: index 7 gives 329 and index 8 gives 376 - 360 = 16.
    // As 47 and 360 share no factor, the first 360 leagues all get different numbers.
    return image(reply, `l${index}`, 'image/svg+xml', () => leagueImageSvg(league.nome, (index * 47) % 360));
  });

  // Control API.
  app.get('/__sim/state', () => control.describe());
  app.post('/__sim/state', (req) => {
    // Throws on bad input, which the error handler turns into a 400; `describe` is then not
    // reached.
    control.setState(req.body);
    return control.describe();
  });
  app.post('/__sim/season/end', () => {
    control.endSeason();
    return control.describe();
  });
  app.post('/__sim/season/next', () => {
    control.nextSeason();
    return control.describe();
  });
  app.post('/__sim/latency', (req) => ({ latency: control.setLatency(req.body) }));
  app.post('/__sim/failures', (req) => ({ id: control.addFailure(req.body).id }));
  app.delete('/__sim/failures', () => {
    control.clearFailures();
    return control.describe();
  });
  app.get('/__sim/requests', () => ({ total: control.requests }));
  app.delete('/__sim/requests', () => {
    control.requests = 0;
    return { total: 0 };
  });
  app.post('/__sim/reset', () => {
    control.reset();
    return control.describe();
  });
  // Lists the unusual teams, so that a caller can find one without searching: never fielded, first
  // fielded late, or with gaps.
  app.get('/__sim/season', () => ({
    seed: season.seed,
    clubes: season.clubs.length,
    atletas: season.athletes.length,
    times: season.teams.length,
    ligas: season.leagues.map((l) => ({ slug: l.slug, nome: l.nome, membros: l.members.length })),
    nunca_escalados: season.teams.filter((t) => t.firstRound > ROUNDS).map((t) => t.time_id),
    estreia_tardia: season.teams
      .filter((t) => t.firstRound > 1 && t.firstRound <= ROUNDS)
      .map((t) => ({ time_id: t.time_id, rodada: t.firstRound })),
    rodadas_sem_escalar: season.teams.flatMap((t, i) => {
      // `i` is the position in `season.teams`, which is what `lineup` takes, not the `time_id`.
      const rounds: number[] = [];
      // Starts at the team's first round, so earlier rounds are not gaps. A team first fielded
      // after the last round never enters the loop.
      for (let r = t.firstRound; r <= ROUNDS; r++) if (!season.lineup(i, r)) rounds.push(r);
      return rounds.length ? [{ time_id: t.time_id, rodadas: rounds }] : [];
    }),
  }));

  return app;
}

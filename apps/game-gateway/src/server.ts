// The game gateway as a Fastify instance (not listening): the game API's paths answered through the
// cache, and the season totals.
import { createServer } from 'node:http';
import cors from '@fastify/cors';
import { addressKey, SEASON_TOTALS_PATH } from '@vantero/protocol';
import {
  flushOnClose,
  type LogOptions,
  lazyChildLogger,
  OneLinePerRequest,
  requestLine,
  serverLog,
} from '@vantero/settings/request-log';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AddressBudget, OverBudget } from './address-budget.ts';
import { GameCache, type Served } from './game-cache.ts';
import { hitPath } from './hit-path.ts';
import { gameRouteLabel, registerGatewayOps, routeLabel } from './metrics.ts';
import { BadRequest, readGameRequest } from './paths.ts';
import { acceptsGzip, heldHeaders, JSON_TYPE, VARY } from './reply-headers.ts';
import { readTotalsQuery } from './season-totals.ts';
import { serviceCallerCheck } from './service-caller.ts';
import { type GatewaySettings, readSettings } from './settings.ts';
import { MemoryStore, RedisStore, type Store } from './store.ts';
import { TotalsReplies, type TotalsReply } from './totals-replies.ts';
import { Upstream } from './upstream.ts';

export interface GatewayHandle {
  settings: GatewaySettings;
  store: Store;
  upstream: Upstream;
  cache: GameCache;
  budget: AddressBudget;
  totalsBudget: AddressBudget;
  totalsReplies: TotalsReplies;
}

/**
 * This gives `app.gateway` its type only; `decorate` in `buildGateway` puts the value there, so
 * the two must keep the same shape.
 */
declare module 'fastify' {
  interface FastifyInstance {
    gateway: GatewayHandle;
  }
}

export interface GatewayOptions {
  /** Settings over the defaults (the environment is not read). */
  settings?: Partial<GatewaySettings>;
  /** The request log (one line per answered request): on at the settings' level, or where to write it. */
  logger?: boolean | { stream: LogOptions['stream'] };
  /** false sends held replies through Fastify's routes too (the hit path is on by default). */
  hitPath?: boolean;
  /** METRICS_TOKEN: `/metrics` from other machines (see @vantero/settings/ops). */
  metricsToken?: string | undefined;
}

/** Browsers may read how old a reply is (Age, Date), how it was come by, and when to ask again. */
const EXPOSED_HEADERS = ['x-gateway-cache', 'age', 'date', 'retry-after'];
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 20_000;
/** Fastify's own default, kept on the server the gateway makes for it. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

export async function buildGateway(options: GatewayOptions = {}): Promise<FastifyInstance> {
  const settings: GatewaySettings = { ...readSettings({}), ...options.settings };
  const store: Store = settings.redisUrl
    ? new RedisStore(settings.redisUrl)
    : new MemoryStore(settings.memoryBytes);
  const upstream = new Upstream({
    baseUrl: settings.upstreamUrl,
    maxInFlight: settings.maxInFlight,
    timeoutMs: settings.upstreamTimeoutMs,
    retryBaseMs: settings.retryBaseMs,
    pauseMs: settings.upstreamPauseMs,
  });
  const cache = new GameCache({
    store,
    upstream,
    rules: settings.rules,
    staleMs: settings.staleMs,
    claimMs: settings.upstreamTimeoutMs,
  });
  const budget = new AddressBudget(settings.missBudget, settings.missBudgetWindowMs);
  const totalsBudget = new AddressBudget(settings.totalsPerMinute, 60_000);
  const totalsReplies = new TotalsReplies(cache, store);
  const isServiceCaller = serviceCallerCheck(settings.serviceToken);

  // One line per answered request, written off the request's path.
  const log = options.logger
    ? serverLog(
        { level: settings.logLevel, ...(options.logger === true ? {} : { stream: options.logger.stream }) },
        'game-gateway',
      )
    : undefined;
  const origins = settings.corsOrigins.includes('*') ? true : settings.corsOrigins;
  let counted: ReturnType<typeof registerGatewayOps> | undefined;
  // Held replies are answered before Fastify (see hit-path.ts), with the routes' request ids.
  let lastRequestId = 0;
  const requestId = () => {
    lastRequestId = (lastRequestId + 1) & 0x7fffffff;
    return `req-${lastRequestId.toString(36)}`;
  };
  const hits = hitPath({
    cache,
    origins,
    exposedHeaders: EXPOSED_HEADERS.join(', '),
    routeOf: gameRouteLabel,
    answered: (_request, route, status, ms) => {
      counted?.(route, status, 'hit', ms / 1000);
      if (log?.requests)
        log.write(
          requestLine(log.bindings, requestId(), {
            method: 'GET',
            route,
            status,
            ms: Math.round(ms * 100) / 100,
          }),
        );
    },
  });
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer((request, response) => {
        if (options.hitPath === false || !hits.answer(request, response)) handler(request, response);
      });
      server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      server.setTimeout(CONNECTION_TIMEOUT_MS);
      return server;
    },
    genReqId: requestId,
    ...(log
      ? {
          loggerInstance: log.logger,
          logController: new OneLinePerRequest(log, routeLabel),
          childLoggerFactory: lazyChildLogger,
        }
      : { logger: false }),
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Longer addresses than any game request are refused before routing.
    routerOptions: { maxParamLength: 200 },
    // The client's address (for its miss budget): the socket's peer, or beyond trusted proxies.
    trustProxy: trustedProxies(settings.trustProxy),
  });
  if (log) flushOnClose(app, log);
  app.decorate('gateway', { settings, store, upstream, cache, budget, totalsBudget, totalsReplies });
  // A closing server answers through Fastify (503 to a request on a kept-alive connection).
  app.addHook('preClose', (done) => {
    hits.close();
    done();
  });
  app.addHook('onClose', () => {
    upstream.close();
    return store.close();
  });
  counted = registerGatewayOps(app, app.gateway, { metricsToken: options.metricsToken });

  await app.register(cors, { origin: origins, methods: ['GET'], exposedHeaders: EXPOSED_HEADERS });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  const refuse = (reply: FastifyReply, error: unknown) => {
    if (error instanceof BadRequest)
      return reply.code(error.status).type(JSON_TYPE).send({ error: error.message });
    throw error;
  };

  // For load balancers and operators: the in-process store's fill (Redis keeps its own figures).
  app.get('/health', () =>
    store instanceof MemoryStore
      ? { ok: true, held: store.size, bytes: store.bytes, bound: settings.memoryBytes }
      : { ok: true },
  );

  app.get(SEASON_TOTALS_PATH, async (request, reply) => {
    let query: ReturnType<typeof readTotalsQuery>;
    try {
      query = readTotalsQuery(queryOf(request.url));
    } catch (error) {
      return refuse(reply, error);
    }
    const market = await cache.market();
    if (market && query.rodada > market.round) {
      return refuse(
        reply,
        new BadRequest(400, `the season totals go up to the current round, ${market.round}`),
      );
    }
    const client = addressKey(request.ip);
    const tooMany = (what: string, seconds: number) =>
      reply
        .code(429)
        .type(JSON_TYPE)
        .header('x-gateway-cache', 'error')
        .header('retry-after', String(seconds))
        .send({ error: `too many ${what} from this address; try again later` });
    const overBudget = () =>
      tooMany('game API requests', budget.retryAfterSeconds(client, settings.missBudget / 10));
    // The backend filling the cache for every group's teams is not budgeted as one client address.
    const service = isServiceCaller(request.headers.authorization);
    if (!service && !totalsBudget.spender(client, true).spend())
      return tooMany('season totals requests', totalsBudget.retryAfterSeconds(client));
    if (!service && budget.left(client) < 1) return overBudget();
    let totals: TotalsReply;
    try {
      // The backend's fill spends no address's budget (a budget of its own would refuse a season).
      totals = await totalsReplies.reply(
        query,
        market?.round ?? 0,
        service ? undefined : budget.spender(client, true),
      );
    } catch (error) {
      // What was fetched before the budget ran out stays held: the same request later goes on from it.
      if (error instanceof OverBudget) return overBudget();
      throw error;
    }
    return sendJson(request, reply.header('cache-control', 'no-cache'), totals.body, totals.gzip);
  });

  app.get('*', async (request, reply) => {
    let game: ReturnType<typeof readGameRequest>;
    try {
      game = readGameRequest(request.url);
    } catch (error) {
      return refuse(reply, error);
    }
    // The address is read only when the request goes upstream: a hit costs nothing more.
    const spender = { spend: () => budget.spender(addressKey(request.ip), false).spend() };
    return sendServed(request, reply, await cache.serve(game, spender));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type(JSON_TYPE).send({ error: 'no such game request' }),
  );
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    reply
      .code(status)
      .type(JSON_TYPE)
      .send({ error: status < 500 ? error.message : 'internal error' });
  });

  return app;
}

/**
 * The raw, still encoded text after the first `?`, empty when there is none: `/a?x=1?2` gives
 * `x=1?2`.
 */
function queryOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

/** A hop count trusts that many proxies nearest the gateway; a client-written entry lies beyond them. */
function trustedProxies(setting: GatewaySettings['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

function sendServed(request: FastifyRequest, reply: FastifyReply, served: Served): FastifyReply {
  if (!served.ok) {
    if ('retryAt' in served && served.retryAt !== undefined) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((served.retryAt - Date.now()) / 1000))));
    }
    return reply
      .code(served.status)
      .type(JSON_TYPE)
      .header('x-gateway-cache', 'error')
      .header('cache-control', 'no-store')
      .send(served.body);
  }
  const held = served.reply;
  const own = heldHeaders(held, served.state, Date.now());
  reply.header('x-gateway-cache', own.state).header('age', own.age).header('cache-control', own.cacheControl);
  if (own.etag !== undefined) {
    reply.header('etag', own.etag);
    if (request.headers['if-none-match'] === own.etag) return reply.code(304).send();
  }
  return sendJson(request, reply.code(held.status), held.body, held.gzip);
}

function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  gzip: Buffer | null,
): FastifyReply {
  reply.type(JSON_TYPE).header('vary', VARY);
  if (gzip && acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('content-encoding', 'gzip').send(gzip);
  }
  return reply.send(body);
}

// The game gateway as a Fastify instance (not listening): the game API's paths answered through the
// cache, and the season totals.
import { gzipSync } from 'node:zlib';
import cors from '@fastify/cors';
import { addressKey, SEASON_TOTALS_PATH } from '@vantero/protocol';
import { loggerOptions } from '@vantero/settings';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AddressBudget, OverBudget } from './address-budget.ts';
import { GameCache, type Served } from './game-cache.ts';
import { registerGatewayOps } from './metrics.ts';
import { BadRequest, readGameRequest } from './paths.ts';
import { readTotalsQuery, seasonTotals } from './season-totals.ts';
import { serviceCallerCheck } from './service-caller.ts';
import { type GatewaySettings, readSettings } from './settings.ts';
import { MemoryStore, RedisStore, type Store } from './store.ts';
import { Upstream } from './upstream.ts';

export interface GatewayHandle {
  settings: GatewaySettings;
  store: Store;
  upstream: Upstream;
  cache: GameCache;
  budget: AddressBudget;
  totalsBudget: AddressBudget;
}

declare module 'fastify' {
  interface FastifyInstance {
    gateway: GatewayHandle;
  }
}

export interface GatewayOptions {
  /** Settings over the defaults (the environment is not read). */
  settings?: Partial<GatewaySettings>;
  logger?: boolean;
  /** METRICS_TOKEN: `/metrics` from other machines (see @vantero/settings/ops). */
  metricsToken?: string | undefined;
}

const JSON_TYPE = 'application/json; charset=utf-8';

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
  const isServiceCaller = serviceCallerCheck(settings.serviceToken);

  const app = Fastify({
    logger: options.logger ? loggerOptions(settings.logLevel, 'game-gateway') : false,
    requestTimeout: 30_000,
    connectionTimeout: 20_000,
    // Longer addresses than any game request are refused before routing.
    routerOptions: { maxParamLength: 200 },
    // The client's address (for its miss budget): the socket's peer, or beyond trusted proxies.
    trustProxy: trustedProxies(settings.trustProxy),
  });
  app.decorate('gateway', { settings, store, upstream, cache, budget, totalsBudget });
  app.addHook('onClose', () => {
    upstream.close();
    return store.close();
  });
  registerGatewayOps(app, app.gateway, { metricsToken: options.metricsToken });

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET'],
    // How old a reply is (Age, Date), how it was come by, and when to ask again after a 429 or 502.
    exposedHeaders: ['x-gateway-cache', 'age', 'date', 'retry-after'],
  });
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
    let totals: Awaited<ReturnType<typeof seasonTotals>>;
    try {
      totals = await seasonTotals(cache, query, service ? undefined : budget.spender(client, true));
    } catch (error) {
      // What was fetched before the budget ran out stays held: the same request later goes on from it.
      if (error instanceof OverBudget) return overBudget();
      throw error;
    }
    const body = Buffer.from(JSON.stringify(totals));
    // Worked out for each request: compressed only for a client that takes it.
    const gzip = body.length >= 1024 && acceptsGzip(request) ? gzipSync(body, { level: 6 }) : null;
    return sendJson(request, reply.header('cache-control', 'no-cache'), body, gzip);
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
  // How old the copy is, in the standard way: whole seconds since it was fetched from the game API,
  // beside the Date of this reply (node's own, the current second).
  reply
    .header('x-gateway-cache', served.state)
    .header('age', String(Math.max(0, Math.floor((Date.now() - held.storedAt) / 1000))));
  if (held.final && served.state !== 'stale') {
    // The whole lifetime: a cache that reads Age counts the time already spent from it.
    const lifetime = Math.max(0, Math.floor((held.freshUntil - held.storedAt) / 1000));
    reply.header('cache-control', `public, max-age=${lifetime}`).header('etag', held.etag);
    if (request.headers['if-none-match'] === held.etag) return reply.code(304).send();
  } else {
    reply.header('cache-control', 'no-cache');
  }
  return sendJson(request, reply.code(held.status), held.body, held.gzip);
}

function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  gzip: Buffer | null,
): FastifyReply {
  reply.type(JSON_TYPE).header('vary', 'accept-encoding');
  if (gzip && acceptsGzip(request)) {
    return reply.header('content-encoding', 'gzip').send(gzip);
  }
  return reply.send(body);
}

function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

// The gateway's figures for Prometheus, beside `/health` and `/ready`: each reply by how the cache
// came by it (`x-gateway-cache`: hit, refreshing, stale, miss, error), and the game API requests it
// sends, holds in flight, keeps waiting and refuses. Read from the parts themselves at each scrape.
import { Counter, Gauge, Registry, redisCheck, registerOps } from '@vantero/settings/ops';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GatewayHandle } from './server.ts';

/** Counts a game reply answered outside Fastify's routes (the hit path), as the routes' hooks do. */
export type CountAnswered = (route: string, status: number, cache: string, seconds: number) => void;

export function registerGatewayOps(
  app: FastifyInstance,
  gateway: GatewayHandle,
  options: { metricsToken?: string | undefined },
): CountAnswered {
  const registry = new Registry();
  /** Hits answered before the routes, added to the counter when it is read (one addition a scrape). */
  let hitsUncounted = 0;
  const replies = new Counter({
    name: 'gateway_replies_total',
    help: 'Game replies by how the cache came by them (hit, refreshing, stale, miss, error)',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      if (hitsUncounted === 0) return;
      this.inc({ cache: 'hit' }, hitsUncounted);
      hitsUncounted = 0;
    },
  });
  const { upstream, store, settings } = gateway;
  new Counter({
    name: 'gateway_upstream_requests_total',
    help: 'Requests sent to the game API (each retry counts)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(upstream.sent);
    },
  });
  new Gauge({
    name: 'gateway_upstream_in_flight',
    help: 'Requests to the game API awaiting their reply',
    registers: [registry],
    collect() {
      this.set(upstream.busy);
    },
  });
  new Gauge({
    name: 'gateway_upstream_waiting',
    help: 'Requests waiting for a free upstream slot (MAX_IN_FLIGHT)',
    registers: [registry],
    collect() {
      this.set(upstream.queued);
    },
  });
  new Counter({
    name: 'gateway_upstream_refused_total',
    help: 'Requests refused without being sent: too many already waited for the game API, or it asked for a pause (429/503)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(upstream.refused);
    },
  });
  if (!store.shared) {
    const memory = store as unknown as { size: number; bytes: number };
    new Gauge({
      name: 'gateway_store_bytes',
      help: 'Bytes held by the in-process store (bounded by MEMORY_BYTES)',
      registers: [registry],
      collect() {
        this.set(memory.bytes);
      },
    });
    new Gauge({
      name: 'gateway_store_replies',
      help: 'Replies held by the in-process store',
      registers: [registry],
      collect() {
        this.set(memory.size);
      },
    });
  }

  const redis = settings.redisUrl ? redisCheckFor(app, settings.redisUrl) : undefined;
  const ops = registerOps(app, {
    registry,
    metricsToken: options.metricsToken,
    // The gateway's own `/health` says more (the store's fill).
    health: false,
    routeOf: routeLabel,
    onAnswered: (_request, reply) => {
      const cache = reply.getHeader('x-gateway-cache');
      if (typeof cache === 'string') replies.inc({ cache });
    },
    ready: {
      // The game API answers at all (any status: a 4xx is an answer), asked at most every 10 s.
      upstream: upstreamAnswers(settings.upstreamUrl),
      ...(redis ? { redis } : {}),
    },
  });
  return (route, status, cache, seconds) => {
    ops.answered(route, 'GET', status, seconds);
    if (cache === 'hit') hitsUncounted++;
    else replies.inc({ cache });
  };
}

/**
 * Every game path is one route; its label (in the metrics and the request log) is the path's first
 * part: `/time/*`, `/atletas/*`… (`/other/*` for any other); undefined for the gateway's own routes.
 */
export function routeLabel(request: FastifyRequest): string | undefined {
  return request.routeOptions.url === '*' ? gameRouteLabel(request.url) : undefined;
}

/** The route label of a game address (see routeLabel). */
export function gameRouteLabel(url: string): string {
  let end = 1;
  while (end < url.length && url[end] !== '/' && url[end] !== '?') end++;
  return ROUTE_LABELS.get(url.slice(1, end)) ?? '/other/*';
}

/** The first part of every game path the gateway answers; anything else is labelled "other". */
const GAME_ROOTS = new Set([
  'atletas',
  'clubes',
  'esquemas',
  'liga',
  'ligas',
  'mercado',
  'partidas',
  'pos-rodada',
  'rodadas',
  'time',
  'times',
]);
const ROUTE_LABELS = new Map([...GAME_ROOTS].map((root) => [root, `/${root}/*`]));

function redisCheckFor(app: FastifyInstance, url: string) {
  const redis = redisCheck(url);
  app.addHook('onClose', () => redis.close());
  return redis.check;
}

function upstreamAnswers(baseUrl: string): () => Promise<unknown> {
  let answeredAt = 0;
  return async () => {
    if (Date.now() - answeredAt < 10_000) return;
    const res = await fetch(`${baseUrl}/mercado/status`, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    if (res.status >= 500) throw new Error(`the game API answered ${res.status}`);
    answeredAt = Date.now();
  };
}

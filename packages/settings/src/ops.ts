// What every server answers to the people and machines that run it: `/health` (the process is
// alive), `/ready` (what it needs answers: its database, Redis where set, the game API for the
// gateway) and `/metrics` (Prometheus text: the process's own figures, then the server's).
//
// `/metrics` names routes and counts, never a user, a token or an address. Without METRICS_TOKEN it
// answers only a request made on the machine itself (a loopback peer, no X-Forwarded-For: nothing
// that came through a proxy); with it, any request that carries `Authorization: Bearer {token}`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';
import { type Env, SettingsError } from './index.ts';

export { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What one readiness check reads: it resolves when the part it checks answers. */
export type ReadyChecks = Readonly<Record<string, () => Promise<unknown>>>;

export interface OpsEndpoints {
  /** The server's own metrics (the process's, and on Fastify the requests', are added to them). */
  registry: Registry;
  ready?: ReadyChecks;
  /** METRICS_TOKEN: who may read `/metrics` from another machine. */
  metricsToken?: string | undefined;
}

/** Longest wait for one readiness check. */
export const READY_TIMEOUT_MS = 2000;

let processRegistry: Registry | undefined;
/** The process's figures (CPU, memory, event loop, GC, handles), collected once per process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The Prometheus text of the process and the server, one family after another. */
export async function metricsText(...registries: Registry[]): Promise<string> {
  const texts = await Promise.all([processMetrics(), ...registries].map((r) => r.metrics()));
  return texts.join('');
}

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Requests by route, method and status, and how long they took by route. */
export function requestMetrics(registry: Registry): {
  requests: Counter<'route' | 'method' | 'status'>;
  latency: Histogram<'route'>;
} {
  return {
    requests: new Counter({
      name: 'http_requests_total',
      help: 'HTTP requests answered, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'How long HTTP requests took to answer, by route',
      labelNames: ['route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
  };
}

/** METRICS_TOKEN, when set: 16 to 512 visible characters, like the servers' other tokens. */
export function readMetricsToken(env: Env): string | undefined {
  const value = env.METRICS_TOKEN?.trim();
  if (!value) return undefined;
  if (!/^[\x21-\x7e]{16,512}$/.test(value)) {
    throw new SettingsError('METRICS_TOKEN must be 16 to 512 visible characters (no spaces)');
  }
  return value;
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

/** Whether a request may read `/metrics` (see the top of this file). */
export function mayReadMetrics(
  headers: IncomingMessage['headers'],
  peer: string | undefined,
  token: string | undefined,
): boolean {
  if (token) return headers.authorization === `Bearer ${token}`;
  return isLoopback(peer) && headers['x-forwarded-for'] === undefined && headers.forwarded === undefined;
}

/** Runs every check at once, each within READY_TIMEOUT_MS; the reply names none of their errors. */
export async function readiness(
  checks: ReadyChecks = {},
): Promise<{ ready: boolean; checks: Record<string, 'ok' | 'unavailable'> }> {
  const names = Object.keys(checks);
  const results = await Promise.allSettled(
    names.map((name) => withTimeout((checks[name] as () => Promise<unknown>)(), READY_TIMEOUT_MS)),
  );
  const out: Record<string, 'ok' | 'unavailable'> = {};
  results.forEach((r, i) => {
    out[names[i] as string] = r.status === 'fulfilled' ? 'ok' : 'unavailable';
  });
  return { ready: results.every((r) => r.status === 'fulfilled'), checks: out };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface FastifyOpsOptions extends OpsEndpoints {
  /**
   * The route label of a request, where the route's pattern says too little (the backend's
   * operations); never a value a client chooses freely.
   */
  routeOf?: (request: FastifyRequest, reply: FastifyReply) => string | undefined;
  /** Called after each answered request, for the server's own counters. */
  onAnswered?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** `/health` answers this (a server may already say more there); `{ ok: true }` by default. */
  health?: boolean;
}

/** Counts a request answered without the server's routes (a front that answers before them). */
export type CountRequest = (route: string, method: string, status: number, seconds: number) => void;

/**
 * `/health`, `/ready`, `/metrics` and the request histogram on a Fastify server; answers how to count
 * a request answered before the routes, under the same rules.
 */
export function registerOps(app: FastifyInstance, options: FastifyOpsOptions): { answered: CountRequest } {
  // One per server instance (a test process may hold several), whatever `registry` is shared by.
  const own = new Registry();
  const { requests, latency } = requestMetrics(own);
  const count: CountRequest = (route, method, status, seconds) => {
    const label = status === 404 ? 'unmatched' : route;
    requests.inc({ route: label, method, status: String(status) });
    latency.observe({ route: label }, seconds);
  };
  const later = new LaterCounts(requests, latency);
  const flushing = setInterval(() => later.flush(), 200);
  flushing.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(flushing);
    later.flush();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const pattern = request.routeOptions.url;
    const route = pattern ? (options.routeOf?.(request, reply) ?? pattern) : 'unmatched';
    count(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    options.onAnswered?.(request, reply);
    done();
  });
  if (options.health !== false) app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const state = await readiness(options.ready);
    return reply
      .code(state.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state);
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request.headers, request.socket.remoteAddress, options.metricsToken)) {
      return reply.code(403).send({ error: 'metrics are read from this machine, or with METRICS_TOKEN' });
    }
    later.flush();
    return reply
      .header('content-type', METRICS_CONTENT_TYPE)
      .header('cache-control', 'no-store')
      .send(await metricsText(options.registry, own));
  });
  return { answered: (route, method, status, seconds) => later.add(route, method, status, seconds) };
}

/** The histogram's buckets (requestMetrics), and where a duration falls among them. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Requests answered before the routes, gathered by route, method and status and added to the
 * counter and the histogram a few times a second and before every read, exactly: each bucket gets
 * its count, at the mean of its own durations (which lies within it), so the sum is kept too. A
 * front answering tens of thousands of requests a second spent more on the figures' labels than
 * on the reply.
 */
class LaterCounts {
  private readonly pending = new Map<
    string,
    { route: string; method: string; status: number; counts: number[]; sums: number[] }
  >();

  constructor(
    private readonly requests: Counter<'route' | 'method' | 'status'>,
    private readonly latency: Histogram<'route'>,
  ) {}

  add(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let entry = this.pending.get(key);
    if (!entry) {
      const none = () => new Array<number>(LATENCY_BUCKETS.length + 1).fill(0);
      entry = { route, method, status, counts: none(), sums: none() };
      this.pending.set(key, entry);
    }
    let b = 0;
    while (b < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[b] as number)) b++;
    entry.counts[b] = (entry.counts[b] as number) + 1;
    entry.sums[b] = (entry.sums[b] as number) + seconds;
  }

  flush(): void {
    for (const entry of this.pending.values()) {
      const route = entry.status === 404 ? 'unmatched' : entry.route;
      let total = 0;
      for (let b = 0; b < entry.counts.length; b++) {
        const n = entry.counts[b] as number;
        if (n === 0) continue;
        total += n;
        const mean = (entry.sums[b] as number) / n;
        for (let k = 0; k < n; k++) this.latency.observe({ route }, mean);
        entry.counts[b] = 0;
        entry.sums[b] = 0;
      }
      if (total > 0) this.requests.inc({ route, method: entry.method, status: String(entry.status) }, total);
    }
  }
}

/**
 * The same three for a server on node:http (the chat's): answers `/health`, `/ready`, `/metrics`
 * and returns true, or returns false for any other request.
 */
export function plainOps(
  options: OpsEndpoints,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify(body));
  };
  return (request, response) => {
    if (request.method !== 'GET') return false;
    const path = (request.url ?? '').split('?')[0];
    if (path === '/ready') {
      void readiness(options.ready).then(
        (state) => json(response, state.ready ? 200 : 503, state),
        () => json(response, 503, { ready: false }),
      );
      return true;
    }
    if (path === '/metrics') {
      if (!mayReadMetrics(request.headers, request.socket.remoteAddress, options.metricsToken)) {
        json(response, 403, { error: 'metrics are read from this machine, or with METRICS_TOKEN' });
        return true;
      }
      void metricsText(options.registry).then(
        (text) => {
          response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' });
          response.end(text);
        },
        () => json(response, 500, { error: 'metrics unavailable' }),
      );
      return true;
    }
    return false;
  };
}

/**
 * A readiness check of a Redis server: one connection of its own, opened on the first check, that
 * answers PING at once or fails at once (nothing is queued while it is down). `close` ends it.
 */
export function redisCheck(url: string): { check: () => Promise<unknown>; close: () => Promise<void> } {
  let client: import('ioredis').Redis | undefined;
  const open = async () => {
    if (!client) {
      const { Redis } = await import('ioredis');
      client = new Redis(url, {
        lazyConnect: true,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: READY_TIMEOUT_MS,
      });
      // Errors are the check's answer; the client keeps trying to reconnect on its own.
      client.on('error', () => {});
      await client.connect().catch(() => {});
    }
    return client;
  };
  return {
    check: async () => (await open()).ping(),
    close: async () => {
      client?.disconnect();
      client = undefined;
    },
  };
}

// The backend as a Fastify instance that is not yet listening: main.ts puts it on a port, tests put
// it on a random loopback port with a database of their own.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { httpChatLink, NO_CHAT } from './account/chat-link.ts';
import { accountOperations } from './account/operations.ts';
import { DEV_FACEBOOK_APP_ID, DEV_GOOGLE_CLIENT_ID, DevIssuer } from './auth/dev-issuer.ts';
import {
  type CredentialVerifier,
  type FacebookGraph,
  FacebookVerifier,
  GoogleVerifier,
  GraphApi,
  googlePublishedKeys,
  type Provider,
} from './auth/verifiers.ts';
import {
  boundOpenConnections,
  defaultMaxConnections,
  limitConnectionsPerAddress,
} from './connection-limits.ts';
import type { AppContext } from './context.ts';
import { type Database, openDatabase } from './db/database.ts';
import { type GameApiClient, HttpGameApi } from './game-api.ts';
import { GatewayFill } from './gateway-fill.ts';
import { HotReads } from './hot-reads/hot-reads.ts';
import { badRequest, HttpError } from './http-error.ts';
import { DEFAULT_RATE_LIMITS, type Limiter, type RateLimits, registerLimits } from './limits.ts';
import { registerBackendOps } from './metrics.ts';
import { HttpAlertsGameApi } from './push/game-reads.ts';
import { type AlertOptions, type AlertsPart, setUpAlerts } from './push/index.ts';
import {
  flushOnClose,
  type LogOptions,
  lazyChildLogger,
  OneLinePerRequest,
  serverLog,
} from './request-log.ts';
import { chatServiceRoutes } from './routes/chat-service.ts';
import { devAuthRoutes } from './routes/dev-auth.ts';
import { userServiceRoutes } from './routes/userservice.ts';

export { DEFAULT_RATE_LIMITS, type RateLimits } from './limits.ts';

export interface BuildOptions {
  /** An open database (the caller closes it), or where to open one (closed with the app). */
  database?: Database;
  databaseUrl?: string | undefined;
  sqlitePath?: string;
  gameApiUrl?: string;
  gameApi?: GameApiClient;
  appOrigins?: string[];
  googleClientIds?: string[];
  facebookAppId?: string | undefined;
  facebookAppSecret?: string | undefined;
  devAuth?: boolean;
  sessionTtlMs?: number;
  jsonPontos?: string;
  showGanhadores?: string;
  showParciais?: string;
  totNacional?: number;
  rateLimits?: Partial<RateLimits>;
  /**
   * Count the limits in this Redis, shared by every backend node, and tell the other nodes what each
   * write changed; in memory when absent.
   */
  redisUrl?: string | undefined;
  /** Bytes of sessions and hot replies kept in memory (64 MB by default); 0 keeps none. */
  hotReadsBytes?: number;
  /** METRICS_TOKEN: `/metrics` from other machines (see @vantero/settings/ops). */
  metricsToken?: string | undefined;
  /** Where Google's signing keys come from; Google's published set by default. */
  googleKeys?: JWTVerifyGetKey;
  /** The Graph API's token check; the real one (with the app secret) by default. */
  facebookGraph?: FacebookGraph;
  /** Replace a provider's verifier (tests of the verification itself). */
  verifiers?: Partial<Record<Provider, CredentialVerifier>>;
  /** The log (off by default): at a level, to a stream, a file, or standard output. */
  logger?: false | LogOptions;
  /**
   * Behind proxies or load balancers: how many of them (the client's address is the one the
   * outermost of them saw), or their addresses. Off by default: the socket's address counts.
   */
  trustProxy?: false | number | string[];
  bodyLimit?: number;
  /** A request must have arrived whole within this time; 30 s by default. */
  requestTimeoutMs?: number;
  /** A connection that sends nothing for this long is closed; 20 s by default. */
  connectionTimeoutMs?: number;
  /** The chat server's credential for its service reads; those reads are refused while unset. */
  chatServiceToken?: string | undefined;
  /**
   * The chat server's address for its account service (deletion, export, a closed group's room),
   * with `chatServiceToken`. With the token and no address those operations answer 503; without the
   * token there is no chat and nothing of it to erase.
   */
  chatServiceUrl?: string | undefined;
  /** Web push: keys, the chat server's token, the round watcher. Off without keys. */
  alerts?: AlertOptions;
  /**
   * GATEWAY_SERVICE_TOKEN: GAME_API_URL is the game gateway, which knows the backend by it. Set, the
   * gateway is filled for every group's teams when a round ends (the round watcher runs for it, keys
   * or not) and for a team when it joins a roster.
   */
  gatewayServiceToken?: string | undefined;
  /** Connections one client address may hold open at once (trusted proxies are not limited); 256. */
  connectionsPerAddress?: number;
  /** Connections open on the node at once (most of the open-file limit by default); past it the slowest go. */
  maxConnections?: number | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work started after replies (league additions) has finished. */
    backgroundIdle(): Promise<void>;
    /** The alerts' parts (tests look at the round watcher through it). */
    alerts: AlertsPart;
    /** The gateway's fill, with GATEWAY_SERVICE_TOKEN. */
    gatewayFill: GatewayFill | undefined;
  }
}

const TEAM_COUNT_TTL_MS = 10 * 60_000;
export const DEFAULT_HOT_READS_BYTES = 64 * 1024 * 1024;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const devAuth = options.devAuth ?? false;
  if (devAuth && (options.googleClientIds?.length || options.facebookAppId)) {
    throw new Error(
      'the development sign-in cannot run with real provider ids: it would sign in as real users',
    );
  }
  const ownsDatabase = !options.database;
  let connectionLost = (error: Error) => console.warn(`database connection lost: ${error.message}`);
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: options.databaseUrl,
      sqlitePath: options.sqlitePath,
      onConnectionLost: (error) => connectionLost(error),
    }));

  const log = options.logger ? serverLog(options.logger, 'backend') : undefined;
  const app = Fastify({
    ...(log
      ? {
          loggerInstance: log.logger,
          logController: new OneLinePerRequest(log),
          childLoggerFactory: lazyChildLogger,
        }
      : { logger: false }),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: trustedProxies(options.trustProxy),
    // Slow or stalled clients do not keep their sockets for ever.
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 20_000,
  });
  if (log) flushOnClose(app, log);
  connectionLost = (error) =>
    app.log.warn({ err: error }, 'database connection lost; the pool opens a new one');
  limitConnectionsPerAddress(app.server, options.connectionsPerAddress ?? 256, options.trustProxy);
  boundOpenConnections(app.server, { max: options.maxConnections ?? defaultMaxConnections() });

  const issuer = devAuth ? await DevIssuer.create() : undefined;
  const googleClientIds = [...(options.googleClientIds ?? [])];
  if (issuer && googleClientIds.length === 0) googleClientIds.push(DEV_GOOGLE_CLIENT_ID);
  const facebookAppId = options.facebookAppId ?? (issuer ? DEV_FACEBOOK_APP_ID : undefined);
  const realGraph =
    options.facebookGraph ??
    (options.facebookAppId && options.facebookAppSecret
      ? new GraphApi(options.facebookAppId, options.facebookAppSecret)
      : undefined);
  const publishedKeys = options.googleKeys ?? googlePublishedKeys();

  const verifiers: Record<Provider, CredentialVerifier> = {
    google:
      options.verifiers?.google ??
      new GoogleVerifier({
        clientIds: googleClientIds,
        keys: issuer ? issuer.googleKeys() : publishedKeys,
      }),
    facebook:
      options.verifiers?.facebook ??
      new FacebookVerifier({
        appId: facebookAppId,
        graph: issuer
          ? issuer.facebookGraph()
          : (realGraph ?? { debugToken: async () => ({ is_valid: false }), profile: async () => ({}) }),
      }),
  };

  const gameApiUrl = options.gameApiUrl ?? 'http://127.0.0.1:8103';
  const gameApi = options.gameApi ?? new HttpGameApi(gameApiUrl, undefined, options.gatewayServiceToken);
  const totNacional = options.totNacional ?? 7128806;
  let teamCountCache: { value: number; at: number } | undefined;

  const pending = new Set<Promise<void>>();
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  let limiter: Limiter;
  let hotReads: HotReads;
  try {
    limiter = await registerLimits(app, limits, options.redisUrl);
    hotReads = await HotReads.create(database, app.log, {
      maxBytes: options.hotReadsBytes ?? DEFAULT_HOT_READS_BYTES,
      redisUrl: options.redisUrl,
    });
  } catch (error) {
    await app.close().catch(() => {});
    if (ownsDatabase) await database.close();
    throw error;
  }

  const ctx: AppContext = {
    database,
    verifiers,
    gameApi,
    config: {
      jsonPontos: options.jsonPontos ?? 'pontuacao',
      showGanhadores: options.showGanhadores ?? 'true',
      showParciais: options.showParciais ?? 'true',
    },
    sessionTtlMs: options.sessionTtlMs ?? 7 * 86_400_000,
    hotReads,
    async teamCount() {
      if (teamCountCache && Date.now() - teamCountCache.at < TEAM_COUNT_TTL_MS) return teamCountCache.value;
      const counted = await gameApi.teamCount().catch((error: unknown) => {
        app.log.warn({ err: error }, 'game API team count unavailable');
        return undefined;
      });
      if (counted === undefined) return teamCountCache?.value ?? totNacional;
      teamCountCache = { value: counted, at: Date.now() };
      return counted;
    },
    background(work) {
      const job = work().catch((error: unknown) => app.log.error({ err: error }, 'background work failed'));
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
    limit: (request, hits) => limiter(request, hits),
  };

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  registerBackendOps(app, { database, redisUrl: options.redisUrl, metricsToken: options.metricsToken });

  app.decorate('backgroundIdle', async () => {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  });

  // Only form bodies are accepted; a JSON or other body is refused before any handler runs.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  await app.register(cors, {
    origin: options.appOrigins ?? ['http://localhost:8100', 'http://127.0.0.1:8100'],
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    // Fastify's own 4xx: unreadable body, wrong content type, body too large.
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `not found: ${request.method} ${request.url.split('?')[0]}` });
  });

  const market = options.alerts?.game ?? new HttpAlertsGameApi(gameApiUrl);
  const fill = options.gatewayServiceToken
    ? new GatewayFill({
        db: database.db,
        game: gameApi,
        market: () => market.marketStatus(),
        log: app.log,
      })
    : undefined;
  const alerts = setUpAlerts(app, ctx, {
    ...options.alerts,
    gameApiUrl,
    production: !devAuth,
    fillGateway: fill && ((rodada) => fill.fillRound(rodada)),
  });
  ctx.hooks = fill
    ? {
        teamsAdded(grupoId, times, by) {
          alerts.hooks.teamsAdded(grupoId, times, by);
          // Off the request's path: the phone that opens GANHADORES next finds the team's season held.
          ctx.background(() =>
            fill.fillTeams(times).then(
              () => {},
              (error: unknown) => app.log.warn({ err: error }, 'gateway fill of added teams failed'),
            ),
          );
        },
      }
    : alerts.hooks;
  app.decorate('alerts', alerts);
  app.decorate('gatewayFill', fill);
  app.addHook('onReady', async () => alerts.watcher?.start());
  const chat = options.chatServiceToken
    ? httpChatLink(options.chatServiceUrl, options.chatServiceToken)
    : NO_CHAT;
  userServiceRoutes(app, ctx, { ...alerts.operations, ...accountOperations(ctx, chat, app.log) });
  chatServiceRoutes(app, ctx, options.chatServiceToken);
  if (issuer) devAuthRoutes(app, issuer, { googleClientIds, facebookAppId });

  app.addHook('onClose', async () => {
    fill?.close();
    await alerts.close();
    await app.backgroundIdle();
    await hotReads.close();
    if (ownsDatabase) await database.close();
  });

  return app;
}

/** A hop count trusts that many proxies nearest the server; a client-written entry lies beyond them. */
function trustedProxies(setting: BuildOptions['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting ?? false;
}

/** No operation has more than a handful of fields; a form with more is refused before it is read. */
export const MAX_FORM_FIELDS = 32;

/**
 * The standard form decoding ("+" is a space, UTF-8 percent escapes), in one pass: a repeated name
 * or more than MAX_FORM_FIELDS fields are refused at once.
 */
function parseForm(text: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  let count = 0;
  for (const [name, value] of new URLSearchParams(text)) {
    if (++count > MAX_FORM_FIELDS) throw badRequest(`the form has more than ${MAX_FORM_FIELDS} fields`);
    if (name in form) throw badRequest(`${name} must be given once, as text`);
    form[name] = value;
  }
  return form;
}

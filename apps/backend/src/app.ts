// The backend as a Fastify instance that is not yet listening: main.ts puts it on a port, tests put
// it on a random loopback port with a database of their own.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import {
  flushOnClose,
  type LogOptions,
  lazyChildLogger,
  OneLinePerRequest,
  serverLog,
} from '@vantero/settings/request-log';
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
import { type Limiter, type RateLimits, rateLimitsFor, registerLimits } from './limits.ts';
import { registerBackendOps } from './metrics.ts';
import { HttpAlertsGameApi } from './push/game-reads.ts';
import { type AlertOptions, type AlertsPart, setUpAlerts } from './push/index.ts';
import { resultsOperations } from './results/operations.ts';
import { Settlement } from './results/settlement.ts';
import { chatServiceRoutes } from './routes/chat-service.ts';
import { devAuthRoutes } from './routes/dev-auth.ts';
import type { Operation } from './routes/operation.ts';
import { userServiceRoutes } from './routes/userservice.ts';
import { HttpSeasonGame, SeasonKeeper } from './seasons/keeper.ts';
import { type AppSettings, DEFAULT_SETTINGS } from './settings.ts';

export { DEFAULT_RATE_LIMITS, type RateLimits } from './limits.ts';

/**
 * Every setting (SETTINGS in settings.ts; an unset one takes its default there), and the parts a
 * caller may hand in or replace.
 */
export interface BuildOptions extends Partial<AppSettings> {
  /** An open database (the caller closes it); otherwise one is opened at `databaseUrl` or `sqlitePath` and closed with the app. */
  database?: Database;
  gameApi?: GameApiClient;
  /** Replace some of the limits SIGNIN_LIMIT and WRITE_LIMIT give (a window too). */
  rateLimits?: Partial<RateLimits>;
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
  bodyLimit?: number;
  /** Web push: keys, the chat server's token, the round watcher. Off without keys. */
  alerts?: AlertOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work started after replies (league additions) has finished. */
    backgroundIdle(): Promise<void>;
    /** The alerts' parts (tests look at the round watcher through it). */
    alerts: AlertsPart;
    /** Each closed round's prizes, settled for every group (the round watcher's end of a round calls it). */
    settlement: Settlement;
    /** The userservice operations by name (tests look at each one's definition through it). */
    operations: Readonly<Record<string, Operation>>;
    /** The gateway's fill, with GATEWAY_SERVICE_TOKEN. */
    gatewayFill: GatewayFill | undefined;
  }
}

const TEAM_COUNT_TTL_MS = 10 * 60_000;

/** The settings given, each unset one (absent or undefined) at its default. */
function settingsOf(options: BuildOptions): AppSettings {
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [name, value] of Object.entries(options)) {
    if (value !== undefined && name in settings) settings[name] = value;
  }
  return settings as unknown as AppSettings;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = settingsOf(options);
  const devAuth = settings.devAuth;
  if (devAuth && (settings.googleClientIds.length || settings.facebookAppId)) {
    throw new Error(
      'the development sign-in cannot run with real provider ids: it would sign in as real users',
    );
  }
  const ownsDatabase = !options.database;
  let connectionLost = (error: Error) => console.warn(`database connection lost: ${error.message}`);
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: settings.databaseUrl,
      sqlitePath: settings.sqlitePath,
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
    trustProxy: trustedProxies(settings.trustProxy),
    // Slow or stalled clients do not keep their sockets for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
  });
  if (log) flushOnClose(app, log);
  connectionLost = (error) =>
    app.log.warn({ err: error }, 'database connection lost; the pool opens a new one');
  limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, settings.trustProxy);
  boundOpenConnections(app.server, { max: settings.maxConnections ?? defaultMaxConnections() });

  const issuer = devAuth ? await DevIssuer.create() : undefined;
  const googleClientIds = [...settings.googleClientIds];
  if (issuer && googleClientIds.length === 0) googleClientIds.push(DEV_GOOGLE_CLIENT_ID);
  const facebookAppId = settings.facebookAppId ?? (issuer ? DEV_FACEBOOK_APP_ID : undefined);
  const realGraph =
    options.facebookGraph ??
    (settings.facebookAppId && settings.facebookAppSecret
      ? new GraphApi(settings.facebookAppId, settings.facebookAppSecret)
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

  const gameApiUrl = settings.gameApiUrl;
  const gameApi = options.gameApi ?? new HttpGameApi(gameApiUrl, undefined, settings.gatewayServiceToken);
  const totNacional = settings.totNacional;
  let teamCountCache: { value: number; at: number } | undefined;

  const pending = new Set<Promise<void>>();
  const limits: RateLimits = {
    ...rateLimitsFor(settings.signinLimit, settings.writeLimit),
    ...options.rateLimits,
  };
  let limiter: Limiter;
  let hotReads: HotReads;
  try {
    limiter = await registerLimits(app, limits, settings.redisUrl);
    hotReads = await HotReads.create(database, app.log, {
      maxBytes: settings.hotReadsBytes,
      redisUrl: settings.redisUrl,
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
      jsonPontos: settings.jsonPontos,
      showGanhadores: settings.showGanhadores,
      showParciais: settings.showParciais,
    },
    sessionTtlMs: settings.sessionTtlMs,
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

  registerBackendOps(app, { database, redisUrl: settings.redisUrl, metricsToken: options.metricsToken });

  app.decorate('backgroundIdle', async () => {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  });

  // Only form bodies are accepted; a JSON or other body is refused before any handler runs.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // A preflight per operation's address and per start of the app is a round trip before the
    // request: held as long as a browser keeps one (Chromium caps it at two hours). The month table
    // goes without the token, so it needs none (the core's BackendClient.meses).
    maxAge: 7200,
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

  // Each closed round's prizes, settled for every group before the round's alerts go out.
  const settlement = new Settlement(database.db, gameApi, {
    warn: (details, message) => app.log.warn(details, message),
    info: (details, message) => app.log.info(details, message),
  });
  // The season's totals of a hundred teams may take the gateway longer than a reply to a phone.
  const seasonGame = new HttpSeasonGame(
    options.gameApi ?? new HttpGameApi(gameApiUrl, 60_000, settings.gatewayServiceToken),
    gameApiUrl,
  );
  const keeper = new SeasonKeeper(database.db, seasonGame, {
    warn: (details, message) => app.log.warn(details, message),
  });
  const market = options.alerts?.game ?? new HttpAlertsGameApi(gameApiUrl);
  const fill = settings.gatewayServiceToken
    ? new GatewayFill({
        db: database.db,
        game: gameApi,
        market: () => market.marketStatus(),
        log: app.log,
      })
    : undefined;
  const alerts = setUpAlerts(app, ctx, {
    onSeasonOver: async (temporada) => {
      await keeper.keep(temporada);
    },
    ...options.alerts,
    settlement,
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
  app.decorate('settlement', settlement);
  app.decorate('gatewayFill', fill);
  app.addHook('onReady', async () => alerts.watcher?.start());
  const chat = settings.chatServiceToken
    ? httpChatLink(settings.chatServiceUrl, settings.chatServiceToken)
    : NO_CHAT;
  app.decorate(
    'operations',
    userServiceRoutes(app, ctx, {
      ...alerts.operations,
      ...accountOperations(ctx, chat, app.log),
      ...resultsOperations(database.db),
    }),
  );
  chatServiceRoutes(app, ctx, settings.chatServiceToken);
  if (issuer) devAuthRoutes(app, issuer, { googleClientIds, facebookAppId });

  app.addHook('onClose', async () => {
    settlement.close();
    fill?.close();
    await alerts.close();
    await app.backgroundIdle();
    await hotReads.close();
    if (ownsDatabase) await database.close();
  });

  return app;
}

/** A hop count trusts that many proxies nearest the server; a client-written entry lies beyond them. */
function trustedProxies(setting: AppSettings['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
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

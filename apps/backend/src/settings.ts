// The backend's settings, read from the environment once at boot and validated there, so a bad
// value stops the start with a message instead of surfacing later as odd behaviour.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LogLevel, SettingsError, settingsReader, type TrustProxy } from '@vantero/settings';

export { SettingsError };

/** The repository's data/ directory, where `npm start` keeps its files. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../data', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  gameApiUrl: string;
  appOrigins: string[];
  googleClientIds: string[];
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  devAuth: boolean;
  sessionTtlMs: number;
  jsonPontos: string;
  showGanhadores: string;
  showParciais: string;
  totNacional: number;
  /** Sign-in attempts per minute from one address; a third of it (at least 1) per user. */
  signinLimit: number;
  /** Writes per minute by one user; five times as many from one address. */
  writeLimit: number;
  /**
   * Behind proxies or load balancers: how many there are, or their addresses; the client's address
   * is then read from X-Forwarded-For as far as they wrote it. False: the socket's address.
   */
  trustProxy: TrustProxy;
  /** Where the limits are counted when several nodes share them; in memory when absent. */
  redisUrl: string | undefined;
  /** Memory for sessions and hot replies, in bytes; 0 keeps none. */
  hotReadsBytes: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  /** Connections open on the node at once; unset: most of the process's open-file limit. */
  maxConnections: number | undefined;
  logLevel: LogLevel;
  /** The chat server's credential for its service reads (at least 32 characters); unset refuses them. */
  chatServiceToken: string | undefined;
  /** The chat server's address, for its account service (deletion, export, a closed group's room). */
  chatServiceUrl: string | undefined;
  /** The game gateway's credential for the backend (at least 32 characters); set, the gateway is filled. */
  gatewayServiceToken: string | undefined;
}

/** Every setting's default, as it would be written in the environment. */
export const DEFAULTS = {
  PORT: 8101,
  HOST: '127.0.0.1',
  GAME_API_URL: 'http://127.0.0.1:8103',
  APP_ORIGINS: ['http://localhost:8100', 'http://127.0.0.1:8100'],
  DEV_AUTH: false,
  SESSION_TTL: '7d',
  JSON_PONTOS: 'pontuacao',
  SHOW_GANHADORES: 'true',
  SHOW_PARCIAIS: 'true',
  TOT_NACIONAL: 7128806,
  SIGNIN_LIMIT: 60,
  WRITE_LIMIT: 120,
  READ_CACHE_MB: 64,
  REQUEST_TIMEOUT: '30s',
  CONNECTION_TIMEOUT: '20s',
  CONNECTIONS_PER_ADDRESS: 256,
  LOG_LEVEL: 'info',
} as const;

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const read = settingsReader(env);
  const dataDir = path.resolve(cwd, read.optional('DATA_DIR') ?? DEFAULT_DATA_DIR);
  const sqliteFile = read.optional('SQLITE_PATH');
  const sqlitePath = sqliteFile ? path.resolve(cwd, sqliteFile) : path.join(dataDir, 'backend.sqlite');

  const facebookAppId = read.optional('FACEBOOK_APP_ID');
  const facebookAppSecret = read.optional('FACEBOOK_APP_SECRET');
  if (facebookAppId && !/^\d{1,32}$/.test(facebookAppId)) {
    throw new SettingsError('FACEBOOK_APP_ID must be the numeric app id');
  }
  if (Boolean(facebookAppId) !== Boolean(facebookAppSecret)) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET go together: set both or neither');
  }

  const googleClientIds = read.list('GOOGLE_CLIENT_IDS');
  const devAuth = read.onOff('DEV_AUTH', DEFAULTS.DEV_AUTH);
  // The development issuer signs for whatever audience is configured: with real provider ids it
  // would mint credentials for real users.
  if (devAuth && (googleClientIds.length > 0 || facebookAppId)) {
    throw new SettingsError(
      'DEV_AUTH=on cannot be used with GOOGLE_CLIENT_IDS or FACEBOOK_APP_ID: the development sign-in would sign in as any real user. Turn DEV_AUTH off in production.',
    );
  }

  const chatServiceToken = read.optional('CHAT_SERVICE_TOKEN');
  if (chatServiceToken && !/^[\x21-\x7e]{32,512}$/.test(chatServiceToken)) {
    throw new SettingsError('CHAT_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)');
  }

  const gatewayServiceToken = read.optional('GATEWAY_SERVICE_TOKEN');
  if (gatewayServiceToken && !/^[\x21-\x7e]{32,512}$/.test(gatewayServiceToken)) {
    throw new SettingsError(
      'GATEWAY_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)',
    );
  }

  return {
    port: read.port('PORT', DEFAULTS.PORT),
    host: read.text('HOST', DEFAULTS.HOST),
    databaseUrl: read.databaseUrl(),
    sqlitePath,
    gameApiUrl: read.url('GAME_API_URL', DEFAULTS.GAME_API_URL),
    appOrigins: read.origins('APP_ORIGINS', DEFAULTS.APP_ORIGINS),
    googleClientIds,
    facebookAppId,
    facebookAppSecret,
    devAuth,
    sessionTtlMs: read.duration('SESSION_TTL', DEFAULTS.SESSION_TTL),
    jsonPontos: read.text('JSON_PONTOS', DEFAULTS.JSON_PONTOS),
    showGanhadores: read.text('SHOW_GANHADORES', DEFAULTS.SHOW_GANHADORES),
    showParciais: read.text('SHOW_PARCIAIS', DEFAULTS.SHOW_PARCIAIS),
    totNacional: read.wholeNumber('TOT_NACIONAL', DEFAULTS.TOT_NACIONAL, 0, 999_999_999_999),
    signinLimit: read.wholeNumber('SIGNIN_LIMIT', DEFAULTS.SIGNIN_LIMIT, 1, 999_999_999),
    writeLimit: read.wholeNumber('WRITE_LIMIT', DEFAULTS.WRITE_LIMIT, 1, 999_999_999),
    trustProxy: read.trustProxy(),
    redisUrl: read.redisUrl(),
    hotReadsBytes: read.wholeNumber('READ_CACHE_MB', DEFAULTS.READ_CACHE_MB, 0, 999_999) * 1024 * 1024,
    requestTimeoutMs: read.duration('REQUEST_TIMEOUT', DEFAULTS.REQUEST_TIMEOUT),
    connectionTimeoutMs: read.duration('CONNECTION_TIMEOUT', DEFAULTS.CONNECTION_TIMEOUT),
    connectionsPerAddress: read.wholeNumber(
      'CONNECTIONS_PER_ADDRESS',
      DEFAULTS.CONNECTIONS_PER_ADDRESS,
      1,
      999_999_999,
    ),
    maxConnections: read.optional('MAX_CONNECTIONS')
      ? read.wholeNumber('MAX_CONNECTIONS', 0, 1, 999_999_999)
      : undefined,
    logLevel: read.logLevel('LOG_LEVEL', DEFAULTS.LOG_LEVEL),
    chatServiceToken,
    chatServiceUrl: read.optional('CHAT_SERVICE_URL')
      ? read.url('CHAT_SERVICE_URL', 'http://127.0.0.1:8102')
      : undefined,
    gatewayServiceToken,
  };
}

// The chat server's settings, read from the environment once at boot and checked there, so a bad
// value stops the start with a message instead of surfacing later as odd behaviour.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LogLevel, SettingsError, settingsReader, type TrustProxy } from '@vantero/settings';

export { type LogLevel, SettingsError };

/** The repository's data/ directory, where `npm start` keeps its files. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../data', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** The backend that knows whose session a token is, and the user's groups. */
  backendUrl: string;
  /** How long a call to the backend may take. */
  backendTimeoutMs: number;
  appOrigins: string[];
  /** Several nodes share broadcasts through this Redis server when set. */
  redisUrl: string | undefined;
  /** Messages one connection may send per second (more wait their turn). */
  messageRate: number;
  /** The chat server's credential for the backend's service reads; the backend holds the same. */
  serviceToken: string;
  /** How long one answer of the backend about a connection's session is trusted. */
  sessionCacheMs: number;
  /** Proxies in front of the node: how many, or their addresses; off, the socket's peer counts. */
  trustProxy: TrustProxy;
  /** Transports one node holds open at most, signed in or not. */
  maxSessions: number;
  /** Of them, transports not yet signed in; unset: a quarter of maxSessions. */
  maxStrangers: number | undefined;
  /** Handshakes one address may make per minute (a burst of as many), and as many sign-in attempts. */
  handshakesPerMinute: number;
  /** Megabytes that may wait to be sent to all the node's clients together. */
  queuedOutputMb: number;
  logLevel: LogLevel;
  /** Behind the balancer of several nodes: name each polling session in a cookie it can route by. */
  stickyCookie: boolean;
  /** Shown to the backend to tell of stored messages (the alerts); unset: no alerts. */
  alertsToken: string | undefined;
}

/** Every setting's default, as it would be written in the environment. */
export const DEFAULTS = {
  PORT: 8102,
  HOST: '127.0.0.1',
  BACKEND_URL: 'http://127.0.0.1:8101',
  BACKEND_TIMEOUT: '5s',
  MESSAGE_RATE: 3,
  SESSION_CACHE: '15s',
  APP_ORIGINS: ['http://localhost:8100', 'http://127.0.0.1:8100'],
  MAX_SESSIONS: 20_000,
  HANDSHAKES_PER_MINUTE: 120,
  QUEUED_OUTPUT_LIMIT: 128,
  LOG_LEVEL: 'info',
  STICKY_COOKIE: false,
} as const;

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const read = settingsReader(env);
  const dataDir = path.resolve(cwd, read.optional('DATA_DIR') ?? DEFAULT_DATA_DIR);
  const sqliteFile = read.optional('SQLITE_PATH');
  const sqlitePath = sqliteFile ? path.resolve(cwd, sqliteFile) : path.join(dataDir, 'chat.sqlite');

  const serviceToken = read.optional('CHAT_SERVICE_TOKEN');
  if (serviceToken === undefined) {
    throw new SettingsError(
      'CHAT_SERVICE_TOKEN is required: the credential the chat server and the backend share (a long random text)',
    );
  }
  if (!/^[\x21-\x7e]{32,512}$/.test(serviceToken)) {
    throw new SettingsError('CHAT_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)');
  }
  const alertsToken = read.optional('ALERTS_TOKEN');
  if (alertsToken !== undefined && !/^\S{16,512}$/.test(alertsToken)) {
    throw new SettingsError('ALERTS_TOKEN must be 16 to 512 characters without spaces');
  }

  return {
    port: read.port('PORT', DEFAULTS.PORT),
    host: read.text('HOST', DEFAULTS.HOST),
    databaseUrl: read.databaseUrl(),
    sqlitePath,
    backendUrl: read.url('BACKEND_URL', DEFAULTS.BACKEND_URL),
    backendTimeoutMs: read.duration('BACKEND_TIMEOUT', DEFAULTS.BACKEND_TIMEOUT),
    // Phone builds load the app from capacitor://localhost (iOS) or http://localhost (Android).
    appOrigins: read.origins('APP_ORIGINS', DEFAULTS.APP_ORIGINS),
    redisUrl: read.redisUrl(),
    messageRate: read.wholeNumber('MESSAGE_RATE', DEFAULTS.MESSAGE_RATE, 1, 9999),
    serviceToken,
    sessionCacheMs: read.duration('SESSION_CACHE', DEFAULTS.SESSION_CACHE, { max: '1m' }),
    trustProxy: read.trustProxy(),
    maxSessions: read.wholeNumber('MAX_SESSIONS', DEFAULTS.MAX_SESSIONS, 1, 999_999_999),
    maxStrangers: read.optional('MAX_STRANGERS')
      ? read.wholeNumber('MAX_STRANGERS', 1, 1, 999_999_999)
      : undefined,
    handshakesPerMinute: read.wholeNumber(
      'HANDSHAKES_PER_MINUTE',
      DEFAULTS.HANDSHAKES_PER_MINUTE,
      1,
      999_999_999,
    ),
    queuedOutputMb: read.wholeNumber('QUEUED_OUTPUT_LIMIT', DEFAULTS.QUEUED_OUTPUT_LIMIT, 1, 999_999_999),
    logLevel: read.logLevel('LOG_LEVEL', DEFAULTS.LOG_LEVEL),
    stickyCookie: read.onOff('STICKY_COOKIE', DEFAULTS.STICKY_COOKIE),
    alertsToken,
  };
}

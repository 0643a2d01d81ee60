// The backend's settings, read from the environment once at boot and validated there, so a bad
// value stops the start with a message instead of surfacing later as odd behaviour. SETTINGS is the
// one place a default is written: `buildApp` takes the table read over an empty environment as its
// own defaults, and main.ts hands it what the environment gave.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Env, readTable, SettingsError, setting, type TableValues } from '@vantero/settings';

export { SettingsError };

/** The repository's data/ directory, where `npm start` keeps its files. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../data', import.meta.url));

const MB = 1024 * 1024;

/** Every setting but the SQLite file's place (DATA_DIR or SQLITE_PATH, read against the directory). */
export const SETTINGS = {
  port: setting.port('PORT', 8101),
  host: setting.text('HOST', '127.0.0.1'),
  /** PostgreSQL when set; otherwise SQLite at `sqlitePath`. */
  databaseUrl: setting.databaseUrl(),
  gameApiUrl: setting.url('GAME_API_URL', 'http://127.0.0.1:8103'),
  appOrigins: setting.origins('APP_ORIGINS', ['http://localhost:8100', 'http://127.0.0.1:8100']),
  googleClientIds: setting.list('GOOGLE_CLIENT_IDS'),
  facebookAppId: setting.optional('FACEBOOK_APP_ID').map((id) => {
    if (id && !/^\d{1,32}$/.test(id)) throw new SettingsError('FACEBOOK_APP_ID must be the numeric app id');
    return id;
  }),
  facebookAppSecret: setting.optional('FACEBOOK_APP_SECRET'),
  devAuth: setting.onOff('DEV_AUTH', false),
  sessionTtlMs: setting.duration('SESSION_TTL', '7d'),
  jsonPontos: setting.text('JSON_PONTOS', 'pontuacao'),
  showGanhadores: setting.text('SHOW_GANHADORES', 'true'),
  showParciais: setting.text('SHOW_PARCIAIS', 'true'),
  /** The team count when the game API gives none. */
  totNacional: setting.wholeNumber('TOT_NACIONAL', 7128806, 0, 999_999_999_999),
  /** Sign-in attempts per minute from one address; a third of it (at least 1) per user. */
  signinLimit: setting.wholeNumber('SIGNIN_LIMIT', 60, 1, 999_999_999),
  /** Writes per minute by one user; five times as many from one address. */
  writeLimit: setting.wholeNumber('WRITE_LIMIT', 120, 1, 999_999_999),
  /**
   * Behind proxies or load balancers: how many there are, or their addresses; the client's address
   * is then read from X-Forwarded-For as far as they wrote it. False: the socket's address.
   */
  trustProxy: setting.trustProxy(),
  /**
   * Where the limits are counted when several nodes share them, and through which each write tells
   * the other nodes what it changed; in memory when absent.
   */
  redisUrl: setting.redisUrl(),
  /** Memory for sessions and hot replies, in bytes; 0 keeps none. */
  hotReadsBytes: setting.wholeNumber('READ_CACHE_MB', 64, 0, 999_999).map((mb) => mb * MB),
  /** A request must have arrived whole within this time. */
  requestTimeoutMs: setting.duration('REQUEST_TIMEOUT', '30s'),
  /** A connection that sends nothing for this long is closed. */
  connectionTimeoutMs: setting.duration('CONNECTION_TIMEOUT', '20s'),
  /** Connections one client address may hold open at once (trusted proxies are not limited). */
  connectionsPerAddress: setting.wholeNumber('CONNECTIONS_PER_ADDRESS', 256, 1, 999_999_999),
  /** Connections open on the node at once; unset: most of the process's open-file limit. */
  maxConnections: setting.optionalWholeNumber('MAX_CONNECTIONS', 1, 999_999_999),
  logLevel: setting.logLevel('LOG_LEVEL', 'info'),
  /** The chat server's credential for its service reads (at least 32 characters); unset refuses them. */
  chatServiceToken: setting.optional('CHAT_SERVICE_TOKEN').map((token) => {
    if (token && !/^[\x21-\x7e]{32,512}$/.test(token)) {
      throw new SettingsError('CHAT_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)');
    }
    return token;
  }),
  /**
   * The chat server's address for its account service (deletion, export, a closed group's room),
   * with `chatServiceToken`. With the token and no address those operations answer 503; without the
   * token there is no chat and nothing of it to erase.
   */
  chatServiceUrl: setting.optionalUrl('CHAT_SERVICE_URL'),
  /**
   * The game gateway's credential for the backend (GAME_API_URL is then the gateway, which knows the
   * backend by it): set, the gateway is filled for every group's teams when a round ends and for a
   * team when it joins a roster.
   */
  gatewayServiceToken: setting.optional('GATEWAY_SERVICE_TOKEN').map((token) => {
    if (token && !/^[\x21-\x7e]{32,512}$/.test(token)) {
      throw new SettingsError(
        'GATEWAY_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)',
      );
    }
    return token;
  }),
};

export type Settings = TableValues<typeof SETTINGS> & { sqlitePath: string };

/** What the app is built with; where and how loudly it runs are main.ts's. */
export type AppSettings = Omit<Settings, 'port' | 'host' | 'logLevel'>;

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const settings = readTable(SETTINGS, env);
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  const sqliteFile = env.SQLITE_PATH?.trim();
  const sqlitePath = sqliteFile ? path.resolve(cwd, sqliteFile) : path.join(dataDir, 'backend.sqlite');

  if (Boolean(settings.facebookAppId) !== Boolean(settings.facebookAppSecret)) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET go together: set both or neither');
  }
  // The development issuer signs for whatever audience is configured: with real provider ids it
  // would mint credentials for real users.
  if (settings.devAuth && (settings.googleClientIds.length > 0 || settings.facebookAppId)) {
    throw new SettingsError(
      'DEV_AUTH=on cannot be used with GOOGLE_CLIENT_IDS or FACEBOOK_APP_ID: the development sign-in would sign in as any real user. Turn DEV_AUTH off in production.',
    );
  }
  return { ...settings, sqlitePath };
}

/** The settings of an empty environment: `buildApp`'s defaults. */
export const DEFAULT_SETTINGS: Readonly<Settings> = readSettings({});

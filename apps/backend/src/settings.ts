// The backend's settings, read from the environment once at boot and validated there, so a bad
// value stops the start with a message instead of surfacing later as odd behaviour.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  trustProxy: false | number | string[];
  /** Where the limits are counted when several nodes share them; in memory when absent. */
  redisUrl: string | undefined;
  /** Memory for sessions and hot replies, in bytes; 0 keeps none. */
  hotReadsBytes: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  logLevel: string;
  /** The chat server's credential for its service reads (at least 32 characters); unset refuses them. */
  chatServiceToken: string | undefined;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const DURATION = /^(\d+)\s*(ms|s|m|h|d)?$/;
const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "3600", "90m", "12h", "30d": a plain number counts as seconds. */
export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  if (!m) return undefined;
  const ms = Number(m[1]) * (UNIT_MS[m[2] ?? 's'] ?? 1000);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  const t = text.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(t)) return true;
  if (['off', 'false', '0', 'no'].includes(t)) return false;
  throw new SettingsError(`${name} must be on or off, got "${text}"`);
}

function url(name: string, text: string): string {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    return text.replace(/\/+$/, '');
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${text}"`);
  }
}

const ADDRESS_OR_RANGE = (entry: string) => {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
};

/** off, a number of proxies (1, 2), or a comma list of proxy addresses and ranges (10.0.0.0/8). */
function trustProxySetting(text: string | undefined): Settings['trustProxy'] {
  const t = (text ?? '').trim().toLowerCase();
  if (['', 'off', 'false', 'no', '0'].includes(t)) return false;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const entries = list(t);
  if (entries.length > 0 && entries.every(ADDRESS_OR_RANGE)) return entries;
  throw new SettingsError(
    `TRUST_PROXY must be off, the number of proxies in front of the backend (such as 1), or their addresses; got "${text}"` +
      (['on', 'true', 'yes'].includes(t) ? ' (on would take any address a client writes)' : ''),
  );
}

function duration(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const text = env[name]?.trim() || fallback;
  const ms = parseDuration(text);
  if (ms === undefined)
    throw new SettingsError(`${name} must be a duration such as 30 or 30s, got "${text}"`);
  return ms;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = Number(env.PORT ?? '8101');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${env.PORT}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const dataDir = env.DATA_DIR?.trim() ? path.resolve(cwd, env.DATA_DIR.trim()) : DEFAULT_DATA_DIR;
  const sqlitePath = env.SQLITE_PATH?.trim()
    ? path.resolve(cwd, env.SQLITE_PATH)
    : path.join(dataDir, 'backend.sqlite');

  const appOrigins = list(env.APP_ORIGINS ?? 'http://localhost:8100,http://127.0.0.1:8100');
  for (const origin of appOrigins) url('APP_ORIGINS', origin);

  const ttlText = env.SESSION_TTL ?? '7d';
  const sessionTtlMs = parseDuration(ttlText);
  if (sessionTtlMs === undefined) {
    throw new SettingsError(`SESSION_TTL must be a duration such as 3600, 90m, 12h or 30d, got "${ttlText}"`);
  }

  const totText = env.TOT_NACIONAL ?? '7128806';
  if (!/^\d{1,12}$/.test(totText.trim())) {
    throw new SettingsError(`TOT_NACIONAL must be a whole number, got "${totText}"`);
  }

  const facebookAppId = env.FACEBOOK_APP_ID?.trim() || undefined;
  const facebookAppSecret = env.FACEBOOK_APP_SECRET?.trim() || undefined;
  if (facebookAppId && !/^\d{1,32}$/.test(facebookAppId)) {
    throw new SettingsError('FACEBOOK_APP_ID must be the numeric app id');
  }
  if (Boolean(facebookAppId) !== Boolean(facebookAppSecret)) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET go together: set both or neither');
  }

  const limit = (name: string, fallback: number) => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
      throw new SettingsError(`${name} must be a whole number of at least 1, got "${text}"`);
    }
    return Number(text);
  };

  const googleClientIds = list(env.GOOGLE_CLIENT_IDS);
  const devAuth = onOff('DEV_AUTH', env.DEV_AUTH, false);
  // The development issuer signs for whatever audience is configured: with real provider ids it
  // would mint credentials for real users.
  if (devAuth && (googleClientIds.length > 0 || facebookAppId)) {
    throw new SettingsError(
      'DEV_AUTH=on cannot be used with GOOGLE_CLIENT_IDS or FACEBOOK_APP_ID: the development sign-in would sign in as any real user. Turn DEV_AUTH off in production.',
    );
  }

  const redisUrl = env.REDIS_URL?.trim() || undefined;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }

  const chatServiceToken = env.CHAT_SERVICE_TOKEN?.trim() || undefined;
  if (chatServiceToken && !/^[\x21-\x7e]{32,512}$/.test(chatServiceToken)) {
    throw new SettingsError('CHAT_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)');
  }
  const cacheText = env.READ_CACHE_MB?.trim() || '64';
  if (!/^\d{1,6}$/.test(cacheText)) {
    throw new SettingsError(`READ_CACHE_MB must be a whole number of megabytes (0: off), got "${cacheText}"`);
  }

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    sqlitePath,
    gameApiUrl: url('GAME_API_URL', env.GAME_API_URL?.trim() || 'http://127.0.0.1:8103'),
    appOrigins,
    googleClientIds,
    facebookAppId,
    facebookAppSecret,
    devAuth,
    sessionTtlMs,
    jsonPontos: env.JSON_PONTOS?.trim() || 'pontuacao',
    showGanhadores: env.SHOW_GANHADORES?.trim() || 'true',
    showParciais: env.SHOW_PARCIAIS?.trim() || 'true',
    totNacional: Number(totText.trim()),
    signinLimit: limit('SIGNIN_LIMIT', 60),
    writeLimit: limit('WRITE_LIMIT', 120),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    redisUrl,
    hotReadsBytes: Number(cacheText) * 1024 * 1024,
    requestTimeoutMs: duration(env, 'REQUEST_TIMEOUT', '30s'),
    connectionTimeoutMs: duration(env, 'CONNECTION_TIMEOUT', '20s'),
    connectionsPerAddress: limit('CONNECTIONS_PER_ADDRESS', 256),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    chatServiceToken,
  };
}

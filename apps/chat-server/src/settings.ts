// The chat server's settings, read from the environment once at boot and checked there, so a bad
// value stops the start with a message instead of surfacing later as odd behaviour.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TrustProxy } from './client-address.ts';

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

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const DURATION = /^(\d+)\s*(ms|s|m)?$/;
const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000 };

/** "5000ms", "5s", "1m"; a plain number counts as milliseconds. */
export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  if (!m) return undefined;
  const ms = Number(m[1]) * (UNIT_MS[m[2] ?? 'ms'] ?? 1);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function httpUrl(name: string, text: string): string {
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
function trustProxySetting(text: string | undefined): TrustProxy {
  const t = (text ?? '').trim().toLowerCase();
  if (['', 'off', 'false', 'no', '0'].includes(t)) return false;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const entries = list(t);
  if (entries.length > 0 && entries.every(ADDRESS_OR_RANGE)) return entries;
  throw new SettingsError(
    `TRUST_PROXY must be off, the number of proxies in front of the node (such as 1), or their addresses; got "${text}"`,
  );
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const text = env[name]?.trim() || String(fallback);
  if (!/^\d{1,9}$/.test(text) || Number(text) < least) {
    throw new SettingsError(`${name} must be a whole number of at least ${least}, got "${text}"`);
  }
  return Number(text);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const portText = env.PORT?.trim() || '8102';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${env.PORT}"`);
  }

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const dataDir = env.DATA_DIR?.trim() ? path.resolve(cwd, env.DATA_DIR.trim()) : DEFAULT_DATA_DIR;
  const sqlitePath = env.SQLITE_PATH?.trim()
    ? path.resolve(cwd, env.SQLITE_PATH.trim())
    : path.join(dataDir, 'chat.sqlite');

  const redisUrl = env.REDIS_URL?.trim() || undefined;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }

  const timeoutText = env.BACKEND_TIMEOUT?.trim() || '5s';
  const backendTimeoutMs = parseDuration(timeoutText);
  if (backendTimeoutMs === undefined) {
    throw new SettingsError(
      `BACKEND_TIMEOUT must be a duration such as 5000, 5s or 1m, got "${timeoutText}"`,
    );
  }

  const rateText = env.MESSAGE_RATE?.trim() || '3';
  if (!/^\d{1,4}$/.test(rateText) || Number(rateText) < 1) {
    throw new SettingsError(`MESSAGE_RATE must be a whole number of at least 1, got "${rateText}"`);
  }

  const cacheText = env.SESSION_CACHE?.trim() || '15s';
  const sessionCacheMs = parseDuration(cacheText);
  if (sessionCacheMs === undefined || sessionCacheMs > 60_000) {
    throw new SettingsError(`SESSION_CACHE must be a duration of at most 1m such as 15s, got "${cacheText}"`);
  }

  const appOrigins = list(env.APP_ORIGINS ?? 'http://localhost:8100,http://127.0.0.1:8100');
  for (const origin of appOrigins) {
    // Phone builds load the app from capacitor://localhost (iOS) or http://localhost (Android).
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `APP_ORIGINS holds "${origin}", which is not an origin such as http://host:port`,
      );
    }
  }

  const logLevel = (env.LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }

  const serviceToken = env.CHAT_SERVICE_TOKEN?.trim() ?? '';
  if (serviceToken === '') {
    throw new SettingsError(
      'CHAT_SERVICE_TOKEN is required: the credential the chat server and the backend share (a long random text)',
    );
  }
  if (!/^[\x21-\x7e]{32,512}$/.test(serviceToken)) {
    throw new SettingsError('CHAT_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)');
  }
  const alertsToken = env.ALERTS_TOKEN?.trim() || undefined;
  if (alertsToken !== undefined && !/^\S{16,512}$/.test(alertsToken)) {
    throw new SettingsError('ALERTS_TOKEN must be 16 to 512 characters without spaces');
  }

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    sqlitePath,
    backendUrl: httpUrl('BACKEND_URL', env.BACKEND_URL?.trim() || 'http://127.0.0.1:8101'),
    backendTimeoutMs,
    appOrigins,
    redisUrl,
    messageRate: Number(rateText),
    serviceToken,
    sessionCacheMs,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    maxSessions: wholeNumber(env, 'MAX_SESSIONS', 20_000),
    handshakesPerMinute: wholeNumber(env, 'HANDSHAKES_PER_MINUTE', 120),
    queuedOutputMb: wholeNumber(env, 'QUEUED_OUTPUT_LIMIT', 128),
    logLevel,
    stickyCookie: ['on', 'true', '1', 'yes'].includes((env.STICKY_COOKIE ?? '').trim().toLowerCase()),
    alertsToken,
  };
}

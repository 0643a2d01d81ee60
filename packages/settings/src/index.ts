// How every server reads its settings from the environment: one meaning for each kind of value
// (durations, origins, ports, switches, log levels), checked once at boot, so a bad value stops the
// start with a message naming the setting instead of surfacing later as odd behaviour.

import { isIP } from 'node:net';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Readonly<Record<string, string | undefined>>;

const UNIT_MS = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
const DURATION = /^(\d+)\s*(ms|s|m|h|d)$/;

/**
 * "500ms", "5s", "90m", "12h", "30d". A number without a unit is refused: read as seconds by one
 * server and as milliseconds by another, it once meant both.
 */
export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  if (!m) return undefined;
  const ms = Number(m[1]) * UNIT_MS[m[2] as keyof typeof UNIT_MS];
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

/** Levels every server accepts, in increasing order of severity. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

/** An origin as browsers send it: a scheme and a host (with its port), no path. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/** Off: the socket's peer is the client. */
export type TrustProxy = false | number | string[];

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The settings reader over one environment; an empty or blank value counts as unset. */
export function settingsReader(env: Env) {
  const raw = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const fail = (name: string, what: string, text: string): never => {
    throw new SettingsError(`${name} must be ${what}, got "${text}"`);
  };
  const list = (name: string, fallback: readonly string[] = []): string[] => {
    const text = raw(name);
    if (text === undefined) return [...fallback];
    return text
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  };
  const httpUrl = (name: string, text: string): string => {
    try {
      const u = new URL(text);
      if (u.protocol === 'http:' || u.protocol === 'https:') return text.replace(/\/+$/, '');
    } catch {}
    return fail(name, 'an http(s) address', text);
  };
  return {
    /** The value as written, or the fallback when unset. */
    text(name: string, fallback: string): string {
      return raw(name) ?? fallback;
    },
    /** The value as written, or undefined when unset. */
    optional(name: string): string | undefined {
      return raw(name);
    },
    list,
    /** A TCP port, 0 (any free port) to 65535. */
    port(name: string, fallback: number): number {
      const text = raw(name);
      if (text === undefined) return fallback;
      if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(name, 'a port from 0 to 65535', text);
      return Number(text);
    },
    /**
     * A duration with its unit, in milliseconds. With `zero`, "0s" (any unit) is 0: a lifetime of
     * nothing, such as a cache that holds no reply.
     */
    duration(name: string, fallback: string, options: { zero?: boolean; max?: string } = {}): number {
      const text = raw(name) ?? fallback;
      if (options.zero && /^0+\s*(ms|s|m|h|d)$/.test(text)) return 0;
      const ms = parseDuration(text);
      const max = options.max === undefined ? undefined : parseDuration(options.max);
      if (ms !== undefined && max !== undefined && ms > max) {
        fail(name, `a duration of at most ${options.max}`, text);
      }
      if (ms === undefined) {
        const hint = /^\d+$/.test(text) ? ` (add its unit: ${text}ms or ${text}s)` : '';
        fail(name, `a duration with its unit, such as 500ms, 5s, 90m, 12h or 30d${hint}`, text);
      }
      return ms as number;
    },
    /** A whole number within bounds. */
    wholeNumber(name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
      const text = raw(name);
      if (text === undefined) return fallback;
      const n = Number(text);
      if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min || n > max) {
        fail(
          name,
          max === Number.MAX_SAFE_INTEGER
            ? `a whole number of at least ${min}`
            : `a whole number from ${min} to ${max}`,
          text,
        );
      }
      return n;
    },
    /** on/off (also true/false, 1/0, yes/no). */
    onOff(name: string, fallback: boolean): boolean {
      const text = raw(name);
      if (text === undefined) return fallback;
      const t = text.toLowerCase();
      if (ON.includes(t)) return true;
      if (OFF.includes(t)) return false;
      return fail(name, 'on or off', text);
    },
    /** An http(s) base address, without a trailing slash. */
    url(name: string, fallback: string): string {
      return httpUrl(name, raw(name) ?? fallback);
    },
    /** Browser origins: http(s) ones and the phone builds' own (capacitor://localhost). */
    origins(name: string, fallback: readonly string[]): string[] {
      const origins = list(name, fallback);
      for (const origin of origins) {
        if (!ORIGIN.test(origin)) fail(name, 'a comma list of origins such as http://host:port', origin);
      }
      return origins.map((o) => o.toLowerCase());
    },
    /**
     * Proxies in front of the server: off, how many there are (1, 2), or their addresses and ranges
     * (10.0.0.0/8). The client's address is then read from X-Forwarded-For as far as they wrote it.
     */
    trustProxy(name = 'TRUST_PROXY'): TrustProxy {
      const text = raw(name) ?? 'off';
      const t = text.toLowerCase();
      if (OFF.includes(t)) return false;
      if (/^\d{1,2}$/.test(t)) return Number(t);
      const entries = list(name).map((e) => e.toLowerCase());
      if (entries.length > 0 && entries.every(isAddressOrRange)) return entries;
      return fail(
        name,
        'off, the number of proxies in front of the server (such as 1), or their addresses' +
          (ON.includes(t) ? ' (on would take any address a client writes)' : ''),
        text,
      );
    },
    logLevel(name = 'LOG_LEVEL', fallback: LogLevel = 'info'): LogLevel {
      const text = (raw(name) ?? fallback).toLowerCase();
      if (!(LOG_LEVELS as readonly string[]).includes(text))
        fail(name, `one of ${LOG_LEVELS.join(', ')}`, text);
      return text as LogLevel;
    },
    /** A PostgreSQL address, or undefined when unset. */
    databaseUrl(name = 'DATABASE_URL'): string | undefined {
      const text = raw(name);
      if (text !== undefined && !/^postgres(ql)?:\/\//.test(text))
        fail(name, 'a postgres:// or postgresql:// address', '…');
      return text;
    },
    /** A Redis address, or undefined when unset. */
    redisUrl(name = 'REDIS_URL'): string | undefined {
      const text = raw(name);
      if (text !== undefined && !/^rediss?:\/\//.test(text))
        fail(name, 'a redis:// or rediss:// address', '…');
      return text;
    },
  };
}

export type SettingsReader = ReturnType<typeof settingsReader>;

/**
 * One row of a server's settings table: the environment variable, its default as it would be written
 * there (undefined: unset), and how it is read. A server's table is the one place its defaults are
 * written; its programmatic builder takes the table read over an empty environment as its defaults.
 */
export interface Setting<T> {
  readonly env: string;
  readonly fallback: string | undefined;
  read(reader: SettingsReader): T;
  /** The same variable, its value then turned into another (a unit, a check that throws). */
  map<U>(turn: (value: T) => U): Setting<U>;
}

function row<T>(env: string, fallback: string | undefined, read: (reader: SettingsReader) => T): Setting<T> {
  return { env, fallback, read, map: (turn) => row(env, fallback, (reader) => turn(read(reader))) };
}

/** The rows a table is written with, one per kind of value the reader knows. */
export const setting = {
  text: (env: string, fallback: string) => row(env, fallback, (r) => r.text(env, fallback)),
  optional: (env: string) => row(env, undefined, (r) => r.optional(env)),
  list: (env: string) => row(env, undefined, (r) => r.list(env)),
  port: (env: string, fallback: number) => row(env, String(fallback), (r) => r.port(env, fallback)),
  duration: (env: string, fallback: string, options?: { zero?: boolean; max?: string }) =>
    row(env, fallback, (r) => r.duration(env, fallback, options)),
  wholeNumber: (env: string, fallback: number, min?: number, max?: number) =>
    row(env, String(fallback), (r) => r.wholeNumber(env, fallback, min, max)),
  /** A whole number within bounds, or undefined when unset. */
  optionalWholeNumber: (env: string, min?: number, max?: number) =>
    row(env, undefined, (r) => (r.optional(env) === undefined ? undefined : r.wholeNumber(env, 0, min, max))),
  onOff: (env: string, fallback: boolean) => row(env, fallback ? 'on' : 'off', (r) => r.onOff(env, fallback)),
  url: (env: string, fallback: string) => row(env, fallback, (r) => r.url(env, fallback)),
  /** An http(s) address, or undefined when unset. */
  optionalUrl: (env: string) =>
    row(env, undefined, (r) => (r.optional(env) === undefined ? undefined : r.url(env, ''))),
  origins: (env: string, fallback: readonly string[]) =>
    row(env, fallback.join(','), (r) => r.origins(env, fallback)),
  trustProxy: (env = 'TRUST_PROXY') => row(env, 'off', (r) => r.trustProxy(env)),
  logLevel: (env = 'LOG_LEVEL', fallback: LogLevel = 'info') =>
    row(env, fallback, (r) => r.logLevel(env, fallback)),
  databaseUrl: (env = 'DATABASE_URL') => row(env, undefined, (r) => r.databaseUrl(env)),
  redisUrl: (env = 'REDIS_URL') => row(env, undefined, (r) => r.redisUrl(env)),
};

export type SettingsTable = Readonly<Record<string, Setting<unknown>>>;

/** What a table reads: one field per row. */
export type TableValues<T extends SettingsTable> = {
  -readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : never;
};

/** Every row of the table read from one environment; the first bad value throws its SettingsError. */
export function readTable<T extends SettingsTable>(table: T, env: Env): TableValues<T> {
  const reader = settingsReader(env);
  const values: Record<string, unknown> = {};
  for (const [field, s] of Object.entries(table)) values[field] = s.read(reader);
  return values as TableValues<T>;
}

/**
 * The log format of every server: pino's JSON lines, with credentials censored wherever they could
 * appear in a logged request or a logged detail.
 */
export function loggerOptions(level: LogLevel, name: string) {
  return {
    level,
    name,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'headers.authorization',
        'body.token',
        'token',
        'auth.token',
        '*.token',
        'secret',
        '*.secret',
        'password',
        '*.password',
      ],
      censor: '[redacted]',
    },
  };
}

// The gateway's settings, read from the environment once at boot and checked there. Every cache rule
// is one row of CACHE_RULES: what a kind of request is, how long its reply is held, and the variable
// that changes it.

import { type LogLevel, SettingsError, settingsReader, type TrustProxy } from '@vantero/settings';

export { SettingsError };

/** The kinds of game request the gateway answers, each with its own cache rule. */
export type PathKind =
  | 'pastLineup'
  | 'currentLineup'
  | 'liveRoundLineup'
  | 'feed'
  | 'market'
  | 'clubs'
  | 'fixtures'
  | 'mostPicked'
  | 'teamSearch'
  | 'leagueSearch'
  | 'league'
  | 'teamCount'
  | 'noTeam';

export interface CacheRule {
  /** The environment variable that sets `ttlMs`. */
  env: string;
  ttlMs: number;
  /**
   * In the last fifth of its lifetime, a held reply is renewed by one request while it still goes out
   * (the live feed and the market status: everyone asks for them at once, every few seconds). Past
   * its lifetime it is never served while the game API answers.
   */
  refreshInBackground: boolean;
  /** Whether the reply cannot change any more (the phone's own HTTP cache may keep it). */
  final: boolean;
  meaning: string;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The cache rules with their defaults. Error replies are never held, whatever the kind. */
export const CACHE_RULES: Readonly<Record<PathKind, CacheRule>> = {
  pastLineup: {
    env: 'TTL_PAST_ROUND',
    // A round is final once the market opens after it; held until the next round's end (when the
    // backend fills the cache again) rather than fetched anew by the first phone each hour.
    ttlMs: 7 * 24 * 60 * MINUTE,
    refreshInBackground: false,
    final: true,
    meaning:
      '`/time/id/{id}/{rodada}` of a round before the current one: final (a correction upstream shows after this)',
  },
  currentLineup: {
    env: 'TTL_CURRENT_LINEUP',
    ttlMs: 60 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning:
      '`/time/id/{id}`: held only while the market stays closed in the round it was fetched in, and at most this long; never held while the market is open',
  },
  liveRoundLineup: {
    env: 'TTL_LIVE_ROUND',
    ttlMs: 15 * SECOND,
    refreshInBackground: false,
    final: false,
    meaning: '`/time/id/{id}/{rodada}` of the current round or later: its points move with the matches',
  },
  feed: {
    env: 'TTL_FEED',
    ttlMs: 15 * SECOND,
    refreshInBackground: true,
    final: false,
    meaning: '`/atletas/pontuados`, the live feed; renewed ahead of its end while it is asked for',
  },
  market: {
    env: 'TTL_MARKET',
    ttlMs: 10 * SECOND,
    refreshInBackground: true,
    final: false,
    meaning: '`/mercado/status`; renewed ahead of its end while it is asked for',
  },
  clubs: {
    env: 'TTL_CLUBS',
    ttlMs: 10 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: '`/clubes`',
  },
  fixtures: {
    env: 'TTL_FIXTURES',
    ttlMs: 1 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: '`/partidas`',
  },
  mostPicked: {
    env: 'TTL_MOST_PICKED',
    ttlMs: 1 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: '`/mercado/destaques`',
  },
  teamSearch: {
    env: 'TTL_SEARCH',
    ttlMs: 1 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: '`/times?q=[…]` (the league search shares the setting)',
  },
  leagueSearch: {
    env: 'TTL_SEARCH',
    ttlMs: 1 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: '`/ligas?q=[…]`',
  },
  league: {
    env: 'TTL_LEAGUE',
    ttlMs: 1 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: "`/liga/{slug}`, a league's members (the backend's)",
  },
  teamCount: {
    env: 'TTL_TEAM_COUNT',
    ttlMs: 10 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning: "`/times/total`, the game's team count (the backend's)",
  },
  noTeam: {
    env: 'TTL_NO_TEAM',
    ttlMs: 10 * MINUTE,
    refreshInBackground: false,
    final: false,
    meaning:
      'the game API\'s "no such team" (a 404 to `/time/id/{id}`, or to a round already played): every request for that team answers it',
  },
};

export interface GatewaySettings {
  port: number;
  host: string;
  /** The game API the gateway stands in front of, no trailing slash. */
  upstreamUrl: string;
  /** Upstream requests in flight at once; more wait their turn. */
  maxInFlight: number;
  /** The longest one reply may take upstream, retries included. */
  upstreamTimeoutMs: number;
  /** The wait before the first retry of a 429 or 5xx; doubled for each next one. */
  retryBaseMs: number;
  /** How long a held reply is kept past its lifetime to be served stale when upstream fails. */
  staleMs: number;
  /** Bytes the in-process store may hold (bodies and their compressed copies). */
  memoryBytes: number;
  /** A Redis server shared by every gateway node; unset keeps the store in the process. */
  redisUrl: string | undefined;
  /** Browser origins allowed to read replies; "*" allows any. */
  corsOrigins: string[];
  /** Proxies in front of the gateway, whose X-Forwarded-For names the client; off: the socket's peer. */
  trustProxy: TrustProxy;
  /** Upstream misses one client address may cause at once; a season totals request past it gets 429. */
  missBudget: number;
  /** The time in which a spent budget comes back whole (evenly). */
  missBudgetWindowMs: number;
  /** Season totals requests one client address may send a minute (at once, coming back over it). */
  totalsPerMinute: number;
  /** How long every upstream request waits after a 429 or 503 that gave no Retry-After. */
  upstreamPauseMs: number;
  /** What the gateway's own services (the backend) show to be spared the per-address budgets. */
  serviceToken: string | undefined;
  rules: Record<PathKind, CacheRule>;
  logLevel: LogLevel;
}

/** Every setting with its default and meaning, for the README and `--help`. */
export const SETTING_DOCS: ReadonlyArray<{ env: string; fallback: string; meaning: string }> = [
  { env: 'PORT', fallback: '8104', meaning: 'port to listen on' },
  { env: 'HOST', fallback: '127.0.0.1', meaning: 'address to listen on' },
  {
    env: 'GAME_API_URL',
    fallback: 'http://127.0.0.1:8103',
    meaning: 'the game API in front of which the gateway stands',
  },
  { env: 'MAX_IN_FLIGHT', fallback: '32', meaning: 'upstream requests in flight at once' },
  {
    env: 'UPSTREAM_TIMEOUT',
    fallback: '5s',
    meaning: 'longest wait for one upstream reply, retries of a 429 or 5xx included',
  },
  { env: 'RETRY_BASE', fallback: '100ms', meaning: 'wait before the first retry, doubled for each next one' },
  {
    env: 'STALE_FOR',
    fallback: '24h',
    meaning: 'how long past its lifetime a held reply may still be served when upstream fails',
  },
  {
    env: 'MEMORY_BYTES',
    fallback: '128MB',
    meaning: 'bound of the in-process store (bytes; kB, MB, GB accepted)',
  },
  {
    env: 'REDIS_URL',
    fallback: 'unset',
    meaning: 'a Redis server shared by every gateway node (unset: the store is in the process)',
  },
  {
    env: 'CORS_ORIGINS',
    fallback: 'http://localhost:8100,http://127.0.0.1:8100',
    meaning: 'browser origins allowed, comma separated; `*` allows any',
  },
  {
    env: 'TRUST_PROXY',
    fallback: 'off',
    meaning:
      'proxies in front of the gateway: their number or addresses; the client is then the X-Forwarded-For entry beyond them',
  },
  {
    env: 'MISS_BUDGET',
    fallback: '4000',
    meaning: 'upstream misses one client address may cause at once; season totals past it answer 429',
  },
  { env: 'MISS_BUDGET_WINDOW', fallback: '10m', meaning: 'time in which a spent miss budget comes back' },
  {
    env: 'TOTALS_PER_MINUTE',
    fallback: '30',
    meaning: 'season totals requests one client address may send a minute; past them 429',
  },
  {
    env: 'UPSTREAM_PAUSE',
    fallback: '10s',
    meaning: 'how long nothing goes upstream after a 429 or 503 without Retry-After',
  },
  {
    env: 'GATEWAY_SERVICE_TOKEN',
    fallback: 'unset',
    meaning:
      "the backend's credential (32 to 512 visible characters, the same on both): its requests skip the per-address budgets",
  },
  {
    env: 'LOG_LEVEL',
    fallback: 'info',
    meaning: '`trace`, `debug`, `info`, `warn`, `error`, `fatal`, `silent`',
  },
];

const SIZE = /^(\d+)\s*(B|kB|KB|MB|GB)?$/;
const UNIT_BYTES: Record<string, number> = { B: 1, kB: 1024, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

export function parseBytes(text: string): number | undefined {
  const m = SIZE.exec(text.trim());
  if (!m) return undefined;
  const bytes = Number(m[1]) * (UNIT_BYTES[m[2] ?? 'B'] ?? 1);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}

type Env = Record<string, string | undefined>;

function readServiceToken(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^[\x21-\x7e]{32,512}$/.test(text)) {
    throw new SettingsError(
      'GATEWAY_SERVICE_TOKEN must be 32 to 512 visible characters (a long random text)',
    );
  }
  return text;
}

/** The settings from an environment; a bad value throws a SettingsError naming the variable. */
export function readSettings(env: Env = process.env): GatewaySettings {
  const read = settingsReader(env);
  const fallback = (name: string) => SETTING_DOCS.find((d) => d.env === name)?.fallback ?? '';
  const rules = {} as Record<PathKind, CacheRule>;
  for (const [kind, rule] of Object.entries(CACHE_RULES) as [PathKind, CacheRule][]) {
    // 0s holds no reply of the kind.
    rules[kind] = { ...rule, ttlMs: read.duration(rule.env, `${rule.ttlMs}ms`, { zero: true }) };
  }
  const memoryText = read.text('MEMORY_BYTES', fallback('MEMORY_BYTES'));
  const memoryBytes = parseBytes(memoryText);
  if (memoryBytes === undefined) {
    throw new SettingsError(`MEMORY_BYTES must be a size such as 64MB, got "${memoryText}"`);
  }
  const corsOrigins = read.list('CORS_ORIGINS');
  return {
    port: read.port('PORT', Number(fallback('PORT'))),
    host: read.text('HOST', fallback('HOST')),
    upstreamUrl: read.url('GAME_API_URL', fallback('GAME_API_URL')),
    maxInFlight: read.wholeNumber('MAX_IN_FLIGHT', Number(fallback('MAX_IN_FLIGHT')), 1, 10_000),
    upstreamTimeoutMs: read.duration('UPSTREAM_TIMEOUT', fallback('UPSTREAM_TIMEOUT')),
    retryBaseMs: read.duration('RETRY_BASE', fallback('RETRY_BASE')),
    staleMs: read.duration('STALE_FOR', fallback('STALE_FOR'), { zero: true }),
    memoryBytes,
    redisUrl: read.redisUrl(),
    // "*" allows any origin; otherwise each entry is an origin as browsers send it.
    corsOrigins:
      corsOrigins.length === 1 && corsOrigins[0] === '*'
        ? ['*']
        : read.origins('CORS_ORIGINS', fallback('CORS_ORIGINS').split(',')),
    trustProxy: read.trustProxy(),
    missBudget: read.wholeNumber('MISS_BUDGET', Number(fallback('MISS_BUDGET')), 1, 10_000_000),
    missBudgetWindowMs: read.duration('MISS_BUDGET_WINDOW', fallback('MISS_BUDGET_WINDOW')),
    totalsPerMinute: read.wholeNumber(
      'TOTALS_PER_MINUTE',
      Number(fallback('TOTALS_PER_MINUTE')),
      1,
      1_000_000,
    ),
    upstreamPauseMs: read.duration('UPSTREAM_PAUSE', fallback('UPSTREAM_PAUSE')),
    serviceToken: readServiceToken(read.optional('GATEWAY_SERVICE_TOKEN')),
    rules,
    logLevel: read.logLevel('LOG_LEVEL', fallback('LOG_LEVEL') as LogLevel),
  };
}

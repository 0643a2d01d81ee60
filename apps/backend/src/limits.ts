// The sign-in and write limits, counted by @fastify/rate-limit: in memory (a bounded number of keys
// per kind, least recently used out first) or, with a Redis address, in Redis, so that every node
// behind a load balancer counts against the same limits.
import rateLimit from '@fastify/rate-limit';
import { addressKey as keyOfAddress } from '@vantero/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import type { LimitKind } from './context.ts';
import { HttpError } from './http-error.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export type RateLimits = Record<LimitKind, Limit>;

/** SIGNIN_LIMIT and WRITE_LIMIT as the four limits counted, each per minute. */
export function rateLimitsFor(signinLimit: number, writeLimit: number): RateLimits {
  return {
    'signin-address': { max: signinLimit, windowMs: 60_000 },
    'signin-user': { max: Math.max(1, Math.ceil(signinLimit / 3)), windowMs: 60_000 },
    'write-user': { max: writeLimit, windowMs: 60_000 },
    'write-address': { max: writeLimit * 5, windowMs: 60_000 },
  };
}

export const DEFAULT_RATE_LIMITS: RateLimits = rateLimitsFor(
  DEFAULT_SETTINGS.signinLimit,
  DEFAULT_SETTINGS.writeLimit,
);

/** Keys kept in memory per kind; past it the least recently seen key is forgotten. */
export const LOCAL_KEYS_PER_KIND = 10_000;

export type Limiter = (
  request: FastifyRequest,
  hits: ReadonlyArray<readonly [LimitKind, string]>,
) => Promise<void>;

/**
 * The client's address as a limit key: a forwarded entry may carry a port or brackets, and IPv6
 * addresses count per /64, as one host usually holds one.
 */
export const addressKey = (request: FastifyRequest) => keyOfAddress(request.ip);

export async function registerLimits(
  app: FastifyInstance,
  limits: RateLimits,
  redisUrl: string | undefined,
): Promise<Limiter> {
  let redis: Redis | undefined;
  if (redisUrl) {
    redis = new Redis(redisUrl, {
      lazyConnect: true,
      // While Redis is away a request is not held up waiting for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
    });
    let reported = false;
    redis.on('error', (error: Error) => {
      if (!reported) app.log.warn({ err: error }, 'redis unavailable; limits are not counted meanwhile');
      reported = true;
    });
    redis.on('ready', () => {
      reported = false;
    });
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw new Error(`REDIS_URL unreachable: ${error instanceof Error ? error.message : error}`);
    }
    app.addHook('onClose', async () => {
      await redis?.quit().catch(() => redis?.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'vantero-limit-' } : {}),
  });

  // The key of each hit travels with its request to the key generator of its kind.
  const keys = new WeakMap<FastifyRequest, Partial<Record<LimitKind, string>>>();
  const checks = Object.fromEntries(
    (Object.keys(limits) as LimitKind[]).map((kind) => [
      kind,
      app.createRateLimit({
        max: limits[kind].max,
        timeWindow: limits[kind].windowMs,
        keyGenerator: (request) => `${kind}:${keys.get(request)?.[kind] ?? ''}`,
        // A per-kind store of bounded size (in memory); ignored by the Redis store.
        cache: LOCAL_KEYS_PER_KIND,
      } as Parameters<FastifyInstance['createRateLimit']>[0]),
    ]),
  ) as Record<LimitKind, ReturnType<FastifyInstance['createRateLimit']>>;

  return async (request, hits) => {
    const own = keys.get(request) ?? {};
    keys.set(request, own);
    const counted: LimitKind[] = [];
    try {
      for (const [kind, key] of hits) {
        own[kind] = key;
        const result = await checks[kind](request);
        counted.push(kind);
        if (!result.isAllowed && result.isExceeded) {
          // A refused request is not counted, so a client that waits gets through.
          for (const k of counted) await checks[k](request, { refund: true });
          throw new HttpError(429, 'too many requests; try again later', {
            'retry-after': String(Math.max(1, result.ttlInSeconds)),
          });
        }
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // The store is unreachable (Redis down): the request goes on uncounted rather than failing.
      request.log.warn({ err: error }, 'rate limit not counted');
    }
  };
}

// The backend's figures for Prometheus, beside `/health` and `/ready`: requests by operation and
// status, the hot reads served from memory or read from the database and what writes dropped, and
// the push alerts by how the push service took them. Counted for the whole process: the parts that
// count (the read cache, the alert sender) call the hooks below.

import { Counter, Registry, redisCheck, registerOps } from '@vantero/settings/ops';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from './db/database.ts';
import type { Delivery } from './push/sender.ts';

const registry = new Registry();

const hotReads = new Counter({
  name: 'backend_hot_reads_total',
  help: 'Sessions and replies of times/grupos asked of the memory of hot reads: hit (served from memory) or miss (read from the database)',
  labelNames: ['result'],
  registers: [registry],
});
const invalidations = new Counter({
  name: 'backend_hot_reads_invalidations_total',
  help: 'Tags dropped from the memory of hot reads by writes (here or on other nodes); "everything" counts once',
  registers: [registry],
});
const pushAlerts = new Counter({
  name: 'backend_push_alerts_total',
  help: 'Push alerts handed to push services by kind (chat, rodada, grupo) and result (sent, gone, failed, refused: an endpoint whose address is not public, or its host over its bound)',
  labelNames: ['kind', 'result'],
  registers: [registry],
});

/** Hooks of the parts that count. */
export const backendCounters = {
  hotRead(hit: boolean): void {
    hotReads.inc({ result: hit ? 'hit' : 'miss' });
  },
  invalidated(tags: number): void {
    invalidations.inc(tags);
  },
  pushed(kind: string, result: Delivery): void {
    pushAlerts.inc({ kind, result });
  },
};

/** The path of the operations; its requests are labelled by operation when they succeed. */
const OPERATION_ROUTE = /\/:op$/;

export function registerBackendOps(
  app: FastifyInstance,
  options: { database: Database; redisUrl?: string | undefined; metricsToken?: string | undefined },
): void {
  const redis = options.redisUrl ? redisCheck(options.redisUrl) : undefined;
  if (redis) app.addHook('onClose', () => redis.close());
  registerOps(app, {
    registry,
    metricsToken: options.metricsToken,
    // An operation's name is a label only once it was answered as one (any refusal may come before
    // the name is checked, and its name is the client's to write).
    routeOf: (request, reply) => {
      const pattern = request.routeOptions.url ?? '';
      if (!OPERATION_ROUTE.test(pattern) || reply.statusCode >= 400) return undefined;
      return pattern.replace(OPERATION_ROUTE, `/${(request.params as { op: string }).op}`);
    },
    ready: {
      database: () => sql`select 1`.execute(options.database.db),
      ...(redis ? { redis: redis.check } : {}),
    },
  });
}

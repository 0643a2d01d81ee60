// `/health`, `/ready` and `/metrics` of the simulator: requests by route and status; it needs nothing
// else to answer, so it is ready once it listens.
import { Registry, registerOps } from '@vantero/settings/ops';
import type { FastifyInstance } from 'fastify';

/** Paths of the people who run it: never delayed or failed by the control API. */
export const OPS_PATHS = new Set(['/health', '/ready', '/metrics']);

export function registerSimOps(app: FastifyInstance, options: { metricsToken?: string | undefined }): void {
  registerOps(app, { registry: new Registry(), metricsToken: options.metricsToken, ready: {} });
}

// The upstream's bound on waiting requests: a flood of misses past it fails at once, never piles up.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Upstream, UpstreamFailure } from '../src/upstream.ts';

const server = createServer((_, res) => {
  setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 300);
});
let baseUrl = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('lets one request in flight and two wait, and fails the rest at once', async () => {
  const upstream = new Upstream({ baseUrl, maxInFlight: 1, maxWaiting: 2, timeoutMs: 5000, retryBaseMs: 50 });
  const started = Date.now();
  const outcomes = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => upstream.get(`/x/${i}`)));
  const failed = outcomes.filter((o) => o.status === 'rejected');
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
  expect(failed).toHaveLength(2);
  for (const f of failed) expect((f as PromiseRejectedResult).reason).toBeInstanceOf(UpstreamFailure);
  expect(upstream.sent).toBe(3);
  // The three that went through went one after another, the refused ones did not wait for them.
  expect(Date.now() - started).toBeGreaterThanOrEqual(850);
});

// The upstream's bound on waiting requests: a flood of misses past it fails at once, never piles up;
// and how long the game API's Retry-After asks the gateway to wait.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_PAUSE_MS, retryAfterMs, Upstream, UpstreamFailure } from '../src/upstream.ts';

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

it.each([
  ['7', 7000],
  [' 0 ', 0],
  ['Mon, 04 Jan 2027 12:00:30 GMT', 30_000],
  ['Mon, 04 Jan 2027 11:00:00 GMT', 0],
  ['99999999', MAX_PAUSE_MS],
  ['soon', 10_000],
  ['-5', 10_000],
  [null, 10_000],
])('reads a Retry-After of %j as %i ms', (header, ms) => {
  expect(retryAfterMs(header, Date.parse('2027-01-04T12:00:00Z'), 10_000)).toBe(ms);
});

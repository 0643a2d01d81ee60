/*
 * Tests the rule that decides who may read metrics, the parsing of the metrics token, and the
 * readiness report. The access cases are plain calls on headers, peer address and token, while the
 * last readiness case runs a real Redis server and a really closed port.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startRedis } from '../../../scripts/test-support/redis.ts';
import { SettingsError } from '../src/index.ts';
import { mayReadMetrics, READY_TIMEOUT_MS, readiness, readMetricsToken, redisCheck } from '../src/ops.ts';

const TOKEN = 'metrics-token-of-the-tests';

describe('who may read /metrics', () => {
  it.each([
    ['a loopback peer, no token set', {}, '127.0.0.1', undefined, true],
    ['an IPv6 loopback peer', {}, '::1', undefined, true],
    ['a loopback peer mapped to IPv6', {}, '::ffff:127.0.0.1', undefined, true],
    ['another machine, no token set', {}, '10.0.0.7', undefined, false],
    [
      'a proxy on this machine passing a client on',
      { 'x-forwarded-for': '203.0.113.9' },
      '127.0.0.1',
      undefined,
      false,
    ],
    ['a standard Forwarded header', { forwarded: 'for=203.0.113.9' }, '127.0.0.1', undefined, false],
    ['another machine with the token', { authorization: `Bearer ${TOKEN}` }, '10.0.0.7', TOKEN, true],
    ['another machine with a wrong token', { authorization: 'Bearer nope' }, '10.0.0.7', TOKEN, false],
    ['this machine without the token once one is set', {}, '127.0.0.1', TOKEN, false],
  ])('%s', (_name, headers, peer, token, allowed) => {
    expect(mayReadMetrics(headers, peer, token)).toBe(allowed);
  });

  it('METRICS_TOKEN must look like a token', () => {
    expect(readMetricsToken({})).toBeUndefined();
    expect(readMetricsToken({ METRICS_TOKEN: '  ' })).toBeUndefined();
    expect(readMetricsToken({ METRICS_TOKEN: TOKEN })).toBe(TOKEN);
    // The second value is longer than the accepted TOKEN, so its spaces are what rule it out, not
    // its length.
    for (const bad of ['short', 'has a space in the middle ok']) {
      expect(() => readMetricsToken({ METRICS_TOKEN: bad })).toThrow(SettingsError);
      expect(() => readMetricsToken({ METRICS_TOKEN: bad })).toThrow(/METRICS_TOKEN/);
    }
  });
});

describe('readiness', () => {
  it('is ready only when every check answers, and names no error', async () => {
    expect(await readiness({})).toEqual({ ready: true, checks: {} });
    const state = await readiness({
      database: async () => 1,
      redis: async () => {
        throw new Error('connect ECONNREFUSED redis://:secret@cache:6379');
      },
    });
    // The thrown message carries a password, and the exact match proves that only the word
    // "unavailable" comes out.
    expect(state).toEqual({ ready: false, checks: { database: 'ok', redis: 'unavailable' } });
  });

  it('a check that hangs counts as unavailable after the timeout', async () => {
    const started = Date.now();
    // This promise never settles, so only the timeout inside readiness can end the wait.
    const state = await readiness({ stuck: () => new Promise(() => {}) });
    expect(state.ready).toBe(false);
    expect(Date.now() - started).toBeLessThan(READY_TIMEOUT_MS + 1000);
  });

  it('a Redis server answers; a port where none listens does not', async () => {
    const redis = await startRedis();
    const up = redisCheck(redis.url);
    // Listening on port 0 takes a free port from the system. It is resolved only after the close
    // has finished, so nothing listens there when the check connects.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const down = redisCheck(`redis://127.0.0.1:${closed}`);
    try {
      expect(await readiness({ up: up.check, down: down.check })).toEqual({
        ready: false,
        checks: { up: 'ok', down: 'unavailable' },
      });
      // The same check object is asked again after its server has gone, so an earlier success must
      // not be remembered.
      await redis.stop();
      expect((await readiness({ up: up.check })).ready).toBe(false);
    } finally {
      await up.close();
      await down.close();
      await redis.stop();
    }
  }, 20_000);
});

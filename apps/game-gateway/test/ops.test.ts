import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_FAMILIES, sampleValue, scrape } from '../../../scripts/test-support/prometheus.ts';
import { buildGateway } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { get, type Stack, startStack } from './support.ts';

describe('the gateway for the people who run it', () => {
  let stack: Stack;
  afterAll(() => stack?.close());

  it('counts hits, misses and upstream requests, by route and status, in Prometheus text', async () => {
    stack = await startStack();
    await get(`${stack.url}/atletas/pontuados`);
    await get(`${stack.url}/atletas/pontuados`);
    await get(`${stack.url}/mercado/status`);
    await get(`${stack.url}/nada/disso`);

    const m = await scrape(stack.url);
    for (const name of PROCESS_FAMILIES) expect(m.has(name), name).toBe(true);
    expect(m.get('http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(m.get('http_request_duration_seconds')?.metrics[0]?.buckets?.['+Inf']).toBeDefined();
    expect(sampleValue(m, 'http_requests_total', { route: '/atletas/*', status: '200' })).toBe(2);
    expect(sampleValue(m, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(sampleValue(m, 'gateway_replies_total', { cache: 'miss' })).toBe(2);
    expect(sampleValue(m, 'gateway_replies_total', { cache: 'hit' })).toBe(1);
    expect(sampleValue(m, 'gateway_upstream_requests_total')).toBe(stack.upstream());
    expect(sampleValue(m, 'gateway_upstream_in_flight')).toBe(0);
    expect(sampleValue(m, 'gateway_upstream_refused_total')).toBe(0);
    expect(sampleValue(m, 'gateway_store_bytes')).toBeGreaterThan(0);
    // The unmatched path names no family or label of its own.
    expect(JSON.stringify([...m.values()])).not.toContain('nada');
  });

  it('is alive and ready while the game API answers', async () => {
    expect((await get(`${stack.url}/health`)).status).toBe(200);
    const ready = await fetch(`${stack.url}/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ ready: true, checks: { upstream: 'ok' } });
  });

  it('is not ready without its game API, nor its Redis', async () => {
    const gateway = await buildGateway({
      settings: { ...readSettings({}), upstreamUrl: 'http://127.0.0.1:9', redisUrl: 'redis://127.0.0.1:9' },
    });
    try {
      const url = await gateway.listen({ port: 0, host: '127.0.0.1' });
      const ready = await fetch(`${url}/ready`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({
        ready: false,
        checks: { upstream: 'unavailable', redis: 'unavailable' },
      });
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });

  it('with METRICS_TOKEN, /metrics asks for it', async () => {
    const gateway = await buildGateway({
      settings: { ...readSettings({}), upstreamUrl: stack.simUrl },
      metricsToken: 'metrics-token-of-the-tests',
    });
    try {
      const url = await gateway.listen({ port: 0, host: '127.0.0.1' });
      expect((await fetch(`${url}/metrics`)).status).toBe(403);
      const m = await scrape(url, { authorization: 'Bearer metrics-token-of-the-tests' });
      expect(m.has('gateway_replies_total')).toBe(true);
    } finally {
      await gateway.close();
    }
  });
});

/*
 * Runs a small simulated server on a free port and reads its health and metrics over real HTTP
 * while a rule fails every game path. Separately, it feeds bad environment values to the settings
 * reader, which needs no server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_FAMILIES, sampleValue, scrape } from '../../../scripts/test-support/prometheus.ts';
import { buildSimServer } from '../src/server.ts';
import { readSimSettings, SettingsError } from '../src/settings.ts';

describe('the simulator for the people who run it', () => {
  // Started once while the tests are collected; the test and the clean-up await the same promise.
  const started = (async () => {
    const app = await buildSimServer({ seed: 3, teams: 200 });
    return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
  })();
  afterAll(async () => (await started).app.close());

  it('serves Prometheus text, /health and /ready, which no failure rule touches', async () => {
    const { url } = await started;
    await fetch(`${url}/__sim/failures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pattern: '/**', status: 503 }),
    });
    // Sent exactly once, since the metric below must read 1. The rule has no count and stays in
    // force during the health calls and the scrape.
    expect((await fetch(`${url}/mercado/status`)).status).toBe(503);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    expect(await (await fetch(`${url}/ready`)).json()).toEqual({ ready: true, checks: {} });

    const m = await scrape(url);
    for (const name of PROCESS_FAMILIES) expect(m.has(name), name).toBe(true);
    expect(sampleValue(m, 'http_requests_total', { route: '/mercado/status', status: '503' })).toBe(1);
    expect(sampleValue(m, 'http_requests_total', { route: '/__sim/failures', method: 'POST' })).toBe(1);
  });
});

describe('a bad start-up value names its variable', () => {
  it.each([
    ['SIM_ROUND', '0', /SIM_ROUND .*1 to 38/],
    ['SIM_ROUND', '39', /SIM_ROUND .*1 to 38/],
    ['SIM_ROUND', 'doze', /SIM_ROUND/],
    ['SIM_MINUTE', '91', /SIM_MINUTE .*0 to 90/],
    ['SIM_MARKET', '-1', /SIM_MARKET/],
  ])('%s=%s', (name, value, message) => {
    // The reader throws on the first call, so the message needs a second one.
    expect(() => readSimSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSimSettings({ [name]: value })).toThrow(message);
  });

  it('the edges are taken', () => {
    expect(readSimSettings({ SIM_ROUND: '38', SIM_MINUTE: '90' })).toMatchObject({ rodada: 38, minuto: 90 });
  });
});

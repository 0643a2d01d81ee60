/*
 * Starts one SQLite backend and checks what it shows its operators: figures for requests, hot
 * reads and push alerts, then its health and readiness answers. The first test starts the backend
 * that the second goes on using, so they must run in order. Hot-read counters are compared with a
 * scrape taken before the calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_FAMILIES, sampleValue, scrape } from '../../../scripts/test-support/prometheus.ts';
import { type Backend, ownerWithGroup, startBackend } from './support.ts';

describe('the backend for the people who run it', () => {
  let backend: Backend;
  afterAll(() => backend?.close());

  it('counts requests by operation and status, hot reads and invalidations', async () => {
    backend = await startBackend('sqlite');
    const before = await scrape(backend.base);
    const { client, grupoID } = await ownerWithGroup(backend, 'ops-1', 501);
    await client.times(grupoID);
    await client.times(grupoID);
    await client.addtime(502, grupoID);
    await client.times(grupoID);
    // No operation has this name, so the request must be counted under unmatched. Using names sent
    // by clients as labels would let the set of series grow without limit.
    await backend.post('nenhuma', {});

    const m = await scrape(backend.base);
    for (const name of PROCESS_FAMILIES) expect(m.has(name), name).toBe(true);
    const route = '/murvane/murvane/userservice/times';
    expect(sampleValue(m, 'http_requests_total', { route, status: '200' })).toBe(3);
    expect(sampleValue(m, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(m.get('http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    // The operation a client made up is no label.
    expect(JSON.stringify([...m.values()])).not.toContain('nenhuma');
    // Gives the growth since the first scrape, taking a missing sample as 0.
    const grew = (name: string, labels: Record<string, string> = {}) =>
      (sampleValue(m, name, labels) ?? 0) - (sampleValue(before, name, labels) ?? 0);
    // The session is read on every call; the roster missed, was kept, then dropped by addtime.
    expect(grew('backend_hot_reads_total', { result: 'hit' })).toBeGreaterThanOrEqual(2);
    expect(grew('backend_hot_reads_total', { result: 'miss' })).toBeGreaterThanOrEqual(2);
    expect(grew('backend_hot_reads_invalidations_total')).toBeGreaterThan(0);
    expect(m.has('backend_push_alerts_total')).toBe(true);
  });

  it('is alive, and ready while its database answers', async () => {
    expect((await fetch(`${backend.base}/health`)).status).toBe(200);
    const ready = await fetch(`${backend.base}/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ ready: true, checks: { database: 'ok' } });
  });
});

// Held replies answered before Fastify: the same status, headers and bytes as through the routes,
// counted and logged alike, one log line per request.
import { request } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGateway } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { startSim } from './support.ts';

interface Wire {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function wire(base: string, path: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const own: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (name !== 'date') own[name] = String(value);
        resolve({ status: res.statusCode ?? 0, headers: own, body: Buffer.concat(chunks) });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('the hit path', () => {
  let sim: FastifyInstance;
  let simUrl: string;
  const lines: string[] = [];
  const gateways: Record<'front' | 'routes', { app: FastifyInstance; url: string }> = {} as never;
  let team = 0;

  beforeAll(async () => {
    ({ sim, simUrl } = await startSim());
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    for (const [name, hitPath] of [
      ['front', true],
      ['routes', false],
    ] as const) {
      const app = await buildGateway({
        settings: { ...readSettings({}), upstreamUrl: simUrl },
        hitPath,
        ...(hitPath ? { logger: { stream } } : {}),
      });
      gateways[name] = { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
    }
    const season = (await (await fetch(`${simUrl}/__sim/season`)).json()) as { ligas: { slug: string }[] };
    const league = (await (await fetch(`${simUrl}/liga/${season.ligas[0]?.slug}`)).json()) as {
      times: { time_id: number }[];
    };
    team = league.times[0]?.time_id ?? 0;
  });
  afterAll(async () => {
    for (const g of Object.values(gateways)) await g.app.close();
    await sim.close();
  });

  it('answers a held reply with the bytes and headers the routes send', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      [`/time/id/${team}/3`, {}],
      [`/time/id/${team}/3`, { 'accept-encoding': 'gzip, deflate, br' }],
      [`/time/id/${team}/3`, { 'accept-encoding': 'gzip', origin: 'http://localhost:8100' }],
      [`/time/id/${team}/3`, { origin: 'http://elsewhere.example' }],
      ['/clubes', { 'accept-encoding': 'gzip', origin: 'capacitor://localhost' }],
      ['/mercado/status', {}],
    ];
    for (const [path] of cases) for (const g of Object.values(gateways)) await wire(g.url, path, {}); // held in both
    for (const [path, headers] of cases) {
      const [front, routes] = [
        await wire(gateways.front.url, path, headers),
        await wire(gateways.routes.url, path, headers),
      ];
      expect(front.headers['x-gateway-cache'], path).toBe('hit');
      // Where CORS names the origin allowed, a shared cache keeps one copy per origin.
      expect(front.headers.vary).toBe('origin, accept-encoding');
      expect({ ...front, body: front.body.toString('base64') }).toEqual({
        ...routes,
        body: routes.body.toString('base64'),
      });
    }
  });

  it('leaves to the routes what is not a plain hit: a revalidation, HEAD, a miss, a bad address', async () => {
    const path = `/time/id/${team}/4`;
    const first = await wire(gateways.front.url, path, {});
    expect(first.headers['x-gateway-cache']).toBe('miss');
    const etag = first.headers.etag as string;
    expect((await wire(gateways.front.url, path, { 'if-none-match': etag })).status).toBe(304);
    expect((await wire(gateways.front.url, '/time/id/007/1', {})).status).toBe(400);
    expect((await wire(gateways.front.url, '/nada', {})).status).toBe(404);
  });

  it('writes one log line per request, hit or not, naming the route and never the address', async () => {
    lines.length = 0;
    await wire(gateways.front.url, `/time/id/${team}/3`, {}); // a hit
    await wire(gateways.front.url, `/time/id/${team}/5`, {}); // a miss
    await new Promise((resolve) => setTimeout(resolve, 50)); // the line is written once the reply has gone
    const requests = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(2);
    for (const line of requests) {
      expect(line).toMatchObject({
        level: 30,
        method: 'GET',
        route: '/time/*',
        status: 200,
        name: 'game-gateway',
      });
      expect(JSON.stringify(line)).not.toContain(String(team));
    }
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(2);
  });

  it('counts each hit in the metrics as the routes do, exactly when they are read', async () => {
    const figures = async () => {
      const text = await (await fetch(`${gateways.front.url}/metrics`)).text();
      const value = (name: string) => Number(text.match(new RegExp(`^${name} (\\S+)$`, 'm'))?.[1] ?? 0);
      return {
        hits: value('gateway_replies_total\\{cache="hit"\\}'),
        requests: value('http_requests_total\\{route="/time/\\*",method="GET",status="200"\\}'),
        timed: value('http_request_duration_seconds_count\\{route="/time/\\*"\\}'),
        inf: value('http_request_duration_seconds_bucket\\{le="\\+Inf",route="/time/\\*"\\}'),
        sum: value('http_request_duration_seconds_sum\\{route="/time/\\*"\\}'),
      };
    };
    const before = await figures();
    for (let i = 0; i < 7; i++) await wire(gateways.front.url, `/time/id/${team}/3`, {});
    const after = await figures();
    expect(after.hits - before.hits).toBe(7);
    expect(after.requests - before.requests).toBe(7);
    expect(after.timed - before.timed).toBe(7);
    expect(after.inf - before.inf).toBe(7);
    expect(after.sum).toBeGreaterThan(before.sum);
  });
});

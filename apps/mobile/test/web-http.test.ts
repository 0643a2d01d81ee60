/*
 * Checks the web adapter over a real loopback server instead of a stubbed fetch. The server is
 * started before the tests and closed after them; it answers one path with a body and cache
 * headers and any other with 503. The test reads that path through the adapter first, then through
 * the game client built on it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GameClient } from '@vantero/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../src/platform/web/http.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const held = req.url === '/atletas/pontuados';
    res.writeHead(held ? 200 : 503, {
      'content-type': 'application/json',
      ...(held ? { Age: '75', 'X-Gateway-Cache': 'stale' } : {}),
    });
    res.end(held ? '{"atletas":{}}' : '{"error":"down"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the web Http adapter', () => {
  it("hands the clients the reply's headers, names in lower case, and the game client reads the age", async () => {
    const http = new FetchHttp();
    const reply = await http.get(`${base}/atletas/pontuados`);
    expect(reply.headers).toMatchObject({ age: '75', 'x-gateway-cache': 'stale' });
    const game = new GameClient(http, base);
    // The Age header counts seconds, so 75 becomes 75 × 1000 = 75,000 ms.
    expect(await game.agedPontuados()).toEqual({ value: { atletas: {} }, ageMs: 75_000, stale: true });
    expect((await http.get(`${base}/mercado/status`)).status).toBe(503);
  });
});

// Two gateway processes over one throwaway redis-server, as a deployment behind a load balancer.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { get, startSim } from './support.ts';

/**
 * Three levels up from this directory. It is the child's working directory, so the relative path
 * to main.ts and the tsx loader resolve from there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
let redis: TestRedis;
let sim: FastifyInstance;
let simUrl: string;
const nodes: Array<{ child: ChildProcess; url: string }> = [];

/**
 * Starts a gateway in a process of its own and settles on whichever comes first: the listening
 * line, which yields the URL, or the exit of the child. Variables in env win over the inherited
 * ones.
 */
function startNode(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'apps/game-gateway/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the listening line may arrive split in two.
      out += chunk.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    // An exit after the URL was found changes nothing, since the promise has already settled.
    child.once('exit', (code) => reject(new Error(`gateway exited with ${code}`)));
  });
}

beforeAll(async () => {
  // Redis and the simulator come first: both nodes need their URLs in the environment at start.
  redis = await startRedis();
  ({ sim, simUrl } = await startSim());
  const env = { GAME_API_URL: simUrl, REDIS_URL: redis.url };
  nodes.push(await startNode(env), await startNode(env));
});
afterAll(async () => {
  for (const { child } of nodes) child.kill('SIGTERM');
  // The optional calls cover a setup that failed before sim or redis was assigned.
  await sim?.close();
  await redis?.stop();
});

it('makes one upstream request between two nodes for the same miss, and both answer it', async () => {
  const team = sim.sim.season.teams[5]?.time_id;
  const path = `/time/id/${team}/4`;
  // The market status first (each round's rule rests on it), then the count.
  await get(`${nodes[0]?.url}/mercado/status`);
  await get(`${nodes[1]?.url}/mercado/status`);
  // Slowed only after both nodes have the market status. At 150 ms the first miss is still open
  // while the other requests arrive, so they have something to share.
  await fetch(`${simUrl}/__sim/latency`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fixed_ms: 150 }),
  });
  sim.sim.control.requests = 0;
  // Even indexes go to the first node and odd ones to the second, ten requests each.
  const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => get(`${nodes[i % 2]?.url}${path}`)));
  const want = await get(simUrl + path);
  expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
  expect(replies.every((r) => JSON.parse(r.text).capitao_id === JSON.parse(want.text).capitao_id)).toBe(true);
  // The direct fetch for the expected reply was counted too, hence the minus one.
  expect(sim.sim.control.requests - 1).toBe(1);
  // Held in Redis: a third look from either node asks nothing more.
  sim.sim.control.requests = 0;
  expect((await get(`${nodes[1]?.url}${path}`)).headers.get('x-gateway-cache')).toBe('hit');
  expect((await get(`${nodes[0]?.url}${path}`)).headers.get('x-gateway-cache')).toBe('hit');
  expect(sim.sim.control.requests).toBe(0);
});

it("stops every node asking upstream when one is told to slow down, until that one's Retry-After", async () => {
  const post = (route: string, body: unknown) =>
    fetch(simUrl + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/__sim/reset', {});
  await post('/__sim/failures', { pattern: '/partidas', status: 429, retry_after: 2, count: 1 });
  sim.sim.control.requests = 0;
  expect((await get(`${nodes[0]?.url}/partidas`)).status).toBe(502);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const other = await get(`${nodes[1]?.url}/mercado/destaques`);
  expect([other.status, JSON.parse(other.text).error]).toEqual([
    502,
    expect.stringMatching(/asked the gateway to wait/),
  ]);
  expect(Number(other.headers.get('retry-after'))).toBeLessThanOrEqual(2);
  expect(sim.sim.control.requests).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 2100));
  expect((await get(`${nodes[1]?.url}/mercado/destaques`)).status).toBe(200);
});

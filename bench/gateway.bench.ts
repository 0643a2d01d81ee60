// The game gateway alone, in a process of its own as `npm start` runs it (its request log on, at
// info), in front of the simulator (another process), side by side with a bare Fastify route sending
// the same bytes and headers: cached replies a second from one process and the CPU each costs, then
// latency at a steady 5,000 a second, and its resident memory once far more replies have passed
// through it than its store holds.
//
//   npx tsx bench/gateway.bench.ts
//   DURATION=5 CONNECTIONS=100 WORKERS=6 ROUNDS=5 MEMORY_MB=32 npx tsx bench/gateway.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadText, spreadText } from './support/figures.ts';
import { GATEWAY_HEAP_MB, GATEWAY_NODE_OPTIONS, residentBytes, startGateway } from './support/gateway.ts';
import { threadSeconds } from './support/proc-stats.ts';
import { median, startSimulator } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
/** Load generator threads: one alone saturates before the server does and would cap its figure. */
const WORKERS = Number(process.env.WORKERS ?? 4);
/** The gateway and the bare route are measured this many times each, alternately. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const MEMORY_MB = Number(process.env.MEMORY_MB ?? 64);
const GOAL_RPS = 25_000;
const GOAL_RATIO = 0.8;
const STEADY_RPS = 5_000;
const GOAL_P99_MS = 10;
const ROUND = 12;
const ACCEPT = 'gzip, deflate, br';

/** A reply as the gateway sent it: what the bare route sends again. */
interface Sent {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** Child mode: one Fastify route answering each path with the gateway's bytes and headers. */
async function serveBare(file: string) {
  const { default: Fastify } = await import('fastify');
  const replies = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  for (const sent of JSON.parse(fs.readFileSync(file, 'utf8')) as Sent[])
    replies.set(sent.path, { headers: sent.headers, body: Buffer.from(sent.body, 'base64') });
  const app = Fastify();
  app.get('*', (request, reply) => {
    const sent = replies.get(request.url);
    if (!sent) return reply.code(404).send();
    return reply.headers(sent.headers).send(sent.body);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening at ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function startBare(file: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/gateway.bench.ts', '--bare', file], {
    env: { ...process.env, NODE_OPTIONS: GATEWAY_NODE_OPTIONS },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
}

/** The gateway's reply to `path` as it went on the wire (headers of its own, bytes undecoded). */
function sent(base: string, path: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    get(`${base}${path}`, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node writes these itself for any reply.
          if (['date', 'connection', 'keep-alive', 'content-length'].includes(name)) continue;
          headers[name] = String(value);
        }
        resolve({ path, headers, body: Buffer.concat(chunks).toString('base64') });
      });
    }).on('error', reject);
  });
}

type Result = autocannon.Result;
function load(url: string, paths: string[], options: Partial<autocannon.Options> = {}): Promise<Result> {
  let i = 0;
  const headers = { 'accept-encoding': ACCEPT };
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        ...(options.amount ? {} : { duration: DURATION }),
        requests: options.workers
          ? // Each connection of each thread walks the paths in turn (a thread gets no function).
            paths.map((p) => ({ method: 'GET', path: p, headers }))
          : // The connections share one walk through the paths.
            [
              {
                method: 'GET',
                headers,
                setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] as string }),
              },
            ],
        ...options,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/** CPU seconds of every thread of a process, and of its main thread alone. */
const cpuSeconds = (pid: number) => {
  let total = 0;
  const threads = threadSeconds(pid);
  for (const [name, s] of threads) if (!name.endsWith(' sys')) total += s;
  return { total, main: threads.get('main') ?? 0, sys: threads.get('main sys') ?? 0 };
};

/** Replies a second and the server's CPU (every thread) per reply over one load. */
async function measured(server: { base: string; pid: number }, paths: string[], seconds = DURATION) {
  const before = cpuSeconds(server.pid);
  const r = await load(server.base, paths, { workers: WORKERS, duration: seconds });
  const after = cpuSeconds(server.pid);
  const us = (x: number) => (x / r.requests.total) * 1e6;
  return {
    rps: r.requests.average,
    cpuUs: us(after.total - before.total),
    mainUs: us(after.main - before.main),
    sysUs: us(after.sys - before.sys),
    p99: r.latency.p99,
    bad: r.non2xx + r.errors,
  };
}

/** The gateway's own figures of its heap, from its /metrics (read from this machine). */
async function heapFigures(base: string) {
  const text = await (await fetch(`${base}/metrics`)).text();
  const value = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? 0);
  return {
    committed: value(/^nodejs_heap_size_total_bytes (\S+)/m),
    used: value(/^nodejs_heap_size_used_bytes (\S+)/m),
    young: value(/^nodejs_heap_space_size_total_bytes\{space="new"\} (\S+)/m),
    external: value(/^nodejs_external_memory_bytes (\S+)/m),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-bench-'));
  const sim = await startSimulator({ SIM_ROUND: String(ROUND) });
  // Its request log to /dev/null, as to a log file.
  const gw = await startGateway(
    sim.base,
    { MEMORY_BYTES: `${MEMORY_MB}MB`, LOG_LEVEL: 'info' },
    { stdout: 'discard' },
  );
  // The same without its request log (`npm start` runs it at warn): the log's share of a reply.
  const quiet = await startGateway(sim.base, { MEMORY_BYTES: `${MEMORY_MB}MB`, LOG_LEVEL: 'warn' });
  let bare: { child: ChildProcess; base: string } | undefined;
  try {
    const season = (await (await fetch(`${sim.base}/__sim/season`)).json()) as { ligas: { slug: string }[] };
    const ids = new Set<number>();
    for (const { slug } of season.ligas) {
      const { times } = (await (await fetch(`${sim.base}/liga/${slug}`)).json()) as {
        times: { time_id: number }[];
      };
      for (const t of times) ids.add(t.time_id);
    }
    const gwPid = gw.child.pid as number;
    const baseline = await residentBytes(gwPid);

    // Cached replies: 200 teams' past rounds, held once before the load, and the bare route given
    // the gateway's very replies to them.
    const held = [...ids]
      .slice(0, 200)
      .flatMap((id) => Array.from({ length: ROUND - 1 }, (_, k) => `/time/id/${id}/${k + 1}`));
    for (const base of [gw.base, quiet.base])
      for (let i = 0; i < held.length; i += 100)
        await Promise.all(held.slice(i, i + 100).map((p) => fetch(base + p).then((r) => r.arrayBuffer())));
    const replies: Sent[] = [];
    for (let i = 0; i < held.length; i += 100)
      replies.push(...(await Promise.all(held.slice(i, i + 100).map((p) => sent(gw.base, p)))));
    const file = path.join(dir, 'replies.json');
    fs.writeFileSync(file, JSON.stringify(replies));
    bare = await startBare(file);
    const servers = {
      gateway: { base: gw.base, pid: gwPid },
      quiet: { base: quiet.base, pid: quiet.child.pid as number },
      bare: { base: bare.base, pid: bare.child.pid as number },
    };
    const again = await sent(bare.base, held[0] as string);
    const first = replies[0] as Sent;
    const sameBytes =
      again.body === first.body && JSON.stringify(again.headers) === JSON.stringify(first.headers);

    const simRequests = async () =>
      ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number }).total;
    const before = await simRequests();
    for (const server of Object.values(servers)) await measured(server, held, Math.min(2, DURATION)); // warm-up
    const rounds: Record<keyof typeof servers, Awaited<ReturnType<typeof measured>>[]> = {
      gateway: [],
      quiet: [],
      bare: [],
    };
    const ratios: number[] = [];
    const logShares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const g = await measured(servers.gateway, held);
      const q = await measured(servers.quiet, held);
      const b = await measured(servers.bare, held);
      rounds.gateway.push(g);
      rounds.quiet.push(q);
      rounds.bare.push(b);
      ratios.push(g.rps / b.rps);
      logShares.push((g.cpuUs - q.cpuUs) / g.cpuUs);
    }
    const steady = await load(gw.base, held, { overallRate: STEADY_RPS });
    const after = await simRequests();

    // Far more distinct replies than the store holds (every team's past rounds), in two halves: the
    // store stays within its bound and the process stops growing once it is full.
    const all = [...ids].flatMap((id) =>
      Array.from({ length: ROUND - 1 }, (_, k) => `/time/id/${id}/${k + 1}`),
    );
    const halves = [all.slice(0, all.length / 2), all.slice(all.length / 2)];
    const resident: number[] = [];
    let health = { held: 0, bytes: 0, bound: 0 };
    for (const half of halves) {
      await load(gw.base, half, { amount: half.length, connections: 32 });
      resident.push(await residentBytes(gwPid));
      health = (await (await fetch(`${gw.base}/health`)).json()) as typeof health;
    }
    const heap = await heapFigures(gw.base);
    const mb = (b: number) => `${(b / 1024 ** 2).toFixed(0)} MB`;

    const rps = (k: keyof typeof servers) => rounds[k].map((r) => r.rps);
    const cpu = (k: keyof typeof servers) => rounds[k].map((r) => r.cpuUs);
    const p99 = (k: keyof typeof servers) => rounds[k].map((r) => r.p99);
    const split = (k: keyof typeof servers) =>
      `main thread ${median(rounds[k].map((r) => r.mainUs)).toFixed(1)} µs (kernel ${median(rounds[k].map((r) => r.sysUs)).toFixed(1)})`;
    const bad = Object.values(rounds)
      .flat()
      .reduce((n, r) => n + r.bad, 0);
    const gwRps = median(rps('gateway'));
    const ratio = median(ratios);
    console.log(
      `game gateway alone, one process (request log at info, to /dev/null), against a bare Fastify route sending the same bytes and headers` +
        ` (${sameBytes ? 'checked' : 'NOT the same'}); ${loadText({ threads: WORKERS, connections: CONNECTIONS, seconds: DURATION })}, ` +
        `${ROUNDS} rounds alternating (median, min–max); ${os.cpus().length} CPUs, load average ${os.loadavg()[0]?.toFixed(1)}`,
    );
    console.log(
      `  cached past rounds, gateway      ${spreadText(rps('gateway'), 0).padEnd(26)} replies/s  ${spreadText(cpu('gateway'), 1, ' µs').padEnd(28)} CPU a reply, ${split('gateway')}  p99 ${spreadText(p99('gateway'), 0, ' ms')}`,
    );
    console.log(
      `  the same, no request log         ${spreadText(rps('quiet'), 0).padEnd(26)} replies/s  ${spreadText(cpu('quiet'), 1, ' µs').padEnd(28)} CPU a reply, ${split('quiet')}  p99 ${spreadText(p99('quiet'), 0, ' ms')}`,
    );
    console.log(
      `  cached past rounds, bare route   ${spreadText(rps('bare'), 0).padEnd(26)} replies/s  ${spreadText(cpu('bare'), 1, ' µs').padEnd(28)} CPU a reply, ${split('bare')}  p99 ${spreadText(p99('bare'), 0, ' ms')}`,
    );
    console.log(
      `  gateway / bare route ${spreadText(ratios, 2)} (goal ≥ ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}); ` +
        `gateway ${gwRps.toFixed(0)} replies/s (goal ≥ ${GOAL_RPS}: ${gwRps >= GOAL_RPS ? 'met' : 'NOT met'}); ` +
        `CPU a reply bare / gateway ${spreadText(
          rounds.bare.map((b, i) => b.cpuUs / (rounds.gateway[i]?.cpuUs ?? 1)),
          2,
        )}; the request log's share of a reply's CPU ${spreadText(
          logShares.map((x) => x * 100),
          1,
          ' %',
        )}`,
    );
    console.log(
      `  cached past rounds, steady ${STEADY_RPS}/s (1 thread)  ${steady.requests.average.toFixed(0).padStart(7)} replies/s  p50 ${steady.latency.p50} ms  p99 ${steady.latency.p99} ms  (goal p99 ≤ ${GOAL_P99_MS} ms: ${steady.latency.p99 <= GOAL_P99_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  upstream requests during the loads: ${after - before}; non-2xx replies or errors: ${bad + steady.non2xx}`,
    );
    console.log(
      `  ${all.length} distinct past rounds through a store bound of ${MEMORY_MB} MB: it holds ${health.held} replies in ${mb(health.bytes)} (${health.bytes <= health.bound ? 'within' : 'NOT within'} the bound)`,
    );
    const limit = baseline + (MEMORY_MB + GATEWAY_HEAP_MB) * 1024 ** 2;
    const last = resident[1] ?? 0;
    console.log(
      `  the JavaScript heap after all: ${mb(heap.committed)} committed for ${mb(heap.used)} live (young generation ${mb(heap.young)}); ` +
        `buffers outside it ${mb(heap.external)}`,
    );
    console.log(
      `  resident memory: ${mb(baseline)} at start, ${mb(resident[0] ?? 0)} after the first ${halves[0]?.length}, ${mb(last)} after all ` +
        `(the start + the store bound + the heap limit of ${GATEWAY_HEAP_MB} MB = ${mb(limit)}: ${last <= limit ? 'within' : 'NOT within'}, ratio ${(last / limit).toFixed(2)}; growth over the second half ${mb(last - (resident[0] ?? 0))})`,
    );
  } finally {
    bare?.child.kill('SIGTERM');
    await gw.stop();
    await quiet.stop();
    sim.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') await serveBare(process.argv[3] ?? '');
else await main();

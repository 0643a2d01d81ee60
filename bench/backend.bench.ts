// The backend under load on loopback: requests per second and p99 latency of `times`, `grupos` and
// `addtime`, on SQLite and on PostgreSQL, side by side in one run: the backend as production runs it
// (its request log at info), the same backend logging nothing, and a bare Fastify route sending the
// same bytes. Each server runs in a process of its own, so the load generator does not share its CPU.
//   npx tsx bench/backend.bench.ts   (DURATION=seconds CONNECTIONS=n WORKERS=n ROUNDS=n change the load)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { BackendClient } from '../packages/core/src/index.ts';
import { FORM_CONTENT_TYPE } from '../packages/protocol/src/index.ts';
import { TYPESCRIPT_FLAGS } from '../scripts/lib/typescript-flags.mjs';
import { startPostgres } from '../scripts/test-support/postgres.ts';
import { loadText, spreadText } from './support/figures.ts';
import { fetchHttp } from './support/http.ts';
import { generatorMeter, generatorText } from './support/load-generator.ts';
import { threadSeconds } from './support/proc-stats.ts';
import { median } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);
/** Load generator threads: one alone saturates before the bare route does and would cap its figure. */
const WORKERS = Number(process.env.WORKERS ?? 4);
/** Each server is measured this many times, alternating with the others. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TARGET_READS_RPS = 5000;
/** The CPU every server is pinned to (taskset), measured in turn on the same core; '' pins none. */
const SERVER_CPU = process.env.SERVER_CPU ?? '1';
/** OPS=times,grupos measures only those operations. */
const OPS = (process.env.OPS ?? 'times,grupos,addtime').split(',');
/** DATABASES=sqlite (or postgresql) measures only that one. */
const DATABASES = (process.env.DATABASES ?? 'sqlite,postgresql').toLowerCase().split(',');
/** The request log may cost at most this share of a request. */
const TARGET_LOG_SHARE = 0.05;
/** `grupos` answers this many groups, `times` a roster of this many teams. */
const GROUPS_OF_TEAM = 10;
const ROSTER_SIZE = 30;
const PATH = '/murvane/murvane/userservice';

/**
 * Child mode: the backend alone, limits out of the way of the load; `info` logs as production does
 * (one line per request at LOG_LEVEL=info, to a file in the benchmark's directory), `quiet` logs nothing.
 */
async function serve(database: string, log: string) {
  const { buildApp } = await import('../apps/backend/src/app.ts');
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  const app = await buildApp({
    ...(database.startsWith('postgres') ? { databaseUrl: database } : { sqlitePath: database }),
    devAuth: true,
    rateLimits: {
      'signin-address': unlimited,
      'signin-user': unlimited,
      'write-user': unlimited,
      'write-address': unlimited,
    },
    // The whole load comes from one loopback address.
    connectionsPerAddress: Number.MAX_SAFE_INTEGER,
    logger: log === 'info' ? { level: 'info', file: process.env.BENCH_LOG_FILE ?? '/dev/null' } : false,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`serving ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** Child mode: one route answering every operation with the given bytes, nothing else. */
async function serveBare(bodyFile: string) {
  const { default: Fastify } = await import('fastify');
  const body = fs.readFileSync(bodyFile);
  const app = Fastify();
  // The form is read as text, as any route must take its body, and not looked at.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, text, done) =>
    done(null, text),
  );
  app.post(`${PATH}/:op`, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`serving ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

interface Server {
  child: ChildProcess;
  base: string;
}

function startServer(args: string[]): Promise<Server> {
  // Node's own TypeScript, as production starts the backend (tsx adds work of its own to every class).
  const runner = process.env.BENCH_TSX ? ['--import', 'tsx'] : TYPESCRIPT_FLAGS;
  const command = [process.execPath, ...runner, 'bench/backend.bench.ts', ...args];
  // Every server on the same CPU (they are measured in turn), so none is judged on a faster core.
  const pinned = SERVER_CPU !== '' && fs.existsSync('/usr/bin/taskset');
  const child = spawn(
    pinned ? '/usr/bin/taskset' : (command[0] as string),
    [...(pinned ? ['-c', SERVER_CPU, ...command] : command.slice(1))],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stopServer(server: Server) {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/** One owner, his team in many groups, one group with a full roster, one group to add teams to. */
async function seed(base: string) {
  const owner = new BackendClient(fetchHttp, base);
  await owner.session('google', await owner.devAuthToken('google', '1', 'Dono', 'dono@example.com'));
  await owner.register({ userID: '1', nome: 'Dono' });
  await owner.updateuser('1', 1);
  for (let i = 0; i < GROUPS_OF_TEAM; i++) {
    await owner.addgrupo('1', 1, JSON.stringify({ nome: `Grupo ${i}`, valor: '20', premionumber: 5 }));
  }
  const groups = await owner.grupos(1);
  // The two groups are kept apart so that the teams added under load do not lengthen the roster
  // that `times` reads.
  const [full, target] = [groups[0]?.id, groups[1]?.id];
  // Starts at 2 because the owner already uses team 1, so this makes 29 calls for a roster size of
  // 30.
  for (let t = 2; t <= ROSTER_SIZE; t++) await owner.addtime(t, full ?? -1);
  return { token: owner.sessionToken ?? '', full: String(full), target: String(target) };
}

interface Figures {
  rps: number;
  /** The server's CPU (every thread) per request answered, µs. */
  cpuUs: number;
  p99: number;
  errors: number;
  /** The share of its threads the load generator used. */
  busy: number;
}

/** CPU seconds of every thread of a process. */
function cpuSeconds(pid: number | undefined): number {
  let total = 0;
  for (const [name, seconds] of threadSeconds(pid ?? 0)) if (!name.endsWith(' sys')) total += seconds;
  return total;
}

function load(
  server: Server,
  token: string,
  op: string,
  body: string | (() => string),
  duration = DURATION,
): Promise<Figures> {
  const cpuBefore = cpuSeconds(server.child.pid);
  const generator = generatorMeter(typeof body === 'string' ? WORKERS : 1);
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${server.base}${PATH}/${op}`,
        connections: CONNECTIONS,
        duration,
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
        // A body made per request needs the one thread: the load threads take only a fixed body.
        ...(typeof body === 'string'
          ? { workers: WORKERS, body }
          : { requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }] }),
      },
      (
        error: unknown,
        result: {
          requests: { average: number; total: number };
          latency: { p99: number };
          non2xx: number;
          errors: number;
        },
      ) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          cpuUs: ((cpuSeconds(server.child.pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total),
          p99: result.latency.p99,
          errors: result.non2xx + result.errors,
          busy: generator(),
        });
      },
    );
  });
}

async function replyBytes(base: string, token: string, op: string, form: string): Promise<Buffer> {
  const r = await fetch(`${base}${PATH}/${op}`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
    body: form,
  });
  if (!r.ok) throw new Error(`${op} answered ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}

const KINDS = ['bare', 'quiet', 'production'] as const;
type Kind = (typeof KINDS)[number];
type Results = Record<string, Record<Kind, Figures[]>>;

/**
 * One database: the backend as production runs it (logging at info) and the same backend logging
 * nothing, each on a database of its own seeded alike, and per operation a bare route sending the
 * backend's bytes; the three are measured in turn, round after round.
 */
async function measure(databases: [string, string], dir: string): Promise<Results> {
  const backends = {
    production: await startServer(['--serve', databases[0], 'info']),
    quiet: await startServer(['--serve', databases[1], 'quiet']),
  };
  const results: Results = {};
  try {
    const seeds = {
      production: await seed(backends.production.base),
      quiet: await seed(backends.quiet.base),
    };
    let nextTeam = 1_000_000;
    type Form = (s: { full: string; target: string }) => string;
    // addtime adds a new team each request, so its body is made per request (one load thread).
    const ops = (
      [
        ['times', (s) => `grupoID=${s.full}`, false],
        ['grupos', () => 'time=1', false],
        ['addtime', (s) => `time=${nextTeam++}&grupoID=${s.target}`, true],
      ] as Array<[string, Form, boolean]>
    ).filter(([op]) => OPS.includes(op));
    for (const [op, form, perRequest] of ops) {
      const bytes = await replyBytes(
        backends.production.base,
        seeds.production.token,
        op,
        form(seeds.production),
      );
      const file = path.join(dir, `${op}.json`);
      fs.writeFileSync(file, bytes);
      const servers: Record<Kind, Server> = { ...backends, bare: await startServer(['--bare', file]) };
      const figures: Record<Kind, Figures[]> = { bare: [], quiet: [], production: [] };
      try {
        const run = (kind: Kind, duration?: number) => {
          const own = seeds[kind === 'bare' ? 'production' : kind];
          return load(servers[kind], own.token, op, perRequest ? () => form(own) : form(own), duration);
        };
        for (const kind of KINDS) await run(kind, Math.min(2, DURATION)); // warm-up, not counted
        for (let round = 0; round < ROUNDS; round++) {
          // Every other round in the other order: no server is always measured right after another.
          for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) figures[kind].push(await run(kind));
        }
      } finally {
        await stopServer(servers.bare);
      }
      results[op] = figures;
    }
    return results;
  } finally {
    await Promise.all(Object.values(backends).map(stopServer));
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-bench-'));
  // The servers inherit it: production's lines go to a file, as a log's would.
  process.env.BENCH_LOG_FILE = path.join(dir, 'production.log');
  const pg = await startPostgres({ fsync: true });
  try {
    console.log(
      `backend on loopback: ${CONNECTIONS} connections from ${WORKERS} load threads, ${DURATION} s per measurement,` +
        ` ${ROUNDS} rounds alternating (median and min–max), one process per server` +
        (SERVER_CPU ? ` pinned to CPU ${SERVER_CPU}` : '') +
        ` (${os.cpus().length} CPUs, Node ${process.version}); times answers ${ROSTER_SIZE} teams,` +
        ` grupos ${GROUPS_OF_TEAM} groups; addtime adds a new team each request (from one load thread).` +
        ` production: logging at info, one line a request to a file; quiet: no logger;` +
        ` bare: one Fastify route sending the same bytes`,
    );
    let readsOk = true;
    let logOk = true;
    for (const [name, databases] of [
      ['SQLite', [path.join(dir, 'production.sqlite'), path.join(dir, 'quiet.sqlite')]],
      ['PostgreSQL', [await pg.createDatabase('production'), await pg.createDatabase('quiet')]],
    ] as Array<[string, [string, string]]>) {
      if (!DATABASES.includes(name.toLowerCase())) continue;
      const results = await measure(databases, dir);
      console.log(`\n${name}`);
      console.log(
        'operation   req/s: bare                 quiet                      production                 prod/bare',
      );
      for (const [op, figures] of Object.entries(results)) {
        const of = (k: Kind, field: keyof Figures) => figures[k].map((f) => f[field]);
        const rps = (k: Kind) => of(k, 'rps');
        const prod = median(rps('production'));
        // Round by round: the servers were measured in turn within each round.
        const ratios = figures.production.map((f, i) => f.rps / (figures.bare[i]?.rps ?? Number.NaN));
        // The log's share of a request: the CPU it adds to one, against what the request costs, round by
        // round (the two measured next to each other), then the median of the rounds.
        const shares = figures.production.map((f, r) => 1 - (figures.quiet[r]?.cpuUs ?? 0) / f.cpuUs);
        const share = median(shares);
        const errors = KINDS.flatMap((k) => figures[k]).reduce((n, f) => n + f.errors, 0);
        if (op !== 'addtime') readsOk &&= prod >= TARGET_READS_RPS;
        logOk &&= share <= TARGET_LOG_SHARE;
        const each = (field: keyof Figures, digits: number) =>
          KINDS.map((k) => `${k} ${spreadText(of(k, field), digits)}`).join(' / ');
        console.log(
          `${op.padEnd(10)} ${spreadText(rps('bare'), 0).padEnd(26)} ${spreadText(rps('quiet'), 0).padEnd(26)} ` +
            `${spreadText(rps('production'), 0).padEnd(26)} ${spreadText(ratios, 2)}` +
            (errors > 0 ? `   (non-2xx or errors: ${errors})` : ''),
        );
        console.log(`           CPU µs/req: ${each('cpuUs', 1)}`);
        const [low, high] = [Math.min(...shares), Math.max(...shares)].map((x) => (x * 100).toFixed(1));
        console.log(
          `           log share ${(share * 100).toFixed(1)} %${shares.length > 1 ? ` (rounds ${low}–${high} %)` : ''}` +
            `; p99 ms: ${each('p99', 0)}`,
        );
        console.log(
          `           ${loadText({ threads: op === 'addtime' ? 1 : WORKERS, connections: CONNECTIONS })}; ` +
            KINDS.map((k) => `${k} ${generatorText(of(k, 'busy'), 'WORKERS=n')}`).join('; '),
        );
      }
    }
    console.log(
      `\nreads as production runs at or above ${TARGET_READS_RPS} req/s: ${readsOk ? 'yes' : 'NO'}`,
    );
    console.log(
      `the request log within ${TARGET_LOG_SHARE * 100} % of a request (the CPU it adds to a request, medians): ${
        logOk ? 'yes' : 'NO'
      }`,
    );
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '', process.argv[4] ?? 'quiet');
} else if (process.argv[2] === '--bare') {
  await serveBare(process.argv[3] ?? '');
} else {
  await main();
}

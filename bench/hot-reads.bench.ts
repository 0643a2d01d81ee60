// The backend's hottest reads against a bare Fastify route that returns the same bytes, side by side
// in one run, on SQLite and on PostgreSQL: `times` of a group of 30 and of 300 teams, and `grupos` of a
// team in 10 groups, each from the backend as it runs (sessions and replies kept in memory), from the
// backend keeping nothing (READ_CACHE_MB=0: one query per read), and from the bare route. Each server
// runs in a process of its own, so the load generator does not share its CPU.
//   npx tsx bench/hot-reads.bench.ts   (DURATION=seconds CONNECTIONS=n WORKERS=n ROUNDS=n change the load)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { BackendClient } from '../packages/core/src/index.ts';
import { FORM_CONTENT_TYPE } from '../packages/protocol/src/index.ts';
import { startPostgres } from '../scripts/test-support/postgres.ts';
import { loadText, spreadText } from './support/figures.ts';
import { fetchHttp } from './support/http.ts';
import { generatorMeter, generatorText } from './support/load-generator.ts';
import { median } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);
/** Load generator threads: one alone is slower than the bare route and would cap its figure. */
const WORKERS = Number(process.env.WORKERS ?? 4);
/** Each server is measured this many times, alternating with the others; the median counts. */
const ROUNDS = Number(process.env.ROUNDS ?? 2);
/**
 * Lowest accepted value of requests per second from memory divided by those of the bare route:
 * with the bare route at 20,000, the backend must reach 12,000.
 */
const TARGET_RATIO = 0.6;
/**
 * The measured URLs and the bare route are both built from this prefix, so the load sends the same
 * path to either kind of server.
 */
const PATH = '/murvane/murvane/userservice';

/** Child mode: the backend alone, no logs, limits out of the way of the load. */
async function serveBackend(database: string, cacheBytes: number) {
  // Imported here rather than at the top, so the load generator and the bare server do not load
  // the backend with this script.
  const { buildApp } = await import('../apps/backend/src/app.ts');
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  // The text before the first characters decides the store: a value starting with `postgres` is
  // passed as a connection URL, anything else as the path of a SQLite file.
  const app = await buildApp({
    ...(database.startsWith('postgres') ? { databaseUrl: database } : { sqlitePath: database }),
    devAuth: true,
    hotReadsBytes: cacheBytes,
    rateLimits: {
      'signin-address': unlimited,
      'signin-user': unlimited,
      'write-user': unlimited,
      'write-address': unlimited,
    },
  });
  // Port 0 lets the system pick a free port, which is why several servers can be up at once and
  // why the address has to be reported back.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // startServer waits for this exact wording on stdout; change it and the parent never learns the
  // address.
  console.log(`serving ${address}`);
  // Exits once the app has closed; stopServer in the parent waits for that exit.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** Child mode: one route answering every operation with the given bytes, nothing else. */
async function serveBare(bodyFile: string) {
  const { default: Fastify } = await import('fastify');
  // Read once at start, so the file may be overwritten for a later case without changing what this
  // server answers.
  const body = fs.readFileSync(bodyFile);
  const app = Fastify();
  // The form is read as text, as any route must take its body, and not looked at.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, text, done) =>
    done(null, text),
  );
  // The type is set by hand because Fastify would otherwise send a Buffer as
  // `application/octet-stream`.
  app.post(`${PATH}/:op`, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`serving ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Runs this same script again in a child mode and resolves once the child has printed its address.
 * The script path is relative, so the bench has to be started from the repository root. The
 * child's stderr goes straight to the terminal, while stdout is piped to be searched for the
 * address.
 */
function startServer(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hot-reads.bench.ts', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    // Matters for a child that dies before serving; after the promise has resolved, a normal exit
    // makes this reject a no-op.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stopServer(server: { child: ChildProcess }) {
  // Listens before the signal is sent, so that the exit cannot slip by unseen.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * One measured read: `op` is the last segment of the URL and `form` the urlencoded body sent with
 * each request.
 */
interface Case {
  name: string;
  op: string;
  form: string;
}

/** One owner whose team is in 10 groups; one group of 30 teams and one of 300. */
async function seed(base: string): Promise<{ token: string; cases: Case[] }> {
  const owner = new BackendClient(fetchHttp, base);
  await owner.session('google', await owner.devAuthToken('google', '1', 'Dono', 'dono@example.com'));
  await owner.register({ userID: '1', nome: 'Dono' });
  await owner.updateuser('1', 1);
  for (let i = 0; i < 10; i++) {
    await owner.addgrupo('1', 1, JSON.stringify({ nome: `Grupo ${i}`, valor: '20', premionumber: 5 }));
  }
  const groups = await owner.grupos(1);
  const [g30, g300] = [groups[0]?.id, groups[1]?.id];
  // The owner's team is already in the group, so 29 additions make 30, and 299 make 300 below. The
  // ids, 1002 to 1030 and 5002 to 5300, do not overlap.
  for (let t = 2; t <= 30; t++) await owner.addtime(1000 + t, g30 ?? -1);
  for (let t = 2; t <= 300; t++) await owner.addtime(5000 + t, g300 ?? -1);
  return {
    token: owner.sessionToken ?? '',
    cases: [
      { name: 'times, 30 teams', op: 'times', form: `grupoID=${g30}` },
      { name: 'times, 300 teams', op: 'times', form: `grupoID=${g300}` },
      { name: 'grupos, 10 groups', op: 'grupos', form: 'time=1' },
    ],
  };
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  /** The share of its threads the load generator used. */
  busy: number;
}

function load(base: string, token: string, c: Case, duration = DURATION): Promise<Figures> {
  const generator = generatorMeter(WORKERS);
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${base}${PATH}/${c.op}`,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration,
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
        body: c.form,
      },
      (
        error: unknown,
        result: { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number },
      ) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.non2xx + result.errors,
          busy: generator(),
        });
      },
    );
  });
}

async function replyBytes(base: string, token: string, c: Case): Promise<Buffer> {
  const r = await fetch(`${base}${PATH}/${c.op}`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
    body: c.form,
  });
  // Stops here on a refusal, so an error reply never becomes the body the bare route serves.
  if (!r.ok) throw new Error(`${c.op} answered ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}

type Kind = 'memory' | 'no memory' | 'bare';

async function measure(database: string, dir: string) {
  const servers: Record<Exclude<Kind, 'bare'>, { child: ChildProcess; base: string }> = {
    memory: await startServer(['--backend', database, String(64 * 1024 * 1024)]),
    'no memory': await startServer(['--backend', database, '0']),
  };
  const results: Array<{ c: Case; bytes: number; figures: Record<Kind, Figures[]> }> = [];
  try {
    const { token, cases } = await seed(servers.memory.base);
    for (const c of cases) {
      const body = await replyBytes(servers.memory.base, token, c);
      const same = await replyBytes(servers['no memory'].base, token, c);
      if (!body.equals(same)) throw new Error(`${c.name}: the two backends answered different bytes`);
      const file = path.join(dir, 'body.json');
      fs.writeFileSync(file, body);
      const bare = await startServer(['--bare', file]);
      const byKind = { memory: servers.memory, 'no memory': servers['no memory'], bare };
      const figures: Record<Kind, Figures[]> = { memory: [], 'no memory': [], bare: [] };
      try {
        for (const server of Object.values(byKind)) await load(server.base, token, c, Math.min(2, DURATION)); // warm-up
        for (let round = 0; round < ROUNDS; round++) {
          for (const [kind, server] of Object.entries(byKind) as Array<[Kind, { base: string }]>) {
            figures[kind].push(await load(server.base, token, c));
          }
        }
      } finally {
        await stopServer(bare);
      }
      results.push({ c, bytes: body.length, figures });
    }
  } finally {
    await Promise.all(Object.values(servers).map(stopServer));
  }
  return results;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hot-reads-bench-'));
  const pg = await startPostgres({ fsync: true });
  try {
    console.log(
      `hot reads on loopback: ${loadText({ threads: WORKERS, connections: CONNECTIONS, seconds: DURATION })} per measurement,` +
        ` ${ROUNDS} rounds alternating (median and min–max; a ratio is taken round by round), ${os.cpus().length} CPUs, Node ${process.version}`,
    );
    let allOk = true;
    for (const [name, database] of [
      ['SQLite', path.join(dir, 'backend.sqlite')],
      ['PostgreSQL', await pg.createDatabase('bench')],
    ] as const) {
      console.log(`\n${name}`);
      console.log(
        'read                 bytes   bare req/s              memory req/s            ratio               no memory req/s         ratio',
      );
      for (const { c, bytes, figures } of await measure(database, dir)) {
        const of = (k: Kind, field: keyof Figures) => figures[k].map((f) => f[field]);
        const rps = (k: Kind) => of(k, 'rps');
        const ratios = (k: Kind) => figures[k].map((f, i) => f.rps / (figures.bare[i]?.rps ?? Number.NaN));
        const errors = Object.values(figures)
          .flat()
          .reduce((n, f) => n + f.errors, 0);
        const ratio = median(ratios('memory'));
        allOk &&= ratio >= TARGET_RATIO && errors === 0;
        console.log(
          `${c.name.padEnd(18)} ${String(bytes).padStart(7)}   ${spreadText(rps('bare'), 0).padEnd(23)} ` +
            `${spreadText(rps('memory'), 0).padEnd(23)} ${spreadText(ratios('memory'), 2).padEnd(19)} ` +
            `${spreadText(rps('no memory'), 0).padEnd(23)} ${spreadText(ratios('no memory'), 2)}` +
            (errors > 0 ? `   (non-2xx or errors: ${errors})` : ''),
        );
        const kinds: Kind[] = ['bare', 'memory', 'no memory'];
        console.log(
          `${''.padEnd(29)}p99 ms: ${kinds.map((k) => `${k} ${spreadText(of(k, 'p99'), 0)}`).join(' / ')}; ` +
            kinds.map((k) => `${k} ${generatorText(of(k, 'busy'), 'WORKERS=n')}`).join('; '),
        );
      }
    }
    console.log(
      `\nevery read from memory at or above ${TARGET_RATIO}× the bare route: ${allOk ? 'yes' : 'NO'}`,
    );
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The parent passes the mode as first argument: `--backend` takes the database and the cache size
// in bytes, `--bare` the body file. Without either, this process is the parent that measures.
if (process.argv[2] === '--backend') {
  await serveBackend(process.argv[3] ?? '', Number(process.argv[4]));
} else if (process.argv[2] === '--bare') {
  await serveBare(process.argv[3] ?? '');
} else {
  await main();
}

// The backend under load on loopback: requests per second and p99 latency of `times`, `grupos` and
// `addtime`, on SQLite and on PostgreSQL, measured side by side in one run. The backend runs in a
// process of its own, as `npm start` runs it, so the load generator does not share its CPU.
//   npx tsx bench/backend.bench.ts        (DURATION=seconds CONNECTIONS=n to change the load)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { BackendClient, type Http } from '../packages/core/src/index.ts';
import { FORM_CONTENT_TYPE } from '../packages/protocol/src/index.ts';
import { startPostgres } from '../scripts/test-support/postgres.ts';

/**
 * An unset variable takes the default here, while an empty string is not nullish and becomes 0.
 */
const DURATION = Number(process.env.DURATION ?? 8);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);
/**
 * Applied to `times` and `grupos` on each database; `addtime` is printed but has no target.
 */
const TARGET_READS_RPS = 5000;
/** `grupos` answers this many groups, `times` a roster of this many teams. */
const GROUPS_OF_TEAM = 10;
const ROSTER_SIZE = 30;

/** Child mode: the backend alone, no logs, limits out of the way of the load. */
async function serve(database: string) {
  // Imported here rather than at the top so that only the child process loads the backend, not the
  // process that generates the load.
  const { buildApp } = await import('../apps/backend/src/app.ts');
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  // The prefix alone picks the engine: a string starting with `postgres` is taken as a database
  // URL, anything else as the path of an SQLite file.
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
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // The system picks the port, so this line is how the parent learns it; its wording has to keep
  // matching the pattern in startServer.
  console.log(`serving ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Runs this same file again with `--serve`. The script path is relative, so the benchmark has to
 * be started from the repository root.
 */
function startServer(database: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend.bench.ts', '--serve', database], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered across chunks because the line may not arrive in the first one. Later
    // chunks match again, but a settled promise ignores further resolve calls.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    // Matters only before the address is known; once the promise has resolved, the exit that
    // measure causes with SIGTERM changes nothing.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

const fetchHttp: Http = {
  get: async (url) => {
    const r = await fetch(url);
    return { status: r.status, body: await r.text() };
  },
  post: async (url, body, headers) => {
    const r = await fetch(url, { method: 'POST', body, headers });
    return { status: r.status, body: await r.text() };
  },
};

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
  p99: number;
  errors: number;
}

/**
 * `body` is a function because setupRequest calls it for every request, which lets `addtime` send
 * a different team each time.
 */
function load(base: string, token: string, op: string, body: () => string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${base}/murvane/murvane/userservice/${op}`,
        connections: CONNECTIONS,
        duration: DURATION,
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
        requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
      },
      (
        error: unknown,
        result: { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number },
      ) => {
        // Rejects only when the run itself fails; single failed requests and non-2xx answers are
        // added up in `errors`, so they show beside the throughput.
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.non2xx + result.errors,
        });
      },
    );
  });
}

async function measure(database: string): Promise<Record<string, Figures>> {
  const server = await startServer(database);
  try {
    const { token, full, target } = await seed(server.base);
    // Starts far above the seeded teams 1 to 30. The warm-up and the counted run share the
    // counter, so if the warm-up ends at 1004999 the counted run begins at 1005000 and no team
    // repeats.
    let nextTeam = 1_000_000;
    const ops: Array<[string, string, () => string]> = [
      ['times', 'times', () => `grupoID=${full}`],
      ['grupos', 'grupos', () => 'time=1'],
      ['addtime', 'addtime', () => `time=${nextTeam++}&grupoID=${target}`],
    ];
    const figures: Record<string, Figures> = {};
    for (const [name, op, body] of ops) {
      // Lasts as long as the counted run, so with the default 8 s the three operations take about
      // 48 s per database.
      await load(server.base, token, op, body); // warm-up, not counted
      figures[name] = await load(server.base, token, op, body);
    }
    return figures;
  } finally {
    server.child.kill('SIGTERM');
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-bench-'));
  const pg = await startPostgres({ fsync: true });
  try {
    // The databases are measured one after the other, so the two backends never compete for the
    // CPU.
    const sqlite = await measure(path.join(dir, 'backend.sqlite'));
    const postgres = await measure(await pg.createDatabase('bench'));
    console.log(
      `backend on loopback: ${CONNECTIONS} connections, ${DURATION} s per operation, one backend process` +
        ` (${os.cpus().length} CPUs, Node ${process.version}); times answers ${ROSTER_SIZE} teams,` +
        ` grupos ${GROUPS_OF_TEAM} groups; addtime adds a new team each request`,
    );
    console.log('operation   SQLite req/s   p99 ms   PostgreSQL req/s   p99 ms   PG/SQLite');
    const readsOk = { SQLite: true, PostgreSQL: true };
    for (const op of ['times', 'grupos', 'addtime']) {
      const s = sqlite[op] as Figures;
      const p = postgres[op] as Figures;
      // The last column divides PostgreSQL's rate by SQLite's: 4000 against 5000 req/s prints
      // 0.80.
      console.log(
        `${op.padEnd(10)} ${s.rps.toFixed(0).padStart(13)} ${String(s.p99).padStart(8)} ${p.rps
          .toFixed(0)
          .padStart(18)} ${String(p.p99).padStart(8)} ${(p.rps / s.rps).toFixed(2).padStart(11)}` +
          (s.errors + p.errors > 0 ? `   (non-2xx or errors: ${s.errors} / ${p.errors})` : ''),
      );
      if (op !== 'addtime') {
        // Once false, it stays false: 6000 req/s on `times` and 4500 on `grupos` give NO for that
        // database.
        readsOk.SQLite &&= s.rps >= TARGET_READS_RPS;
        readsOk.PostgreSQL &&= p.rps >= TARGET_READS_RPS;
      }
    }
    for (const [name, ok] of Object.entries(readsOk)) {
      console.log(`reads at or above ${TARGET_READS_RPS} req/s on ${name}: ${ok ? 'yes' : 'NO'}`);
    }
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// In child mode serve returns once the backend is listening, and the open server keeps the process
// alive until SIGTERM.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '');
} else {
  await main();
}

// The game simulator under load: requests per second and latency of its two hottest requests on
// loopback, and its resident memory with the default season. The simulator runs in a process of its
// own, as `npm start` runs it, so the load generator does not share its CPU.
//   npx tsx bench/game-sim.bench.mjs        (DURATION=seconds CONNECTIONS=n ROUNDS=n to change the load)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { TYPESCRIPT_FLAGS } from '../scripts/lib/typescript-flags.mjs';
import { loadText, spreadText } from './support/figures.ts';
import { generatorMeter, generatorText } from './support/load-generator.ts';
import { median } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
/** Each request kind is measured this many times, the kinds in turn; printed as median and range. */
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
/** autocannon without `workers` runs on this process's one thread. */
const THREADS = 1;
const TARGET_RPS = 5000;
const TARGET_RSS_MB = 300;

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function startSimulator() {
  const child = spawn(process.execPath, [...TYPESCRIPT_FLAGS, 'apps/game-sim/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
  });
}

function load(base, nextPath, headers = {}) {
  const generator = generatorMeter(THREADS);
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: DURATION,
        requests: [{ method: 'GET', headers, setupRequest: (req) => ({ ...req, path: nextPath() }) }],
      },
      (error, result) => (error ? reject(error) : resolve({ result, busy: generator() })),
    );
  });
}

const started = performance.now();
const { child, base } = await startSimulator();
const startup = (performance.now() - started) / 1000;
const idle = memoryOf(child.pid);

try {
  // Team ids from the leagues' member lists, so the team requests spread over thousands of teams.
  const season = await (await fetch(`${base}/__sim/season`)).json();
  const ids = new Set();
  for (const league of season.ligas) {
    const members = await (await fetch(`${base}/liga/${league.slug}`)).json();
    for (const team of members.times) ids.add(team.time_id);
  }
  const teamIds = [...ids];
  let k = 0;
  const kinds = [
    {
      title: '/time/id/{id}/{rodada}',
      next: () => {
        k++;
        return `/time/id/${teamIds[k % teamIds.length]}/${(k % 12) + 1}`;
      },
    },
    { title: '/atletas/pontuados', next: () => '/atletas/pontuados' },
    // What a browser or the phone's web view asks for.
    {
      title: '/atletas/pontuados gzip',
      next: () => '/atletas/pontuados',
      headers: { 'accept-encoding': 'gzip' },
    },
  ];
  const runs = kinds.map(({ title }) => ({ title, rounds: [] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, kind] of kinds.entries()) runs[i].rounds.push(await load(base, kind.next, kind.headers));
  }
  const loaded = memoryOf(child.pid);

  console.log(
    `game-sim: ${season.times} teams, ${teamIds.length} distinct ids used; started in ${startup.toFixed(1)} s`,
  );
  console.log(
    `${loadText({ threads: THREADS, connections: CONNECTIONS, seconds: DURATION })} per measurement, ${ROUNDS} rounds` +
      ' of the request kinds in turn (median and min–max), loopback, one simulator process\n',
  );
  console.log(
    'request                   req/s                    p50 ms       p99 ms       non-2xx  errors  load generator',
  );
  for (const { title, rounds } of runs) {
    const of = (f, digits = 0) => spreadText(rounds.map(f), digits);
    const sum = (f) => String(rounds.reduce((n, r) => n + f(r), 0)).padStart(7);
    console.log(
      `${title.padEnd(25)} ${of((r) => r.result.requests.average).padEnd(24)} ${of((r) => r.result.latency.p50).padEnd(12)} ` +
        `${of((r) => r.result.latency.p99).padEnd(12)} ${sum((r) => r.result.non2xx)} ${sum((r) => r.result.errors)}  ` +
        generatorText(
          rounds.map((r) => r.busy),
          'paths made per request keep it to one thread: read the rate as a floor',
        ),
    );
  }
  console.log(
    `\nresident memory: ${idle.rss.toFixed(0)} MB after building the default season, ${loaded.rss.toFixed(0)} MB after the load, peak ${loaded.peak.toFixed(0)} MB`,
  );
  // The slowest kind's median.
  const slowest = Math.min(...runs.map((r) => median(r.rounds.map((x) => x.result.requests.average))));
  console.log(
    `targets: >= ${TARGET_RPS} req/s: ${slowest >= TARGET_RPS ? 'met' : 'NOT met'} (slowest ${slowest.toFixed(0)}); ` +
      `RSS < ${TARGET_RSS_MB} MB: ${loaded.peak < TARGET_RSS_MB ? 'met' : 'NOT met'} (peak ${loaded.peak.toFixed(0)})`,
  );
} finally {
  child.kill();
}

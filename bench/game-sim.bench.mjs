// The game simulator under load: requests per second and latency of its two hottest requests on
// loopback, and its resident memory with the default season. The simulator runs in a process of its
// own, as `npm start` runs it, so the load generator does not share its CPU.
//   npx tsx bench/game-sim.bench.mjs        (DURATION=seconds CONNECTIONS=n to change the load)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { TYPESCRIPT_FLAGS } from '../scripts/lib/typescript-flags.mjs';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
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

function load(base, title, nextPath, headers = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: DURATION,
        requests: [{ method: 'GET', headers, setupRequest: (req) => ({ ...req, path: nextPath() }) }],
      },
      (error, result) => (error ? reject(error) : resolve({ title, result })),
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
  const runs = [
    await load(base, '/time/id/{id}/{rodada}', () => {
      k++;
      return `/time/id/${teamIds[k % teamIds.length]}/${(k % 12) + 1}`;
    }),
    await load(base, '/atletas/pontuados', () => '/atletas/pontuados'),
    // What a browser or the phone's web view asks for.
    await load(base, '/atletas/pontuados gzip', () => '/atletas/pontuados', { 'accept-encoding': 'gzip' }),
  ];
  const loaded = memoryOf(child.pid);

  console.log(
    `game-sim: ${season.times} teams, ${teamIds.length} distinct ids used; started in ${startup.toFixed(1)} s`,
  );
  console.log(
    `load: ${CONNECTIONS} connections, ${DURATION} s per request kind, loopback, one simulator process\n`,
  );
  console.log('request                    req/s     p50 ms  p99 ms  non-2xx  errors');
  for (const { title, result } of runs) {
    console.log(
      `${title.padEnd(25)} ${result.requests.average.toFixed(0).padStart(7)}  ${String(result.latency.p50).padStart(7)} ${String(result.latency.p99).padStart(7)}  ${String(result.non2xx).padStart(7)} ${String(result.errors).padStart(7)}`,
    );
  }
  console.log(
    `\nresident memory: ${idle.rss.toFixed(0)} MB after building the default season, ${loaded.rss.toFixed(0)} MB after the load, peak ${loaded.peak.toFixed(0)} MB`,
  );
  const slowest = Math.min(...runs.map((r) => r.result.requests.average));
  console.log(
    `targets: >= ${TARGET_RPS} req/s: ${slowest >= TARGET_RPS ? 'met' : 'NOT met'} (slowest ${slowest.toFixed(0)}); ` +
      `RSS < ${TARGET_RSS_MB} MB: ${loaded.peak < TARGET_RSS_MB ? 'met' : 'NOT met'} (peak ${loaded.peak.toFixed(0)})`,
  );
} finally {
  child.kill();
}

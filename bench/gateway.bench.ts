// The game gateway alone, in a process of its own as `npm start` runs it, in front of the simulator
// (another process): replies a second from its store on one process, latency at a steady 5,000 a
// second, and its resident memory once far more replies have passed through it than its store holds.
//
//   npx tsx bench/gateway.bench.ts
//   DURATION=5 CONNECTIONS=100 MEMORY_MB=32 npx tsx bench/gateway.bench.ts
import autocannon from 'autocannon';
import { GATEWAY_HEAP_MB, residentBytes, startGateway } from './support/gateway.ts';
import { startSimulator } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const MEMORY_MB = Number(process.env.MEMORY_MB ?? 64);
const GOAL_RPS = 20_000;
const STEADY_RPS = 5_000;
const GOAL_P99_MS = 10;
const ROUND = 12;

type Result = autocannon.Result;
function load(url: string, paths: string[], options: Partial<autocannon.Options> = {}): Promise<Result> {
  let i = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        ...(options.amount ? {} : { duration: DURATION }),
        requests: [
          {
            method: 'GET',
            headers: { 'accept-encoding': 'gzip, deflate, br' },
            setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] as string }),
          },
        ],
        ...options,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

const sim = await startSimulator({ SIM_ROUND: String(ROUND) });
const gw = await startGateway(sim.base, { MEMORY_BYTES: `${MEMORY_MB}MB` });
try {
  const season = (await (await fetch(`${sim.base}/__sim/season`)).json()) as { ligas: { slug: string }[] };
  const ids = new Set<number>();
  for (const { slug } of season.ligas) {
    const { times } = (await (await fetch(`${sim.base}/liga/${slug}`)).json()) as {
      times: { time_id: number }[];
    };
    for (const t of times) ids.add(t.time_id);
  }
  const baseline = await residentBytes(gw.child.pid as number);

  // Cached replies: 200 teams' past rounds, held once before the load.
  const held = [...ids]
    .slice(0, 200)
    .flatMap((id) => Array.from({ length: ROUND - 1 }, (_, k) => `/time/id/${id}/${k + 1}`));
  for (let i = 0; i < held.length; i += 100)
    await Promise.all(held.slice(i, i + 100).map((p) => fetch(gw.base + p).then((r) => r.arrayBuffer())));
  const before = ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number }).total;
  const top = await load(gw.base, held);
  const steady = await load(gw.base, held, { overallRate: STEADY_RPS });
  const after = ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number }).total;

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
    resident.push(await residentBytes(gw.child.pid as number));
    health = (await (await fetch(`${gw.base}/health`)).json()) as typeof health;
  }
  const mb = (b: number) => `${(b / 1024 ** 2).toFixed(0)} MB`;

  console.log(`game gateway alone, one process, ${CONNECTIONS} connections, ${DURATION} s per load`);
  console.log(
    `  cached past rounds, as fast as it goes   ${top.requests.average.toFixed(0).padStart(7)} replies/s  p50 ${top.latency.p50} ms  p99 ${top.latency.p99} ms  (goal ≥ ${GOAL_RPS}: ${top.requests.average >= GOAL_RPS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  cached past rounds, steady ${STEADY_RPS}/s       ${steady.requests.average.toFixed(0).padStart(7)} replies/s  p50 ${steady.latency.p50} ms  p99 ${steady.latency.p99} ms  (goal p99 ≤ ${GOAL_P99_MS} ms: ${steady.latency.p99 <= GOAL_P99_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  upstream requests during both loads: ${after - before}; non-2xx replies: ${top.non2xx + steady.non2xx}`,
  );
  console.log(
    `  ${all.length} distinct past rounds through a store bound of ${MEMORY_MB} MB: it holds ${health.held} replies in ${mb(health.bytes)} (${health.bytes <= health.bound ? 'within' : 'NOT within'} the bound)`,
  );
  const limit = baseline + (MEMORY_MB + GATEWAY_HEAP_MB) * 1024 ** 2;
  const last = resident[1] ?? 0;
  console.log(
    `  resident memory: ${mb(baseline)} at start, ${mb(resident[0] ?? 0)} after the first ${halves[0]?.length}, ${mb(last)} after all ` +
      `(the start + the store bound + the heap limit of ${GATEWAY_HEAP_MB} MB = ${mb(limit)}: ${last <= limit ? 'within' : 'NOT within'}, ratio ${(last / limit).toFixed(2)}; growth over the second half ${mb(last - (resident[0] ?? 0))})`,
  );
} finally {
  await gw.stop();
  sim.child.kill('SIGTERM');
}

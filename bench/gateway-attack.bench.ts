// The game gateway under the season totals attack: attackers from their own loopback addresses each
// repeat `GET /temporada/totais` of 100 made-up team ids for round 38, beside a user's requests for
// cached past rounds (each of its connections asking again once answered). Side by side in rounds: the user alone, beside attackers
// repeating one request, and beside attackers naming new made-up ids each time. The simulator (its
// own process, at round 38) counts the upstream requests; each measurement gets a new gateway
// process, so every one starts with whole miss budgets.
//
//   npm run bench -- gateway-attack
//   DURATION=10 ROUNDS=5 ATTACKERS=20 CONNECTIONS=4 npm run bench -- gateway-attack
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { loadText, spreadText } from './support/figures.ts';
import { startGateway } from './support/gateway.ts';
import { generatorMeter, generatorText } from './support/load-generator.ts';
import { control, startSimulator } from './support/simulator.ts';

const DURATION = Number(process.env.DURATION ?? 10);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const ATTACKERS = Number(process.env.ATTACKERS ?? 10);
/** The user's connections, each sending its next request when the last is answered. */
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 2);
const WORKERS = Number(process.env.WORKERS ?? 1);
const GAME_MS = Number(process.env.GAME_MS ?? 20);
const ROUND = 38;
const USER_TEAMS = 20;
/** What one attack request cost before: every round of every team, and the market status. */
const COST_BEFORE = 100 * ROUND + 1;

type Kind = 'user alone' | 'beside one request repeated' | 'beside new ids each time';
const KINDS = (['user alone', 'beside one request repeated', 'beside new ids each time'] as Kind[]).filter(
  (k) => !process.env.ONLY || k.includes(process.env.ONLY),
);

interface Figures {
  p50: number;
  p99: number;
  userRequests: number;
  userFailed: number;
  attacks: number;
  refused: number;
  upstream: number;
  /** The share of its threads this process used under the user's load (the attackers run here too). */
  busy: number;
}

const requests = async (base: string) =>
  ((await (await fetch(`${base}/__sim/requests`)).json()) as { total: number }).total;

/** One attacker: one request after another from its own address until `stop`. */
async function attacker(
  base: string,
  from: string,
  ids: () => number[],
  stop: () => boolean,
): Promise<{ sent: number; refused: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  let sent = 0;
  let refused = 0;
  while (!stop()) {
    const status = await new Promise<number>((resolve) => {
      const path = `/temporada/totais?times=${ids().join(',')}&rodada=${ROUND}`;
      const headers = { 'accept-encoding': 'gzip, deflate, br' };
      const req = request(base + path, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      req.end();
    });
    sent++;
    if (status === 429) refused++;
  }
  agent.destroy();
  return { sent, refused };
}

function userLoad(base: string, paths: string[], duration = DURATION): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
        requests: paths.map((path) => ({ method: 'GET', path })),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

let nextId = 5_000_000_000;
const madeUp = () => Array.from({ length: 100 }, () => nextId++);

async function measure(simBase: string, kind: Kind, userPaths: string[]): Promise<Figures> {
  const gw = await startGateway(simBase);
  try {
    await fetch(`${gw.base}/mercado/status`).then((r) => r.arrayBuffer());
    for (let i = 0; i < userPaths.length; i += 50)
      await Promise.all(
        userPaths.slice(i, i + 50).map((p) => fetch(gw.base + p).then((r) => r.arrayBuffer())),
      );
    await userLoad(gw.base, userPaths, 1); // the new process warmed up, uncounted
    const before = await requests(simBase);
    let done = false;
    const repeated = madeUp();
    const attacks =
      kind === 'user alone'
        ? []
        : Array.from({ length: ATTACKERS }, (_, i) =>
            attacker(
              gw.base,
              `127.0.0.${11 + i}`,
              kind === 'beside new ids each time' ? madeUp : () => repeated,
              () => done,
            ),
          );
    const generator = generatorMeter(WORKERS);
    const user = await userLoad(gw.base, userPaths);
    const busy = generator();
    done = true;
    const outcomes = await Promise.all(attacks);
    const upstream = (await requests(simBase)) - before;
    return {
      p50: user.latency.p50,
      p99: user.latency.p99,
      userRequests: user.requests.total,
      userFailed: user.non2xx + user.errors,
      attacks: outcomes.reduce((n, o) => n + o.sent, 0),
      refused: outcomes.reduce((n, o) => n + o.refused, 0),
      upstream,
      busy,
    };
  } finally {
    await gw.stop();
  }
}

const sim = await startSimulator({ SIM_ROUND: String(ROUND) });
try {
  await control(sim.base, '/__sim/latency', { fixed_ms: GAME_MS });
  const season = (await (await fetch(`${sim.base}/__sim/season`)).json()) as { ligas: { slug: string }[] };
  const league = (await (await fetch(`${sim.base}/liga/${season.ligas[0]?.slug}`)).json()) as {
    times: { time_id: number }[];
  };
  const userPaths = league.times
    .slice(0, USER_TEAMS)
    .flatMap((t) => Array.from({ length: ROUND - 1 }, (_, k) => `/time/id/${t.time_id}/${k + 1}`));

  const figures = new Map<Kind, Figures[]>(KINDS.map((k) => [k, []]));
  await measure(sim.base, 'user alone', userPaths); // warm-up
  for (let round = 0; round < ROUNDS; round++)
    for (const kind of KINDS) figures.get(kind)?.push(await measure(sim.base, kind, userPaths));

  const range = (xs: number[], digits = 0) => spreadText(xs, digits);
  console.log(
    `game gateway under the season totals attack: simulator at round ${ROUND} (own process, ${GAME_MS} ms per game request), a new gateway process per measurement with its default settings`,
  );
  console.log(
    `  user: autocannon, ${loadText({ threads: WORKERS, connections: CONNECTIONS })}, each connection asking again once answered, over ${userPaths.length} cached past rounds; ${DURATION} s per measurement, ${ROUNDS} rounds alternating: median (min–max)`,
  );
  console.log(
    `  attack: ${ATTACKERS} clients from 127.0.0.11–${10 + ATTACKERS}, each sending GET /temporada/totais of 100 made-up ids for round ${ROUND} one after another (before these changes each cost ${COST_BEFORE.toLocaleString('en')} upstream requests, every time)`,
  );
  for (const kind of KINDS) {
    const fs = figures.get(kind) ?? [];
    console.log(
      `  ${kind.padEnd(28)} user p50 ${range(fs.map((f) => f.p50))} ms, p99 ${range(fs.map((f) => f.p99))} ms, ${range(fs.map((f) => f.userRequests))} replies (${fs.reduce((n, f) => n + f.userFailed, 0)} not 2xx)` +
        (kind === 'user alone'
          ? `; upstream ${range(fs.map((f) => f.upstream))}`
          : `; attack requests ${range(fs.map((f) => f.attacks))}, refused 429 ${range(fs.map((f) => f.refused))}; upstream ${range(fs.map((f) => f.upstream))} (${range(
              fs.map((f) => f.upstream / Math.max(1, f.attacks)),
              1,
            )} per attack request)`) +
        `; ${generatorText(
          fs.map((f) => f.busy),
          'WORKERS=n',
        )}${kind === 'user alone' ? '' : ' (the attackers run in the same process)'}`,
    );
  }
} finally {
  sim.child.kill('SIGTERM');
}

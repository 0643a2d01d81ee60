// Upstream load behind the game gateway: simulated phones open GANHADORES for groups drawn from the
// simulator's leagues (teams shared between groups), then refresh PARCIAIS every 60 s, for 5 minutes.
// Each phone sends what the app sends through the gateway: opening the group, the market status and
// every team's current line-up; GANHADORES, the market status, the feed, the market status again and
// the season totals; each PARCIAIS refresh, the market status and the feed (the line-ups of a closed
// round are held in the phone). Requests served are counted here, upstream requests at the simulator,
// for 250 and for 1,000 phones side by side, each against a new gateway. Its figures are counts of one
// run per phone count (the same seeded groups each time), not timings: there is no range to print.
//
//   npm run bench -- gateway-load              # 5 minutes per phone count, refresh every 60 s
//   SCALE=5 npm run bench -- gateway-load      # time 5× faster: 60 s, refresh every 12 s,
//                                              # the gateway's feed and market lifetimes 5× shorter
//   PHONES=100,1000 npm run bench -- gateway-load
import { Agent, request } from 'node:http';
import { loadText } from './support/figures.ts';
import { startGateway } from './support/gateway.ts';
import { control, startSimulator } from './support/simulator.ts';

const SCALE = Number(process.env.SCALE ?? 1);
const PHONE_COUNTS = (process.env.PHONES ?? '250,1000').split(',').map(Number);
const DURATION_MS = (5 * 60_000) / SCALE;
const REFRESH_MS = 60_000 / SCALE;
const TTL_FEED_MS = Math.round(15_000 / SCALE);
const TTL_MARKET_MS = Math.round(10_000 / SCALE);
const GROUP_MAX = 20;
const ROUND = 12;
const GAME_MS = 20;

const SOCKETS = 200;
const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
function get(base: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(base + path, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** A seeded random source, so both phone counts draw their groups the same way. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sim = await startSimulator({ SIM_ROUND: String(ROUND), SIM_MARKET: '2' });
try {
  await control(sim.base, '/__sim/latency', { fixed_ms: GAME_MS });
  const season = (await (await fetch(`${sim.base}/__sim/season`)).json()) as { ligas: { slug: string }[] };
  const leagues: number[][] = [];
  for (const { slug } of season.ligas) {
    const { times } = (await (await fetch(`${sim.base}/liga/${slug}`)).json()) as {
      times: { time_id: number }[];
    };
    leagues.push(times.map((t) => t.time_id));
  }
  console.log(
    `upstream load behind the gateway: ${DURATION_MS / 1000} s, PARCIAIS every ${REFRESH_MS / 1000} s, feed lifetime ${TTL_FEED_MS / 1000} s, market ${TTL_MARKET_MS / 1000} s${SCALE !== 1 ? ` (time ${SCALE}× faster than the full run)` : ''}; ${loadText({ threads: 1, connections: SOCKETS })} (every phone from this process)`,
  );
  for (const phones of PHONE_COUNTS) {
    const gw = await startGateway(sim.base, {
      TTL_FEED: `${TTL_FEED_MS}ms`,
      TTL_MARKET: `${TTL_MARKET_MS}ms`,
      // Every simulated phone sends from the benchmark's one address.
      TOTALS_PER_MINUTE: '1000000',
      MISS_BUDGET: '10000000',
    });
    const rand = random(7);
    const groups = Array.from({ length: phones }, () => {
      const league = leagues[Math.floor(rand() * leagues.length)] as number[];
      const start = Math.floor(rand() * Math.max(1, league.length - GROUP_MAX));
      return league.slice(start, start + GROUP_MAX);
    });
    const distinctTeams = new Set(groups.flat());
    await fetch(`${sim.base}/__sim/requests`, { method: 'DELETE' });
    let served = 0;
    let failed = 0;
    /** Game requests the replies served stand for: a season totals reply stands for its team rounds. */
    let standsFor = 0;
    const ask = async (path: string, weight = 1) => {
      const status = await get(gw.base, path);
      served++;
      standsFor += weight;
      if (status !== 200) failed++;
    };
    const t0 = Date.now();
    await Promise.all(
      groups.map(async (teams) => {
        // Phones open their group at any moment of the first refresh period.
        await sleep(rand() * REFRESH_MS);
        await ask('/mercado/status');
        await Promise.all(teams.map((id) => ask(`/time/id/${id}`)));
        await Promise.all([ask('/mercado/status'), ask('/atletas/pontuados'), ask('/mercado/status')]);
        await ask(
          `/temporada/totais?times=${teams.join(',')}&rodada=${ROUND - 1}`,
          teams.length * (ROUND - 1),
        );
        while (Date.now() - t0 + REFRESH_MS < DURATION_MS) {
          await sleep(REFRESH_MS);
          await Promise.all([ask('/mercado/status'), ask('/atletas/pontuados')]);
        }
      }),
    );
    const upstream = ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number }).total;
    await gw.stop();
    const teamRounds = distinctTeams.size * (ROUND - 1);
    const ticks = Math.ceil(DURATION_MS / TTL_FEED_MS) + Math.ceil(DURATION_MS / TTL_MARKET_MS);
    const bound = teamRounds + distinctTeams.size + ticks;
    console.log(
      `  ${String(phones).padStart(5)} phones: ${served} requests served (${failed} not 200), standing for ${standsFor} game requests; ${upstream} upstream (${(standsFor / upstream).toFixed(1)}× fewer); ` +
        `${distinctTeams.size} distinct teams: ${teamRounds} past team rounds + ${distinctTeams.size} current line-ups + ${ticks} feed and market lifetimes = ${bound}; upstream / that ${(upstream / bound).toFixed(2)}`,
    );
  }
} finally {
  agent.destroy();
  sim.child.kill('SIGTERM');
}

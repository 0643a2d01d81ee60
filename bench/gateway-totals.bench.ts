// Many phones asking the game gateway for the same season totals at once: one group's 20 teams from
// round 30 (market closed), every team round already held (warm), nothing changed upstream. Side by
// side in one run, round after round, on loopback and then on a phone link (a proxy holding each
// request PHONE_MS): one phone alone, and PHONES phones at once (each on a connection of its own),
// for a group whose totals no one asked for yet; then PHONES phones asking again for the reply just
// sent. The gateway runs as `npm start` runs it, the simulator in another process.
//
//   npx tsx bench/gateway-totals.bench.ts
//   PHONES=200 TEAMS=30 ROUND=38 ROUNDS=7 PHONE_MS=100 npx tsx bench/gateway-totals.bench.ts
import { request } from 'node:http';
import { startDelayProxy } from './support/delay-proxy.ts';
import { spreadText } from './support/figures.ts';
import { startGateway } from './support/gateway.ts';
import { threadSeconds } from './support/proc-stats.ts';
import { startSimulator } from './support/simulator.ts';

const PHONES = Number(process.env.PHONES ?? 100);
const TEAMS = Number(process.env.TEAMS ?? 20);
const ROUND = Number(process.env.ROUND ?? 30);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const GOAL = 2;
const PHONE_MS = Number(process.env.PHONE_MS ?? 150);

/** One phone's request on a new connection from `from`: milliseconds until the whole reply and its bytes. */
function ask(
  base: string,
  path: string,
  from: string,
): Promise<{ ms: number; bytes: number; status: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      { localAddress: from, agent: false, headers: { 'accept-encoding': 'gzip, deflate, br' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ ms: performance.now() - start, bytes, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const cpuMs = (pid: number) => {
  let total = 0;
  for (const [name, s] of threadSeconds(pid)) if (!name.endsWith(' sys')) total += s;
  return total * 1000;
};

const sim = await startSimulator({ SIM_ROUND: String(ROUND), SIM_MARKET: '2' });
const gw = await startGateway(sim.base, {
  // Through the phone link every phone reaches the gateway from the link's one address.
  TOTALS_PER_MINUTE: '1000000',
});
try {
  const season = (await (await fetch(`${sim.base}/__sim/season`)).json()) as { ligas: { slug: string }[] };
  const ids: number[] = [];
  for (const { slug } of season.ligas) {
    const { times } = (await (await fetch(`${sim.base}/liga/${slug}`)).json()) as {
      times: { time_id: number }[];
    };
    ids.push(...times.map((t) => t.time_id));
  }
  const distinct = [...new Set(ids)];
  // A group of its own for each measurement: its reply is worked out for the first who asks.
  const groups = Array.from({ length: ROUNDS * 4 }, (_, g) => distinct.slice(g * TEAMS, (g + 1) * TEAMS));
  const path = (group: number[]) => `/temporada/totais?times=${group.join(',')}&rodada=${ROUND - 1}`;
  // Every team round held, and the reply each phone will ask for never asked with these teams' order.
  const phoneAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
  // (from addresses of their own: one address's miss budget holds about one cold season)
  for (const [g, group] of groups.entries()) {
    const reversed = `/temporada/totais?times=${[...group].reverse().join(',')}&rodada=${ROUND - 1}`;
    if ((await ask(gw.base, reversed, phoneAddress(1000 + g))).status !== 200) throw new Error('not warmed');
  }
  const pid = gw.child.pid as number;
  const upstreamBefore = ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number })
    .total;
  const proxy = await startDelayProxy(gw.base, PHONE_MS);
  let bytes = 0;
  let bad = 0;
  let next = 0;
  const lines: string[] = [];
  const goals: string[] = [];
  for (const [link, base] of [
    ['loopback', gw.base],
    [`phone link ${PHONE_MS} ms`, proxy.url],
  ] as const) {
    const alone: number[] = [];
    const atOnce: number[] = [];
    const atOnceMedian: number[] = [];
    const again: number[] = [];
    const cpuAlone: number[] = [];
    const cpuAtOnce: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const [solo, crowd] = [groups[next++] as number[], groups[next++] as number[]];
      let cpu = cpuMs(pid);
      const one = await ask(base, path(solo), phoneAddress(0));
      cpuAlone.push(cpuMs(pid) - cpu);
      alone.push(one.ms);
      bytes = one.bytes;
      cpu = cpuMs(pid);
      const many = await Promise.all(
        Array.from({ length: PHONES }, (_, i) => ask(base, path(crowd), phoneAddress(i))),
      );
      cpuAtOnce.push(cpuMs(pid) - cpu);
      const times = many.map((m) => m.ms).sort((a, b) => a - b);
      atOnce.push(times[times.length - 1] as number);
      atOnceMedian.push(times[Math.floor(times.length / 2)] as number);
      const repeat = await Promise.all(
        Array.from({ length: PHONES }, (_, i) => ask(base, path(crowd), phoneAddress(PHONES + i))),
      );
      again.push(Math.max(...repeat.map((m) => m.ms)));
      bad += [one, ...many, ...repeat].filter((m) => m.status !== 200).length;
    }
    const ratios = atOnce.map((ms, i) => ms / (alone[i] as number));
    const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] as number;
    lines.push(
      `  ${link}`,
      `    one phone alone                 ${spreadText(alone, 1, ' ms')}   gateway CPU ${spreadText(cpuAlone, 0, ' ms')}`,
      `    ${PHONES} phones at once, the last    ${spreadText(atOnce, 1, ' ms')}   (median phone ${spreadText(atOnceMedian, 1, ' ms')})   gateway CPU ${spreadText(cpuAtOnce, 0, ' ms')}`,
      `    ${PHONES} phones again, the last      ${spreadText(again, 1, ' ms')}`,
      `    ${PHONES} phones / one phone ${spreadText(ratios, 2)}`,
    );
    if (link !== 'loopback')
      goals.push(
        `goal ${PHONES} phones ≤ ${GOAL}× one phone on the phone link: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
      );
  }
  await proxy.close();
  const upstream =
    ((await (await fetch(`${sim.base}/__sim/requests`)).json()) as { total: number }).total - upstreamBefore;
  console.log(
    `season totals of ${TEAMS} teams from round ${ROUND - 1} (${TEAMS * (ROUND - 1)} team rounds, all held; ${bytes} bytes gzipped), ` +
      `${ROUNDS} rounds (median, min–max), each phone on a new connection (from its own address on loopback)`,
  );
  for (const line of lines) console.log(line);
  console.log(`  ${goals.join('; ')}; upstream requests ${upstream}; not 200: ${bad}`);
} finally {
  await gw.stop();
  sim.child.kill('SIGTERM');
}

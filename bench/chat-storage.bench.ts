// The chat node's message store on SQLite, alone: what the write thread costs per message stored at
// the chat bench's rate (2,000 messages a second in 200 rooms of 10), side by side with the same
// store committing with a pause between commits and with commits that skip the disk flush. It
// separates the price of a durable commit from the node's own work, which chat.bench.ts measures
// with the clients and the sockets.
//   npx tsx bench/chat-storage.bench.ts          (RATE, SECONDS, ROUNDS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../apps/chat-server/src/db/database.ts';
import { MessageStore } from '../apps/chat-server/src/db/messages.ts';
import { silentLogger } from '../apps/chat-server/src/log.ts';
import { spreadText } from './support/figures.ts';
import { percentile, threadSeconds } from './support/proc-stats.ts';

const RATE = Number(process.env.RATE ?? 2000);
const SECONDS = Number(process.env.SECONDS ?? 5);
/** Every set-up is run this many times, in turn; printed as the median and the range. */
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const ROOMS = 200;
const MEMBERS = 10;

interface SetUp {
  name: string;
  spacingMs: number;
  /** Commits that do not wait for the disk (for comparison: the node never runs so). */
  unflushed?: boolean;
}

const SET_UPS: SetUp[] = [
  { name: 'durable commits, each as soon as the last one ends (the default)', spacingMs: 0 },
  { name: 'durable commits, 3 ms apart', spacingMs: 3 },
  { name: 'durable commits, 10 ms apart', spacingMs: 10 },
  { name: 'commits without the disk flush', spacingMs: 0, unflushed: true },
];

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** A 16-character key drawn at random, as the app makes them. */
const randomKey = () =>
  Array.from({ length: 16 }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join('');

function row(i: number) {
  const sender = i % (ROOMS * MEMBERS);
  return {
    room_id: `grupo-${1 + (sender % ROOMS)}`,
    sender_id: String(sender),
    user_name: `jogador${sender}`,
    message: `mensagem ${i} do bolão`,
    time_stamp: Date.now(),
    duplicate_msg_id: randomKey(),
    account: `dev:${sender}`,
  };
}

async function run(setUp: SetUp) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-storage-bench-'));
  const database = await openDatabase({ sqlitePath: path.join(dir, 'chat.sqlite'), log: silentLogger });
  try {
    if (setUp.unflushed) await database.write(CompiledQuery.raw('pragma synchronous = NORMAL'));
    const store = new MessageStore(database, undefined, setUp.spacingMs);
    // Warm-up: the write thread started, the statements prepared, every room's pages read once.
    for (let i = 0; i < ROOMS * MEMBERS; i++) void store.add(row(i));
    await store.add(row(0));

    const total = RATE * SECONDS;
    const latencies: number[] = [];
    const before = threadSeconds(process.pid);
    const started = performance.now();
    let sent = 0;
    const pending: Promise<unknown>[] = [];
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
        for (; sent < due; sent++) {
          const at = performance.now();
          pending.push(store.add(row(sent)).then(() => latencies.push(performance.now() - at)));
        }
        if (sent >= total) {
          clearInterval(timer);
          done();
        }
      }, 1);
    });
    await Promise.all(pending);
    const after = threadSeconds(process.pid);
    const seconds = (performance.now() - started) / 1000;
    const writer = (after.get('WorkerThread') ?? 0) - (before.get('WorkerThread') ?? 0);
    latencies.sort((a, b) => a - b);
    await store.close();
    return {
      share: writer / seconds,
      perMessageUs: (writer * 1e6) / total,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
    };
  } finally {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `\n${RATE} messages a second for ${SECONDS} s in ${ROOMS} rooms of ${MEMBERS}, random 16-character keys;` +
    ` ${ROUNDS} rounds of the set-ups in turn (median and min–max)\n`,
);
const results = SET_UPS.map(() => [] as Awaited<ReturnType<typeof run>>[]);
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, setUp] of SET_UPS.entries()) results[i]?.push(await run(setUp));
}
const first = results[0] ?? [];
for (const [i, setUp] of SET_UPS.entries()) {
  const rs = results[i] ?? [];
  const of = (f: (r: (typeof rs)[number], round: number) => number, digits: number, unit = '') =>
    spreadText(rs.map(f), digits, unit);
  console.log(`  ${setUp.name}`);
  console.log(
    `    write thread   ${of((r) => 100 * r.share, 1, '%')} of one core, ${of((r) => r.perMessageUs, 0)} µs per message` +
      ` (${of((r, round) => r.perMessageUs / (first[round]?.perMessageUs ?? Number.NaN), 2)}× the first), ${of((r) => r.perMessageUs / MEMBERS, 1)} µs per delivery in rooms of ${MEMBERS}`,
  );
  console.log(`    stored after   p50 ${of((r) => r.p50, 2, ' ms')}   p99 ${of((r) => r.p99, 2, ' ms')}`);
}

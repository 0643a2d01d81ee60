// The chat node's message store on SQLite, alone: what the write thread costs per message stored at
// the chat bench's rate (2,000 messages a second in 200 rooms of 10), side by side with the same
// store committing with a pause between commits and with commits that skip the disk flush. It
// separates the price of a durable commit from the node's own work, which chat.bench.ts measures
// with the clients and the sockets.
//   npx tsx bench/chat-storage.bench.ts          (RATE, SECONDS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../apps/chat-server/src/db/database.ts';
import { MessageStore } from '../apps/chat-server/src/db/messages.ts';
import { silentLogger } from '../apps/chat-server/src/log.ts';
import { percentile, threadSeconds } from './support/proc-stats.ts';

const RATE = Number(process.env.RATE ?? 2000);
const SECONDS = Number(process.env.SECONDS ?? 10);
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
  `\n${RATE} messages a second for ${SECONDS} s in ${ROOMS} rooms of ${MEMBERS}, random 16-character keys\n`,
);
let first: number | undefined;
for (const setUp of SET_UPS) {
  const r = await run(setUp);
  first ??= r.perMessageUs;
  console.log(`  ${setUp.name}`);
  console.log(
    `    write thread   ${(100 * r.share).toFixed(1)}% of one core, ${r.perMessageUs.toFixed(0)} µs per message` +
      ` (${(r.perMessageUs / first).toFixed(2)}× the first), ${(r.perMessageUs / MEMBERS).toFixed(1)} µs per delivery in rooms of ${MEMBERS}`,
  );
  console.log(`    stored after   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`);
}

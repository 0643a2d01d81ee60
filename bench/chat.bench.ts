// The chat server under the load of a busy evening: 2,000 clients in rooms of 10 (one betting group
// each), every client sending one message a second. It prints the delivery latency (from the send to
// each member's new_message, p50/p99) and the server's resident memory and CPU, side by side for one
// node on SQLite, one node on PostgreSQL, and two nodes sharing PostgreSQL and Redis. The servers run
// in processes of their own as `npm start` runs them; the clients run in several load processes so
// that they do not share the server's CPU nor measure their own queueing.
// ONLY=overload puts OVERLOAD_CLIENTS (4,000) on one SQLite node and opens one more connection halfway
// through; every set-up waits up to SETTLE_MS for late deliveries and counts them. ONLY=turns runs
// bare Socket.IO and one node (TURNS_WITH=sqlite or postgres) at once, their clients sending in turns
// of TURN_S seconds for TURN_ROUNDS rounds: CPU ratios of turns seconds apart, on nearly the same machine.
//   npx tsx bench/chat.bench.ts        (CLIENTS, ROOM_SIZE, DURATION, WARMUP, LOAD_PROCS to change it)
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { BackendClient } from '../packages/core/src/index.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../packages/protocol/src/index.ts';
import { startPostgres, type TestPostgres } from '../scripts/test-support/postgres.ts';
import { startRedis, type TestRedis } from '../scripts/test-support/redis.ts';
import { loadText, spread, spreadText } from './support/figures.ts';
import { freePortBlock } from './support/free-ports.ts';
import { fetchHttp } from './support/http.ts';
import { percentile, threadSeconds } from './support/proc-stats.ts';

/** The overloaded node (ONLY=overload): this many clients on one SQLite node. */
const OVERLOAD_CLIENTS = Number(process.env.OVERLOAD_CLIENTS ?? 4000);
const CLIENTS = Math.max(
  Number(process.env.CLIENTS ?? 2000),
  ...(process.env.ONLY?.split(',').includes('cluster')
    ? (process.env.CLUSTER_CLIENTS ?? '2000,4000,6000').split(',').map(Number)
    : []),
  ...(process.env.ONLY?.split(',').includes('overload') ? [OVERLOAD_CLIENTS] : []),
);
/** Clients of the set-ups but overload and cluster. */
const BASE_CLIENTS = Number(process.env.CLIENTS ?? 2000);
/** Longest wait for late deliveries after the measured window (every delivery is counted, late or not). */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 60_000);
const ROOM_SIZE = Number(process.env.ROOM_SIZE ?? 10);
const DURATION = Number(process.env.DURATION ?? 15);
const WARMUP = Number(process.env.WARMUP ?? 5);
const LOAD_PROCS = Number(process.env.LOAD_PROCS ?? 8);
const TARGET_P99_MS = 20;
/**
 * Which set-ups to run (comma list of bare, sqlite, postgres, redis, overload, cluster); all but
 * overload and cluster by default.
 */
const ONLY = (process.env.ONLY ?? 'bare,sqlite,postgres,redis').split(',');
/** ONLY=turns: rounds of one turn each, TURN_S seconds a turn, against a node on TURNS_WITH. */
const TURN_ROUNDS = Number(process.env.TURN_ROUNDS ?? 8);
const TURN_S = Number(process.env.TURN_S ?? 5);
const TURNS_WITH = process.env.TURNS_WITH ?? 'sqlite';
/** The balanced set-ups (ONLY=cluster): nodes behind HAProxy, each at every client count. */
const CLUSTER_NODES = (process.env.CLUSTER_NODES ?? '2,3,4').split(',').map(Number);
const CLUSTER_CLIENTS = (process.env.CLUSTER_CLIENTS ?? '2000,4000,6000').split(',').map(Number);
/** Measured rounds of the balanced set-ups' turns (TURN_S seconds each), after a warm-up round. */
const CLUSTER_ROUNDS = Number(process.env.CLUSTER_ROUNDS ?? 4);
/** Where the balanced set-ups' goals hold: CPU per delivery from the fewest to the most nodes. */
const TARGET_NODES_RATIO = 1.15;
const BUSY_LIMIT = 0.7;
/**
 * Another checkout of this repository (its directory, sharing this one's dependencies): each
 * topology also runs its chat server, in the same turns, to compare two versions side by side.
 */
const CLUSTER_ALSO = process.env.CLUSTER_ALSO;
/** The credential the bench's backend and chat nodes share for the service reads. */
const SERVICE_TOKEN = process.env.BENCH_SERVICE_TOKEN ?? randomBytes(32).toString('base64url');
/** Extra node flags for the chat server processes (--cpu-prof, for instance). */
const CHAT_NODE_FLAGS = (process.env.CHAT_NODE_FLAGS ?? '').split(' ').filter(Boolean);

const SELF = 'bench/chat.bench.ts';
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stretch of the run in which only the clients of one server send. */
interface Turn {
  node: number;
  from: number;
  until: number;
}

interface Member {
  name: string;
  token: string;
  room: string;
  node: number;
}

/** Control messages between the bench and its load processes. */
type ToLoad =
  | { kind: 'connect'; members: Member[]; bases: string[] }
  | {
      kind: 'run';
      from: number;
      until: number;
      settleMs: number;
      /** When set, the clients of each server send only in that server's turns. */
      turns?: Turn[];
    }
  | { kind: 'close' };
type FromLoad =
  | { kind: 'connected'; failed: number; busy: number }
  | {
      kind: 'result';
      latencies: number[];
      sentAt: number[];
      sent: number;
      refused: number;
      /** With turns: the messages sent in each turn. */
      sentByTurn: number[];
    }
  | { kind: 'closed' };

// ---------- load process ----------

async function loadProcess() {
  type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
  let clients: { socket: Client; member: Member }[] = [];
  const latencies: number[] = [];
  /** When each of those deliveries was sent, in the same order. */
  const sentAt: number[] = [];
  let window = { from: Infinity, until: -Infinity };
  let sent = 0;
  let refused = 0;
  let sentByTurn: number[] = [];
  let lastArrival = 0;
  const send = (m: FromLoad) => process.send?.(m);

  process.on('message', async (m: ToLoad) => {
    if (m.kind === 'connect') {
      let failed = 0;
      let busy = 0;
      const connectOne = (member: Member): Promise<void> =>
        new Promise<void>((resolve) => {
          const socket: Client = io(m.bases[member.node] ?? '', {
            auth: { token: member.token },
            transports: ['websocket'],
            reconnection: false,
            forceNew: true,
          });
          socket.on('new_message', ({ message }) => {
            const at = Number(message.message);
            lastArrival = now();
            if (at >= window.from && at < window.until) {
              latencies.push(lastArrival - at);
              sentAt.push(at);
            }
          });
          socket.on('refused', () => {
            refused += 1;
          });
          socket.once('client_connected', () => {
            clients.push({ socket, member });
            resolve();
          });
          socket.once('connect_error', (error: Error & { data?: { reason?: string } }) => {
            socket.close();
            // A node at its limit says so; the client tries again a little later, as the app does.
            if (error.data?.reason === 'busy') {
              busy += 1;
              void sleep(250 + Math.random() * 500)
                .then(() => connectOne(member))
                .then(resolve);
            } else {
              failed += 1;
              resolve();
            }
          });
        });
      // A few handshakes at a time, as phones coming online do.
      const queue = [...m.members];
      await Promise.all(
        Array.from({ length: 25 }, async () => {
          for (let member = queue.shift(); member; member = queue.shift()) await connectOne(member);
        }),
      );
      send({ kind: 'connected', failed, busy });
    } else if (m.kind === 'run') {
      window = { from: m.from, until: m.until };
      sentByTurn = [];
      let seq = 0;
      const timers = clients.map(({ socket, member }) => {
        const tick = () => {
          const at = now();
          if (at >= m.until + 500) return;
          if (m.turns) {
            const turn = m.turns.findIndex((t) => t.node === member.node && at >= t.from && at < t.until);
            if (turn < 0) return;
            sentByTurn[turn] = (sentByTurn[turn] ?? 0) + 1;
          }
          if (at >= m.from && at < m.until) sent += 1;
          seq += 1;
          socket.emit('message', {
            chat_group_id: member.room,
            user_id: member.name,
            message: String(at),
            time_stamp: Date.now(),
            duplicate_msg_id: `${process.pid}x${seq}`.padStart(16, '0'),
            sent_status: true,
          });
        };
        // Each client at its own moment within the second.
        let interval: NodeJS.Timeout | undefined;
        const start = setTimeout(() => {
          tick();
          interval = setInterval(tick, 1000);
        }, Math.random() * 1000);
        return () => {
          clearTimeout(start);
          clearInterval(interval);
        };
      });
      await sleep(Math.max(0, m.until - now()) + 1500);
      for (const stop of timers) stop();
      // Late deliveries still count: wait while they arrive.
      const last = now() + m.settleMs;
      while (now() < last && now() - lastArrival < 2000) await sleep(250);
      send({ kind: 'result', latencies, sentAt, sent, refused, sentByTurn });
    } else if (m.kind === 'close') {
      for (const { socket } of clients) socket.disconnect();
      clients = [];
      send({ kind: 'closed' });
      setTimeout(() => process.exit(0), 100);
    }
  });
}

// ---------- the bench ----------

/** Child mode: the backend alone, limits out of the way of the set-up. */
async function serveBackend(sqlitePath: string) {
  const { buildApp } = await import('../apps/backend/src/app.ts');
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  const app = await buildApp({
    sqlitePath,
    devAuth: true,
    chatServiceToken: SERVICE_TOKEN,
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
  console.log(`serving ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out}`)));
  });
}

async function startBackend(dir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SELF, '--serve-backend', path.join(dir, 'b.sqlite')],
    {
      env: { ...process.env, BENCH_SERVICE_TOKEN: SERVICE_TOKEN },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return { child, base: await waitForLine(child, /serving (http:\/\/\S+)/, 'backend') };
}

let probes = 0;
/** A file the server's event-loop probe writes to (see support/loop-probe.ts). */
const probeFile = () => path.join(os.tmpdir(), `chat-bench-loop-${process.pid}-${++probes}.jsonl`);
const PROBE = ['--import', './bench/support/loop-probe.ts'];

async function startChat(env: Record<string, string>, main = 'apps/chat-server/src/main.ts') {
  const probe = probeFile();
  const child = spawn(process.execPath, [...CHAT_NODE_FLAGS, '--import', 'tsx', ...PROBE, main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOOP_PROBE_FILE: probe, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return { child, probe, base: await waitForLine(child, /listening on (http:\/\/[\d.:]+)/, 'chat server') };
}

/** The longest event-loop stall and the mean busy share a probe saw between two moments. */
function loopFigures(file: string, from: number, until: number): { maxMs: number; busy: number } {
  let maxMs = 0;
  let busy = 0;
  let n = 0;
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  for (const line of text.split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line) as { at: number; maxMs: number; busy: number };
    if (r.at <= from || r.at > until) continue;
    maxMs = Math.max(maxMs, r.maxMs);
    busy += r.busy;
    n += 1;
  }
  fs.rmSync(file, { force: true });
  return { maxMs, busy: n ? busy / n : Number.NaN };
}

/**
 * Nodes behind HAProxy as the production start runs them, each node's event loop watched (the
 * probe reaches them with the cluster process's flags); the pids are the nodes' and the balancer's.
 */
async function startCluster(nodes: number, env: Record<string, string>, checkout?: string) {
  // The balancer's port and its nodes' after it, on ports no one uses.
  const port = await freePortBlock(nodes + 1);
  const probe = probeFile();
  // The nodes run with the cluster process's own flags (CHAT_NODE_FLAGS reach them too).
  const child = spawn(
    process.execPath,
    [...CHAT_NODE_FLAGS, '--import', 'tsx', ...PROBE, 'apps/chat-server/src/cluster.ts'],
    {
      env: {
        ...process.env,
        PORT: String(port),
        NODE_BASE_PORT: String(port + 1),
        CHAT_NODES: String(nodes),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        LOOP_PROBE_FILE: probe,
        // The busy share only: the turns print no stalls, and their timer would cost every node.
        LOOP_PROBE_STALLS: 'off',
        ...env,
      },
      ...(checkout ? { cwd: checkout } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  await waitForLine(child, /chat cluster (listening) on/, 'chat cluster');
  const pid = child.pid ?? 0;
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const running = (p: number, what: string) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(what);
  const pids = children.filter((p) => running(p, 'main.ts'));
  const balancer = children.filter((p) => running(p, 'haproxy'));
  return { child, base: `http://127.0.0.1:${port}`, pids, balancer, probe };
}

/** One connection attempt: "admitted", or the reason and message of its refusal. */
function tryConnect(base: string, token: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = io(base, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    let answered = false;
    const done = (what: string) => {
      if (answered) return;
      answered = true;
      socket.close();
      resolve(what);
    };
    socket.once('client_connected', () => done('admitted'));
    socket.once('connect_error', (error: Error & { data?: { reason?: string } }) =>
      done(`refused (${error.data?.reason ?? '?'}: "${error.message}")`),
    );
    // The transport closed before the refusal could be read (the server closes it right after). A
    // refusal itself closes the client's manager just before its connect_error is emitted, so the
    // close waits for the rest of that turn.
    socket.io.once('close', (reason) => setImmediate(() => done(`closed before an answer (${reason})`)));
    setTimeout(() => done('no answer within 30 s'), 30_000).unref();
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

/** Every client a signed-in user with a team; every ROOM_SIZE of them a betting group. */
async function seed(base: string): Promise<Omit<Member, 'node'>[]> {
  const users = Array.from({ length: CLIENTS }, (_, i) => ({
    i,
    name: `Jogador ${i}`,
    team: 500_000 + i,
    client: new BackendClient(fetchHttp, base),
  }));
  await inParallel(users, 50, async (u) => {
    await u.client.session(
      'google',
      await u.client.devAuthToken('google', `b${u.i}`, u.name, `b${u.i}@example.com`),
    );
    await u.client.register({ userID: `b${u.i}`, nome: u.name, login: 'google' });
    await u.client.updateuser(`b${u.i}`, u.team);
  });
  const rooms = new Map<number, string>();
  const owners = users.filter((u) => u.i % ROOM_SIZE === 0);
  await inParallel(owners, 20, async (owner) => {
    await owner.client.addgrupo(`b${owner.i}`, owner.team, JSON.stringify({ nome: `Sala ${owner.i}` }));
    const [group] = await owner.client.grupos(owner.team);
    if (!group) throw new Error('group not created');
    const { codigo } = await owner.client.convite(group.id);
    for (let k = 1; k < ROOM_SIZE && owner.i + k < CLIENTS; k++) {
      await owner.client.addtime(500_000 + owner.i + k, group.id);
      await users[owner.i + k]?.client.entrarsala(codigo);
    }
    rooms.set(owner.i / ROOM_SIZE, `grupo-${group.id}`);
  });
  return users.map((u) => ({
    name: u.name,
    token: u.client.sessionToken ?? '',
    room: rooms.get(Math.floor(u.i / ROOM_SIZE)) ?? '',
  }));
}

function memory(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Figures {
  label: string;
  clients: number;
  /** Handshakes the node refused as busy (each client then tried again). */
  busyRefusals: number;
  /** A connection opened halfway through the measured window: admitted, or why not. */
  newcomer?: string;
  p50: number;
  p99: number;
  /** The median latency of the deliveries sent in each second of the window. */
  p50BySecond: number[];
  max: number;
  delivered: number;
  expected: number;
  refused: number;
  rssEmpty: number[];
  rssIdle: number[];
  rssPeak: number[];
  cpu: number[];
  /** The first server's CPU by thread name over the measured window, in shares of one core. */
  threads: [string, number][];
  /** Longest event-loop stall per server while measured (ms), and its loop's busy share. */
  stallMs: number[];
  busy: number[];
}

const ask = (child: ChildProcess, m: ToLoad, answer: FromLoad['kind']) =>
  new Promise<FromLoad>((resolve) => {
    const listener = (reply: FromLoad) => {
      if (reply.kind !== answer) return;
      child.off('message', listener);
      resolve(reply);
    };
    child.on('message', listener);
    child.send(m);
  });

/** The load processes, with every member connected to `bases[member.node]`. */
async function connectFleet(all: Member[], bases: string[]) {
  const loads = Array.from({ length: LOAD_PROCS }, () =>
    fork(SELF, ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const connected = await Promise.all(
    loads.map((child, k) =>
      ask(
        child,
        { kind: 'connect', members: all.filter((_, i) => i % LOAD_PROCS === k), bases },
        'connected',
      ),
    ),
  );
  const failed = connected.reduce((n, r) => n + (r.kind === 'connected' ? r.failed : 0), 0);
  const busyRefusals = connected.reduce((n, r) => n + (r.kind === 'connected' ? r.busy : 0), 0);
  if (failed > 0) throw new Error(`${failed} clients could not connect`);
  await sleep(1000);
  return { loads, busyRefusals };
}

async function measure(
  label: string,
  bases: string[],
  pids: number[],
  members: Omit<Member, 'node'>[],
  probeFiles: string[] = [],
  /** Opens a further connection halfway through the window as this member. */
  newcomer?: Omit<Member, 'node'>,
) {
  const rssEmpty = pids.map((pid) => memory(pid).rss);
  // Client i on node i % nodes: with two nodes every room has members on both.
  const { loads, busyRefusals } = await connectFleet(
    members.map((m, i) => ({ ...m, node: i % bases.length })),
    bases,
  );
  const rssIdle = pids.map((pid) => memory(pid).rss);

  const from = now() + WARMUP * 1000;
  const until = from + DURATION * 1000;
  let rssPeak = rssIdle.slice();
  const sampler = setInterval(() => {
    rssPeak = pids.map((pid, k) => Math.max(rssPeak[k] ?? 0, memory(pid).rss));
  }, 250);
  let cpuStart: number[] = [];
  let threadStart = new Map<string, number>();
  const cpuMark = setTimeout(() => {
    cpuStart = pids.map(cpuSeconds);
    threadStart = threadSeconds(pids[0] ?? 0);
  }, from - now());
  // CPU over the window and the 1.5 s after it, whatever the wait for late deliveries.
  let cpu: number[] = [];
  let threads: [string, number][] = [];
  const cpuEnd = setTimeout(
    () => {
      cpu = pids.map((pid, k) => (cpuSeconds(pid) - (cpuStart[k] ?? 0)) / (DURATION + 1.5));
      threads = [...threadSeconds(pids[0] ?? 0)]
        .map(([name, s]): [string, number] => [name, (s - (threadStart.get(name) ?? 0)) / (DURATION + 1.5)])
        .filter(([, share]) => share >= 0.005)
        .sort((a, b) => b[1] - a[1]);
    },
    until + 1500 - now(),
  );
  let newcomerSaw: Promise<string> | undefined;
  const newcomerMark = newcomer
    ? setTimeout(
        () => {
          newcomerSaw = tryConnect(bases[0] ?? '', newcomer.token);
        },
        from + (DURATION * 1000) / 2 - now(),
      )
    : undefined;
  const results = await Promise.all(
    loads.map((child) => ask(child, { kind: 'run', from, until, settleMs: SETTLE_MS }, 'result')),
  );
  clearInterval(sampler);
  clearTimeout(cpuMark);
  clearTimeout(cpuEnd);
  clearTimeout(newcomerMark);
  await Promise.all(loads.map((child) => ask(child, { kind: 'close' }, 'closed')));

  const latencies: number[] = [];
  // The deliveries of each second of the window by when they were sent: a node that falls behind
  // shows when it began to, and whether it caught up.
  const seconds: number[][] = Array.from({ length: DURATION }, () => []);
  let sent = 0;
  let refused = 0;
  for (const r of results) {
    if (r.kind !== 'result') continue;
    r.latencies.forEach((l, i) => {
      latencies.push(l);
      seconds[Math.floor(((r.sentAt[i] ?? from) - from) / 1000)]?.push(l);
    });
    sent += r.sent;
    refused += r.refused;
  }
  latencies.sort((a, b) => a - b);
  const p50BySecond = seconds.map((list) =>
    percentile(
      list.sort((a, b) => a - b),
      0.5,
    ),
  );
  const loops = probeFiles.map((f) => loopFigures(f, from, until));
  return {
    label,
    clients: members.length,
    busyRefusals,
    ...(newcomerSaw ? { newcomer: await newcomerSaw } : {}),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    p50BySecond,
    delivered: latencies.length,
    expected: sent * ROOM_SIZE,
    refused,
    rssEmpty,
    rssIdle,
    rssPeak,
    cpu,
    threads,
    stallMs: loops.map((l) => l.maxMs),
    busy: loops.map((l) => l.busy),
  } satisfies Figures;
}

interface TurnFigures {
  /** Per round, per server: CPU µs per delivery, p99 (ms), deliveries, its busiest loop's busy share. */
  rounds: {
    usPerDelivery: number[];
    /** CPU µs per delivery of the processes beside the server (a balancer), not in the figure above. */
    besideUs: number[];
    p99: number[];
    delivered: number[];
    expected: number[];
    busy: number[];
    /** Still delivering when its next turn began: its CPU figure stops there, short of the whole. */
    behind: boolean[];
  }[];
  refused: number;
  /** Per server, the nodes that hear a group room's broadcasts, on average (NaN: not asked). */
  heard?: number[];
}

/** A server taking turns: the processes whose CPU is its figure, and those beside it. */
interface TurnServer {
  base: string;
  pids: number[];
  beside?: number[];
  /** A loop-probe file its nodes write to, and the nodes' pids in it. */
  probe?: { file: string; pids: number[] };
  /** How many of its nodes hear a group room's broadcasts, on average, once the clients are in. */
  roomsHeard?: () => number;
}

/**
 * Servers up at once, each with its own `members` connected, taking turns: in each round the
 * first server's clients send for TURN_S seconds, then the next's (with `rotate`, each round begins
 * one further on, so no server always follows the same one). The machine's load moves from minute
 * to minute (this VM's own bare figure by a third); turns a few seconds apart see nearly the same
 * machine, so each round's ratio compares like with like.
 */
async function measureTurns(
  servers: TurnServer[],
  members: Omit<Member, 'node'>[],
  { rounds: roundCount = TURN_ROUNDS, rotate = false } = {},
) {
  const bases = servers.map((s) => s.base);
  const { loads } = await connectFleet(
    bases.flatMap((_, node) => members.map((m) => ({ ...m, node }))),
    bases,
  );
  const heard = servers.map((s) => s.roomsHeard?.() ?? Number.NaN);
  const start = now() + 2000;
  const turns: Turn[] = [];
  // A warm-up turn each first, then the measured rounds; a second of quiet between turns lets the
  // last deliveries of one arrive before the next begins.
  for (let round = 0; round <= roundCount; round++) {
    for (let k = 0; k < bases.length; k++) {
      const node = rotate ? (k + round) % bases.length : k;
      const from = start + (round * bases.length + k) * (TURN_S + 1) * 1000;
      turns.push({ node, from, until: from + TURN_S * 1000 });
    }
  }
  const measured = turns.slice(bases.length);
  // Every server's CPU seconds (its own processes, and those beside it) every 200 ms: a turn's CPU
  // runs from its start until its last delivery arrived (half a second after its end at least), at
  // most until the same server's next turn.
  const sum = (pids: number[]) => pids.reduce((n, pid) => n + cpuSeconds(pid), 0);
  const samples: { at: number; cpu: [number, number][] }[] = [];
  const sample = () =>
    samples.push({ at: now(), cpu: servers.map((s) => [sum(s.pids), sum(s.beside ?? [])]) });
  const sampler = setInterval(sample, 200);
  sample();
  const first = turns[0]?.from ?? start;
  const last = turns[turns.length - 1]?.until ?? start;
  const results = await Promise.all(
    loads.map((child) =>
      ask(child, { kind: 'run', from: first, until: last, settleMs: SETTLE_MS, turns }, 'result'),
    ),
  );
  sample();
  clearInterval(sampler);
  await Promise.all(loads.map((child) => ask(child, { kind: 'close' }, 'closed')));

  const byTurn: number[][] = measured.map(() => []);
  const lastArrival = measured.map(() => 0);
  const expected = measured.map(() => 0);
  let refused = 0;
  for (const r of results) {
    if (r.kind !== 'result') continue;
    r.latencies.forEach((l, i) => {
      const at = r.sentAt[i] ?? 0;
      const k = measured.findIndex((t) => at >= t.from && at < t.until);
      if (k < 0) return;
      byTurn[k]?.push(l);
      lastArrival[k] = Math.max(lastArrival[k] ?? 0, at + l);
    });
    measured.forEach((_, k) => {
      expected[k] = (expected[k] ?? 0) + (r.sentByTurn[k + bases.length] ?? 0) * ROOM_SIZE;
    });
    refused += r.refused;
  }
  const probes = new Map(
    servers.flatMap((s) => (s.probe ? [[s.probe.file, probeLines(s.probe.file)] as const] : [])),
  );
  const rounds: TurnFigures['rounds'] = [];
  measured.forEach((t, k) => {
    const round = Math.floor(k / bases.length);
    const list = (byTurn[k] ?? []).sort((a, b) => a - b);
    const next = measured.find((u, j) => j > k && u.node === t.node)?.from ?? Number.POSITIVE_INFINITY;
    const end = Math.min(next, Math.max(t.until + 500, (lastArrival[k] ?? 0) + 200));
    const before = samples.findLast((x) => x.at <= t.from) ?? samples[0];
    const after = samples.find((x) => x.at >= end) ?? samples[samples.length - 1];
    const [cpu = 0, beside = 0] = (after?.cpu[t.node] ?? [0, 0]).map(
      (u, i) => u - (before?.cpu[t.node]?.[i] ?? 0),
    );
    const probe = servers[t.node]?.probe;
    rounds[round] ??= {
      usPerDelivery: [],
      besideUs: [],
      p99: [],
      delivered: [],
      expected: [],
      busy: [],
      behind: [],
    };
    const r = rounds[round];
    r.usPerDelivery[t.node] = (1e6 * cpu) / Math.max(1, list.length);
    r.besideUs[t.node] = (1e6 * beside) / Math.max(1, list.length);
    r.p99[t.node] = percentile(list, 0.99);
    r.delivered[t.node] = list.length;
    r.expected[t.node] = expected[k] ?? 0;
    r.behind[t.node] = (lastArrival[k] ?? 0) + 200 > next;
    r.busy[t.node] = probe
      ? Math.max(...probe.pids.map((pid) => meanBusy(probes.get(probe.file) ?? [], pid, t.from, t.until)))
      : Number.NaN;
  });
  for (const file of probes.keys()) fs.rmSync(file, { force: true });
  return { rounds, refused, heard } satisfies TurnFigures;
}

/**
 * The mean number of subscribers of the group rooms' sharded channels on a Redis server (each node
 * with members in a room subscribes once); 0 where broadcasts do not go by room.
 */
function shardedListeners(url: string): number {
  const cli = (...args: string[]) =>
    execFileSync('redis-cli', ['-u', url, '--no-raw', ...args], { encoding: 'utf8' });
  const channels = [...cli('PUBSUB', 'SHARDCHANNELS', 'socket.io#/#r:grupo-*').matchAll(/"([^"]+)"/g)].map(
    (m) => m[1] ?? '',
  );
  if (channels.length === 0) return 0;
  const counts = [...cli('PUBSUB', 'SHARDNUMSUB', ...channels).matchAll(/\(integer\) (\d+)/g)].map((m) =>
    Number(m[1]),
  );
  return counts.reduce((a, b) => a + b, 0) / Math.max(1, counts.length);
}

interface ProbeLine {
  at: number;
  pid: number;
  busy: number;
}

function probeLines(file: string): ProbeLine[] {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ProbeLine);
}

/** The mean busy share of one process's loop over the seconds that ended within the window. */
function meanBusy(lines: ProbeLine[], pid: number, from: number, until: number): number {
  const seen = lines.filter((l) => l.pid === pid && l.at > from + 1000 && l.at <= until);
  return seen.length ? seen.reduce((n, l) => n + l.busy, 0) / seen.length : Number.NaN;
}

function printTurns(labels: string[], f: TurnFigures) {
  console.log(
    `\n  ${labels.join(' and ')}, ${BASE_CLIENTS} clients each, taking turns of ${TURN_S} s (${TURN_ROUNDS} rounds)`,
  );
  const sum = (node: number, key: 'delivered' | 'expected') =>
    f.rounds.reduce((n, r) => n + (r[key][node] ?? 0), 0);
  const perServer = labels.map((_, node) => `${sum(node, 'delivered')} of ${sum(node, 'expected')}`);
  console.log(`    delivered          ${perServer.join(' / ')}, ${f.refused} refused`);
  const ratios: number[] = [];
  f.rounds.forEach((r, k) => {
    const [base = 1, other = 1] = r.usPerDelivery;
    ratios.push(other / base);
    console.log(
      `    round ${String(k + 1).padEnd(2)}           ${r.usPerDelivery.map((u) => `${u.toFixed(1)} µs`).join(' / ')} per delivery, ` +
        `${(other / base).toFixed(2)}×; p99 ${r.p99.map((p) => `${p.toFixed(1)} ms`).join(' / ')}`,
    );
  });
  ratios.sort((a, b) => a - b);
  console.log(
    `    CPU per delivery   median ${percentile(ratios, 0.5).toFixed(2)}× of the first (${ratios[0]?.toFixed(2)}–${ratios[ratios.length - 1]?.toFixed(2)}×)`,
  );
}

/** One balanced set-up: its number of nodes, and the checkout it runs (this one, or CLUSTER_ALSO's). */
interface Topology {
  nodes: number;
  also: boolean;
}

const topologyLabel = (t: Topology) => `${t.nodes} nodes${t.also ? ', the other checkout' : ''}`;

/** The balanced set-ups at one count of clients: each topology's rounds as a median and range. */
function printTopologies(clients: number, topologies: Topology[], f: TurnFigures) {
  const load = loadText({ processes: LOAD_PROCS, connections: clients * topologies.length });
  console.log(
    `\n  ${topologies.map(topologyLabel).join('; ')}: behind HAProxy, ${clients} clients each, ` +
      `${f.rounds.length} rounds of ${TURN_S} s turns (${load})`,
  );
  const column = (k: 'usPerDelivery' | 'besideUs' | 'p99' | 'busy', node: number) =>
    f.rounds.map((r) => r[k][node] ?? Number.NaN);
  // Each against the fewest nodes of the same checkout, in the same round.
  const firstOf = (t: Topology) => topologies.findIndex((u) => u.also === t.also);
  const ratio = (node: number) => {
    const base = firstOf(topologies[node] as Topology);
    return f.rounds.map((r) => (r.usPerDelivery[node] ?? Number.NaN) / (r.usPerDelivery[base] ?? Number.NaN));
  };
  topologies.forEach((t, node) => {
    const delivered = f.rounds.reduce((n, r) => n + (r.delivered[node] ?? 0), 0);
    const expected = f.rounds.reduce((n, r) => n + (r.expected[node] ?? 0), 0);
    const base = firstOf(t);
    const heard = f.heard?.[node] ?? Number.NaN;
    console.log(
      `    ${topologyLabel(t)}, each group room heard by ` +
        (heard > 0 ? `${heard.toFixed(2)} nodes on average` : `every node (no channel of its own)`),
    );
    console.log(
      `      CPU per delivery   ${spreadText(column('usPerDelivery', node), 1, ' µs')} (nodes and Redis)` +
        (node !== base ? `, ${spreadText(ratio(node), 2, '×')} of ${topologies[base]?.nodes} nodes` : ''),
    );
    console.log(
      `      balancer           ${spreadText(column('besideUs', node), 1, ' µs')} per delivery beside it`,
    );
    console.log(`      delivery p99       ${spreadText(column('p99', node), 1, ' ms')}`);
    console.log(
      `      busiest node       ${spreadText(
        column('busy', node).map((b) => 100 * b),
        0,
        '%',
      )} of its event loop busy`,
    );
    console.log(
      `      delivered          ${delivered} of ${expected}${delivered === expected ? ' (every one)' : ' (NOT every one)'}, ${f.refused} refused`,
    );
    const behind = f.rounds.filter((r) => r.behind[node]).length;
    if (behind > 0)
      console.log(
        `      behind             ${behind} turns still delivering at their next: CPU counted short`,
      );
  });
  for (const also of [false, true]) {
    const own = topologies.flatMap((t, node) => (t.also === also ? [node] : []));
    const [fewest, most] = [own[0], own[own.length - 1]];
    if (fewest === undefined || most === undefined || fewest === most) continue;
    const median = spread(ratio(most)).median;
    console.log(
      `    CPU per delivery ${topologyLabel(topologies[most] as Topology)} / ${topologies[fewest]?.nodes}: ` +
        `median ${median.toFixed(2)}×, within ${TARGET_NODES_RATIO}×: ${median <= TARGET_NODES_RATIO ? 'yes' : 'NO'}`,
    );
  }
  // The latency goal holds where the nodes have room: turns whose busiest node stayed under the limit.
  const calm = f.rounds.flatMap((r) => r.p99.filter((_, node) => (r.busy[node] ?? 1) < BUSY_LIMIT));
  const over = calm.filter((p) => p > TARGET_P99_MS).length;
  console.log(
    `    p99 ≤ ${TARGET_P99_MS} ms where every node is under ${100 * BUSY_LIMIT}% busy: ` +
      (calm.length === 0
        ? 'no such turn'
        : over === 0
          ? `yes (${calm.length} turns)`
          : `NO (${over} of ${calm.length} turns)`),
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-'));
  const backend = await startBackend(dir);
  let postgres: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  const figures: Figures[] = [];
  let turns: { labels: string[]; figures: TurnFigures } | undefined;
  const clusterRedis: TestRedis[] = [];
  const clusterRuns: { clients: number; topologies: Topology[]; figures: TurnFigures }[] = [];
  try {
    console.log(`seeding ${CLIENTS} users in ${Math.ceil(CLIENTS / ROOM_SIZE)} groups of ${ROOM_SIZE} ...`);
    const everyone = await seed(backend.base);
    const members = everyone.slice(0, BASE_CLIENTS);
    // Every client comes from one loopback address: the budget of handshakes per address is lifted.
    const common = {
      BACKEND_URL: backend.base,
      CHAT_SERVICE_TOKEN: SERVICE_TOKEN,
      HANDSHAKES_PER_MINUTE: '100000000',
    };

    if (ONLY.includes('turns')) {
      const bare = await startChat({}, 'bench/support/bare-chat.ts');
      if (TURNS_WITH === 'postgres') postgres = await startPostgres({ fsync: true });
      const chat = await startChat({
        ...common,
        ...(postgres
          ? { DATABASE_URL: await postgres.createDatabase('chat_turns') }
          : { SQLITE_PATH: path.join(dir, 'turns.sqlite') }),
      });
      const labels = ['bare Socket.IO with rooms', `one node, ${postgres ? 'PostgreSQL' : 'SQLite'}`];
      console.log(`${labels.join(' and ')}, taking turns ...`);
      turns = {
        labels,
        figures: await measureTurns(
          [
            { base: bare.base, pids: [bare.child.pid ?? 0] },
            { base: chat.base, pids: [chat.child.pid ?? 0] },
          ],
          members,
        ),
      };
      await Promise.all([stop(bare.child), stop(chat.child)]);
    }

    if (ONLY.includes('bare')) {
      const bare = await startChat({}, 'bench/support/bare-chat.ts');
      console.log('bare Socket.IO with rooms ...');
      figures.push(
        await measure('bare Socket.IO with rooms', [bare.base], [bare.child.pid ?? 0], members, [bare.probe]),
      );
      await stop(bare.child);
    }

    if (ONLY.includes('sqlite')) {
      const chat = await startChat({ ...common, SQLITE_PATH: path.join(dir, 'chat.sqlite') });
      console.log('one node, SQLite ...');
      figures.push(
        await measure('one node, SQLite', [chat.base], [chat.child.pid ?? 0], members, [chat.probe]),
      );
      await stop(chat.child);
    }

    if (ONLY.includes('postgres') || ONLY.includes('redis'))
      postgres ??= await startPostgres({ fsync: true });
    if (postgres && ONLY.includes('postgres')) {
      const url = await postgres.createDatabase('chat_one');
      const chat = await startChat({ ...common, DATABASE_URL: url });
      console.log('one node, PostgreSQL ...');
      figures.push(
        await measure('one node, PostgreSQL', [chat.base], [chat.child.pid ?? 0], members, [chat.probe]),
      );
      await stop(chat.child);
    }

    if (postgres && ONLY.includes('redis')) {
      redis = await startRedis();
      const url = await postgres.createDatabase('chat_two');
      const env = { ...common, DATABASE_URL: url, REDIS_URL: redis.url };
      const one = await startChat(env);
      const two = await startChat(env);
      console.log('two nodes, PostgreSQL + Redis ...');
      figures.push(
        await measure(
          'two nodes, PostgreSQL + Redis',
          [one.base, two.base],
          [one.child.pid ?? 0, two.child.pid ?? 0],
          members,
          [one.probe, two.probe],
        ),
      );
      await Promise.all([stop(one.child), stop(two.child)]);
    }

    if (ONLY.includes('overload')) {
      const chat = await startChat({ ...common, SQLITE_PATH: path.join(dir, 'overload.sqlite') });
      const label = `one node, SQLite, ${OVERLOAD_CLIENTS} clients`;
      console.log(`${label} ...`);
      const crowd = everyone.slice(0, OVERLOAD_CLIENTS);
      // The newcomer is one more connection of a user already there (well under the per-user cap).
      figures.push(await measure(label, [chat.base], [chat.child.pid ?? 0], crowd, [chat.probe], crowd[0]));
      await stop(chat.child);
    }

    if (ONLY.includes('cluster')) {
      postgres ??= await startPostgres({ fsync: true });
      // Every topology up at once, each with its own Redis and database, taking turns at each count
      // of clients: the figures of one round are seconds apart, on nearly the same machine.
      const topologies: (Topology & {
        redis: TestRedis;
        cluster: Awaited<ReturnType<typeof startCluster>>;
      })[] = [];
      for (const also of CLUSTER_ALSO ? [false, true] : [false]) {
        for (const nodes of CLUSTER_NODES) {
          const own = await startRedis();
          clusterRedis.push(own);
          const url = await postgres.createDatabase(`chat_cluster_${nodes}${also ? '_also' : ''}`);
          const env = { ...common, DATABASE_URL: url, REDIS_URL: own.url };
          const cluster = await startCluster(nodes, env, also ? CLUSTER_ALSO : undefined);
          topologies.push({ nodes, also, redis: own, cluster });
        }
      }
      const servers = topologies.map(
        (t): TurnServer => ({
          base: t.cluster.base,
          pids: [...t.cluster.pids, t.redis.pid],
          beside: t.cluster.balancer,
          probe: { file: t.cluster.probe, pids: t.cluster.pids },
          roomsHeard: () => shardedListeners(t.redis.url),
        }),
      );
      for (const clients of CLUSTER_CLIENTS) {
        console.log(`${topologies.map(topologyLabel).join('; ')}: ${clients} clients each, taking turns ...`);
        clusterRuns.push({
          clients,
          topologies,
          figures: await measureTurns(servers, everyone.slice(0, clients), {
            rounds: CLUSTER_ROUNDS,
            rotate: true,
          }),
        });
      }
      await Promise.all(topologies.map((t) => stop(t.cluster.child)));
    }
  } finally {
    await stop(backend.child);
    await redis?.stop();
    for (const own of clusterRedis) await own.stop();
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const ms = (n: number) => `${n.toFixed(2)} ms`;
  const mb = (list: number[]) => list.map((n) => `${n.toFixed(0)} MB`).join(' + ');
  console.log('');
  console.log(
    `rooms of ${ROOM_SIZE}, 1 message per client per second (one client's message is ${ROOM_SIZE} deliveries), ` +
      (figures.length ? `${DURATION} s measured after ${WARMUP} s of warm-up; ` : '') +
      'deliveries are counted however late',
  );
  if (turns) printTurns(turns.labels, turns.figures);
  for (const run of clusterRuns) printTopologies(run.clients, run.topologies, run.figures);
  const base = figures[0];
  // CPU time of every server process over the measured window, per message delivered in it.
  const cpuPerDelivery = (f: Figures) =>
    (1e6 * f.cpu.reduce((a, b) => a + b, 0) * (DURATION + 1.5)) / Math.max(1, f.delivered);
  for (const f of figures) {
    console.log(`\n  ${f.label} (${f.clients} clients)`);
    console.log(`    delivery latency   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   max ${ms(f.max)}`);
    console.log(`    p50 by second      ${f.p50BySecond.map((n) => n.toFixed(1)).join(' ')} ms`);
    console.log(
      `    delivered          ${f.delivered} of ${f.expected} (${((100 * f.delivered) / f.expected).toFixed(2)}%), ${f.refused} refused`,
    );
    console.log(
      `    resident memory    ${mb(f.rssEmpty)} before the clients, ${mb(f.rssIdle)} with them connected, ` +
        `peak ${mb(f.rssPeak)} under load`,
    );
    console.log(
      `    server CPU         ${f.cpu.map((c) => `${(100 * c).toFixed(0)}%`).join(' + ')} of one core, ` +
        `${cpuPerDelivery(f).toFixed(1)} µs per delivery`,
    );
    console.log(
      `    by thread          ${f.threads.map(([name, share]) => `${name} ${(100 * share).toFixed(0)}%`).join(', ')}`,
    );
    if (f.busyRefusals > 0) console.log(`    busy refusals      ${f.busyRefusals} handshakes (tried again)`);
    if (f.newcomer) console.log(`    a new connection   halfway through: ${f.newcomer}`);
    if (f.stallMs.length) {
      console.log(
        `    event loop         longest stall ${f.stallMs.map((m) => ms(m)).join(' + ')}, ` +
          `busy ${f.busy.map((b) => `${(100 * b).toFixed(0)}%`).join(' + ')}`,
      );
    }
    if (base && f !== base) {
      console.log(
        `    against ${base.label}: p99 ${(f.p99 / base.p99).toFixed(2)}×, ` +
          `CPU per delivery ${(cpuPerDelivery(f) / cpuPerDelivery(base)).toFixed(2)}×`,
      );
    }
    console.log(`    p99 ≤ ${TARGET_P99_MS} ms: ${f.p99 <= TARGET_P99_MS ? 'yes' : 'NO'}`);
  }
}

if (process.argv.includes('--load')) void loadProcess();
else if (process.argv.includes('--serve-backend'))
  void serveBackend(process.argv[process.argv.indexOf('--serve-backend') + 1] ?? '');
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

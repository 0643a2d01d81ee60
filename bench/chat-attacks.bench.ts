// The chat server under the attacks of strangers and of clients that never read, each for DURATION
// seconds from ten attacking loopback addresses (127.0.0.2 to 127.0.0.11), while real users sign in
// from 127.0.0.1 four times a second. The node runs in a process of its own as `npm start` runs it,
// with a 512 MB heap; the backend (development sign-in) runs in this process. It prints, per attack,
// what the attackers sent and what came of it, the node's peak resident memory, how many real users
// got in and how long it took them, and how long /health took to answer.
//   npx tsx bench/chat-attacks.bench.ts        (DURATION, LOOPS, ONLY to change the load)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import WebSocket from 'ws';
import { buildApp } from '../apps/backend/src/app.ts';
import { BackendClient } from '../packages/core/src/index.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../packages/protocol/src/index.ts';
import { TYPESCRIPT_FLAGS } from '../scripts/lib/typescript-flags.mjs';
import { spreadText } from './support/figures.ts';
import { fetchHttp } from './support/http.ts';
import { generatorMeter, generatorText } from './support/load-generator.ts';

const DURATION = Number(process.env.DURATION ?? 10);
/** The pause after each attack, so what it left behind is dropped at the connect timeout (10 s). */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 12_000);
/** Attacking loops, spread over the attacking addresses. */
const LOOPS = Number(process.env.LOOPS ?? 60);
/** Which attacks to run (comma list of words of their names: handshake, token, never); all by default. */
const ONLY = (process.env.ONLY ?? 'handshake,token,never').split(',');
const ATTACKERS = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
/** The bound this benchmark checks: the node's peak resident memory under every attack. */
const RSS_BOUND_MB = 400;

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function startChat(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--max-old-space-size=512', ...TYPESCRIPT_FLAGS, 'apps/chat-server/src/main.ts'],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)));
  });
}

interface Watch {
  peakMb: number;
  users: { tried: number; in: number; ms: number[] };
  health: number[];
  stop(): Promise<void>;
}

/** Samples the node's memory and /health, and signs real users in, until stop(). */
function watch(base: string, pid: number, tokens: string[]): Watch {
  const w: Watch = {
    peakMb: rssMb(pid),
    users: { tried: 0, in: 0, ms: [] },
    health: [],
    stop: async () => {},
  };
  let running = true;
  const sampler = (async () => {
    while (running) {
      w.peakMb = Math.max(w.peakMb, rssMb(pid));
      const t = performance.now();
      await fetch(`${base}/health`, { signal: AbortSignal.timeout(10_000) }).then(
        (r) => r.text(),
        () => {},
      );
      w.health.push(performance.now() - t);
      await sleep(100);
    }
  })();
  const users = (async () => {
    let i = 0;
    while (running) {
      const token = tokens[i++ % tokens.length] as string;
      w.users.tried += 1;
      const t = performance.now();
      const socket: Client = io(base, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      const ok = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 5000);
        socket.once('client_connected', () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.once('connect_error', () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
      if (ok) {
        w.users.in += 1;
        w.users.ms.push(performance.now() - t);
      }
      socket.disconnect();
      await sleep(250);
    }
  })();
  w.stop = async () => {
    running = false;
    await Promise.all([sampler, users]);
  };
  return w;
}

/** Runs `attack` on LOOPS loops until the time is up; answers what they counted. */
async function flood(attack: (address: string, until: number) => Promise<Record<string, number>>) {
  const until = Date.now() + DURATION * 1000;
  const counts: Record<string, number> = {};
  const loops = Array.from({ length: LOOPS }, (_, i) =>
    attack(ATTACKERS[i % ATTACKERS.length] as string, until),
  );
  for (const c of await Promise.all(loops))
    for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
  return counts;
}

/** Polling handshakes, as fast as the node answers them, never signing in. */
function handshakes(base: string) {
  const { port } = new URL(base);
  return async (address: string, until: number) => {
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: address,
    } as http.AgentOptions);
    const c = { sent: 0, accepted: 0, refused: 0 };
    while (Date.now() < until) {
      c.sent += 1;
      const status = await new Promise<number>((resolve) => {
        const request = http.get(
          { host: '127.0.0.1', port, path: '/socket.io/?EIO=4&transport=polling', agent },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', () => resolve(0));
      });
      if (status === 200) c.accepted += 1;
      else c.refused += 1;
    }
    agent.destroy();
    return c;
  };
}

/** Websocket transports that sign in with made-up tokens, one after another on each transport. */
function madeUpTokens(base: string) {
  const url = `${base.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
  return async (address: string, until: number) => {
    const c = { sent: 0, transportsOpened: 0, refused: 0 };
    while (Date.now() < until) {
      c.transportsOpened += 1;
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(url, { localAddress: address });
        const send = () => {
          c.sent += 1;
          ws.send(
            `40${JSON.stringify({ token: `x${Math.random().toString(36).slice(2).padEnd(24, '0')}` })}`,
          );
        };
        ws.on('message', (data) => {
          const text = String(data);
          if (text.startsWith('0')) send();
          else if (text.startsWith('44')) {
            c.refused += 1;
            // Another token on the same transport, as long as the server keeps it open.
            if (Date.now() < until) send();
          }
        });
        ws.on('close', () => resolve());
        ws.on('error', () => resolve());
        ws.on('unexpected-response', () => resolve());
      });
    }
    return c;
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-attacks-'));
  // The credential the node reads group rooms with, shared with the backend as in production.
  const serviceToken = randomBytes(32).toString('base64url');
  const backend = await buildApp({
    sqlitePath: path.join(dir, 'backend.sqlite'),
    devAuth: true,
    chatServiceToken: serviceToken,
    rateLimits: {
      'signin-address': { max: 1_000_000, windowMs: 60_000 },
      'signin-user': { max: 1_000_000, windowMs: 60_000 },
      'write-address': { max: 1_000_000, windowMs: 60_000 },
      'write-user': { max: 1_000_000, windowMs: 60_000 },
    },
  });
  const backendBase = await backend.listen({ port: 0, host: '127.0.0.1' });
  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) {
    const client = new BackendClient(fetchHttp, backendBase);
    const credential = await client.devAuthToken('google', `bench-${i}`, `Jogador ${i}`, `j${i}@example.com`);
    const { token } = await client.session('google', credential);
    await client.register({ userID: `bench-${i}`, email: '', nome: `Jogador ${i}`, login: 'google' });
    tokens.push(token);
  }
  console.error('backend ready; starting the chat node');
  const chat = await startChat({
    BACKEND_URL: backendBase,
    CHAT_SERVICE_TOKEN: serviceToken,
    SQLITE_PATH: path.join(dir, 'chat.sqlite'),
    MESSAGE_RATE: '100',
  });
  const pid = chat.child.pid as number;
  const rows: string[][] = [];
  const record = async (name: string, run: () => Promise<Record<string, number>>) => {
    if (!ONLY.some((word) => name.includes(word))) return;
    console.error(`${name}…`);
    const w = watch(chat.base, pid, tokens.slice(10));
    // The attackers, the real users and the backend share this process's one thread.
    const generator = generatorMeter(1);
    const counts = await run();
    const busy = generator();
    await w.stop();
    rows.push([
      name,
      Object.entries(counts)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
      w.peakMb.toFixed(0),
      `${w.users.in}/${w.users.tried}`,
      w.users.ms.length > 0 ? spreadText(w.users.ms, 0) : '-',
      w.health.length > 0 ? spreadText(w.health, 0) : '-',
      generatorText([busy], 'fewer LOOPS or a second attacking process'),
    ]);
    await sleep(SETTLE_MS);
  };

  try {
    await record('handshake flood', () => flood(handshakes(chat.base)));
    await record('made-up token flood', () => flood(madeUpTokens(chat.base)));
    await record('never-reading clients', async () => {
      // Geral filled with long messages; 100 clients of 10 accounts ask for it and never read.
      const writer: Client = io(chat.base, {
        auth: { token: tokens[0] },
        transports: ['websocket'],
        forceNew: true,
      });
      await new Promise((r) => writer.once('client_connected', r));
      for (let i = 0; i < 50; i++) {
        writer.emit('message', {
          chat_group_id: 'geral',
          user_id: 'Jogador 0',
          message: `${i} ${'é'.repeat(990)}`,
          time_stamp: Date.now(),
          duplicate_msg_id: `bench${String(i).padStart(11, '0')}`,
          sent_status: true,
        });
      }
      await sleep(2000);
      writer.disconnect();
      const readers: Client[] = [];
      for (let i = 0; i < 100; i++) {
        const s: Client = io(chat.base, {
          auth: { token: tokens[i % 10] },
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
        });
        await new Promise((r) => s.once('client_connected', r));
        (s.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws._socket.pause();
        readers.push(s);
      }
      const until = Date.now() + DURATION * 1000;
      let asked = 0;
      while (Date.now() < until) {
        for (const s of readers) {
          if (!s.connected) continue;
          for (let k = 0; k < 5; k++) s.emit('fetch_messages', { room_id: 'geral' });
          asked += 5;
        }
        await sleep(100);
      }
      const cut = readers.filter((s) => !s.connected).length;
      for (const s of readers) s.disconnect();
      return { asked, 'clients cut off': cut };
    });
  } finally {
    chat.child.kill('SIGKILL');
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `chat server under attack: ${DURATION} s each (one run of each), ${LOOPS} loops from ${ATTACKERS.length} addresses` +
      " on this process's one thread (the real users and the backend too), node heap 512 MB",
  );
  const head = [
    'attack',
    'attackers',
    'peak RSS MB',
    'users in',
    'sign-in ms median (min–max)',
    '/health ms median (min–max)',
    'attacking process',
  ];
  for (const r of [head, ...rows]) console.log(r.join(' | '));
  const worst = Math.max(...rows.map((r) => Number(r[2])));
  const allIn = rows.every((r) => {
    const [inCount, tried] = (r[3] ?? '0/1').split('/').map(Number);
    return inCount === tried;
  });
  console.log(`peak RSS ${worst} MB (bound ${RSS_BOUND_MB} MB): ${worst < RSS_BOUND_MB ? 'holds' : 'FAILS'}`);
  console.log(`every real user got in throughout: ${allIn ? 'yes' : 'NO'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Every benchmark once, as `npm run bench -- NAME` runs it, with the smallest settings it takes: it
// must end well and print its figures. The figures of so short a run mean nothing and are not
// checked; what is checked is that no benchmark stopped working (a server that no longer starts the
// way it is started, a setting it no longer gets, a page it no longer finds).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each benchmark's short mode: its own settings, and a line its figures always print. */
const SHORT: Record<string, { env: Record<string, string>; prints: RegExp }> = {
  'app-load': { env: { LOADS: '1', LH_RUNS: '1', NET: 'off' }, prints: /sign-in painted/ },
  backend: { env: { DURATION: '1', CONNECTIONS: '2', WORKERS: '1', ROUNDS: '1' }, prints: /^times\s+\d+/m },
  'chat-attacks': {
    env: { DURATION: '1', LOOPS: '2', SETTLE_MS: '500' },
    prints: /every real user got in throughout/,
  },
  'chat-storage': { env: { RATE: '50', SECONDS: '1' }, prints: /write thread .* per message/ },
  chat: {
    env: { CLIENTS: '20', ROOM_SIZE: '5', DURATION: '1', WARMUP: '1', LOAD_PROCS: '1', SETTLE_MS: '500' },
    prints: /delivered\s+\d+ of \d+/,
  },
  'chat, other set-ups': {
    env: {
      ONLY: 'overload,cluster,turns',
      OVERLOAD_CLIENTS: '20',
      CLUSTER_NODES: '2',
      CLUSTER_CLIENTS: '20',
      CLUSTER_ROUNDS: '1',
      TURN_ROUNDS: '1',
      TURN_S: '1',
      CLIENTS: '20',
      ROOM_SIZE: '5',
      DURATION: '1',
      WARMUP: '1',
      LOAD_PROCS: '1',
      SETTLE_MS: '500',
    },
    prints: /delivered\s+\d+ of \d+/,
  },
  evolucao: { env: { LATENCY_MS: '5', RUNS: '1' }, prints: /strict chain/ },
  filter: { env: { ATHLETES: '50' }, prints: /keystroke to laid-out list/ },
  'game-sim': { env: { DURATION: '1', CONNECTIONS: '2' }, prints: /req\/s/ },
  'ganhadores-gateway': {
    env: { TEAMS: '2', ROUND: '3', PHONE_MS: '5', GAME_MS: '1', RUNS: '1', MARKET_TTL_MS: '300' },
    prints: /strict chain/,
  },
  ganhadores: { env: { TEAMS: '2', ROUND: '3', LATENCY_MS: '5', WINDOW: '2' }, prints: /requests per run/ },
  'gateway-attack': {
    env: { DURATION: '1', ROUNDS: '1', ATTACKERS: '2', GAME_MS: '1' },
    prints: /beside new ids each time\s+user p50/,
  },
  'gateway-totals': {
    env: { PHONES: '5', TEAMS: '2', ROUND: '3', ROUNDS: '1', PHONE_MS: '5' },
    prints: /phones \/ one phone/,
  },
  'gateway-load': { env: { SCALE: '50', PHONES: '10' }, prints: /phones: \d+ requests served/ },
  gateway: {
    env: { SIM_TEAMS: '300', DURATION: '1', CONNECTIONS: '2', WORKERS: '1', ROUNDS: '1', MEMORY_MB: '8' },
    prints: /resident memory/,
  },
  'hot-reads': {
    env: { DURATION: '1', ROUNDS: '1', CONNECTIONS: '2', WORKERS: '1' },
    prints: /^times, 30 teams/m,
  },
  parciais: { env: { SIZES: '5', LATENCY_MS: '5', RUNS: '1' }, prints: /round trip/ },
  'round-close': {
    env: { TEAMS: '2', ROUND: '3', PHONE_MS: '5', GAME_MS: '1', RUNS: '1' },
    prints: /first phone after the fill/,
  },
};

function runBench(name: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/bench.mjs', name], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('every benchmark, once, short', () => {
  it('has a short mode here', () => {
    const names = readdirSync(new URL('.', import.meta.url))
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .map((f) => f.replace(/\.bench\.(ts|mjs)$/, ''));
    expect(names.filter((n) => !(n in SHORT))).toEqual([]);
  });

  it.concurrent.each(Object.entries(SHORT))(
    '%s ends well and prints its figures',
    async (label, { env, prints }) => {
      const { code, out } = await runBench(label.split(',')[0] as string, env);
      expect(out).toMatch(prints);
      expect(code, out).toBe(0);
    },
    240_000,
  );
});

// The game gateway in a process of its own, as `npm start` runs it, for the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { GATEWAY_HEAP_FLAGS, GATEWAY_HEAP_MB } from '../../scripts/lib/gateway-heap.mjs';
import { TYPESCRIPT_FLAGS } from '../../scripts/lib/typescript-flags.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The JavaScript heap limit `npm start` gives the gateway (its old generation), in MB. */
export { GATEWAY_HEAP_MB };
/** The Node.js options `npm start` gives the gateway (scripts/start.mjs). */
export const GATEWAY_NODE_OPTIONS = GATEWAY_HEAP_FLAGS.join(' ');

/** Starts the gateway on a free loopback port in front of `game`; answers once it listens. */
export function startGateway(
  game: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...TYPESCRIPT_FLAGS, 'apps/game-gateway/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      GAME_API_URL: game,
      NODE_OPTIONS: GATEWAY_NODE_OPTIONS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out: string | undefined = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Once it listens, what it writes (its request log, at info) is read and dropped.
      if (out === undefined) return;
      out += chunk.toString();
      const m = /listening at (http:\/\/[\w.:[\]-]+)/.exec(out);
      if (m?.[1]) {
        out = undefined;
        resolve({ child, base: m[1], stop });
      }
    });
    child.on('exit', (code) => reject(new Error(`gateway exited with ${code}`)));
  });
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export async function residentBytes(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

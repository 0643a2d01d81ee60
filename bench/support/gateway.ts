// The game gateway in a process of its own, as `npm start` runs it, for the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GATEWAY_HEAP_FLAGS, GATEWAY_HEAP_MB } from '../../scripts/lib/gateway-heap.mjs';
import { TYPESCRIPT_FLAGS } from '../../scripts/lib/typescript-flags.mjs';
import { freePortBlock } from './free-ports.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The JavaScript heap limit `npm start` gives the gateway (its old generation), in MB. */
export { GATEWAY_HEAP_MB };
/** The Node.js options `npm start` gives the gateway (scripts/start.mjs). */
export const GATEWAY_NODE_OPTIONS = GATEWAY_HEAP_FLAGS.join(' ');

/**
 * Starts the gateway on a free loopback port in front of `game`; answers once it listens. With
 * `stdout: 'discard'` what it writes (its request log, at info) goes to /dev/null, as a log file would
 * take it, rather than through a pipe this process reads.
 */
export async function startGateway(
  game: string,
  env: Record<string, string> = {},
  options: { stdout?: 'discard' } = {},
): Promise<{ child: ChildProcess; base: string; stop(): Promise<void> }> {
  const discard = options.stdout === 'discard';
  const port = discard ? await freePortBlock(1) : 0;
  const child = spawn(process.execPath, [...TYPESCRIPT_FLAGS, 'apps/game-gateway/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      GAME_API_URL: game,
      NODE_OPTIONS: GATEWAY_NODE_OPTIONS,
      ...env,
    },
    stdio: ['ignore', discard ? openSync('/dev/null', 'w') : 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const exited = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`gateway exited with ${code}`))),
  );
  // Its end after it listened is no failure (the race is over by then).
  exited.catch(() => {});
  if (discard) {
    const base = `http://127.0.0.1:${port}`;
    const listening = (async () => {
      for (;;) {
        try {
          if ((await fetch(`${base}/health`)).ok) return { child, base, stop };
        } catch {
          // Not listening yet.
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    return Promise.race([listening, exited]);
  }
  return Promise.race([
    exited,
    new Promise<{ child: ChildProcess; base: string; stop(): Promise<void> }>((resolve) => {
      let out: string | undefined = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // Once it listens, what it writes is read and dropped.
        if (out === undefined) return;
        out += chunk.toString();
        const m = /listening at (http:\/\/[\w.:[\]-]+)/.exec(out);
        if (m?.[1]) {
          out = undefined;
          resolve({ child, base: m[1], stop });
        }
      });
    }),
  ]);
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export async function residentBytes(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

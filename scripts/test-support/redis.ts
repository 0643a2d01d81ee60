// A throwaway redis-server for tests and benchmarks: no persistence, a free loopback port, its
// directory removed again by stop().
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestRedis {
  /** `redis://127.0.0.1:{port}` */
  url: string;
  /** The server's process (benchmarks count its CPU). */
  pid: number;
  /** Hangs the server (SIGSTOP): its connections stay open and nothing answers, as a stuck server. */
  pause(): void;
  /** Lets a hung server go on (SIGCONT). */
  resume(): void;
  stop(): Promise<void>;
}

export class RedisMissingError extends Error {
  override name = 'RedisMissingError';
}

/** The redis-server binary: REDIS_SERVER, then the one on PATH. */
export function findRedisServer(): string {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  try {
    // `command -v` is a shell builtin, hence `sh -c`. It exits non-zero when nothing is found,
    // which makes execFileSync throw and leads to the catch.
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim();
  } catch {
    throw new RedisMissingError(
      'redis-server was not found. Install it (scripts/ensure-system.sh does it on Debian) or set REDIS_SERVER.',
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. The promise resolves only once the probe server
    // has closed, because redis-server must bind that port itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls by connecting: a refused attempt is retried after 50 ms, an accepted one resolves. The
 * deadline is checked only after a failed attempt, so with 10_000 ms the rejection comes at the
 * first failure past ten seconds.
 */
function waitForPort(port: number, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // A child that has already exited ends the wait at once instead of using up the whole
      // deadline.
      if (child.exitCode !== null) return reject(new Error(`redis-server exited (${child.exitCode})`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.end();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`redis-server did not listen within ${ms} ms`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** On a free port, or on `port` (a server started again where an earlier one stood). */
export async function startRedis(port?: number): Promise<TestRedis> {
  const bin = findRedisServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redis-test-'));
  port ??= await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  try {
    await waitForPort(port, child, 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A hung server acts on the SIGTERM only once it runs again.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// `npm start` stopped the way a service manager stops it: one signal to the process it started (npm),
// not to its whole group. Every server must end through its own shutdown and leave no port open.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The machine's own PATH, without the repository's Node.js in front: npm runs as a user's would, and
 * where the machine's Node.js is older, the relay to the repository's release is part of what is stopped.
 */
function userPath(): string {
  const cache = path.join(root, '.cache', 'node');
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !dir.startsWith(cache))
    .join(path.delimiter);
}

describe('npm start, signalled by its pid alone', () => {
  it.each([
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGINT'],
    ['the start script itself', 'SIGTERM'],
  ] as const)(
    '%s: %s stops every server and frees every port',
    async (how, name) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vantero-stop-'));
      dirs.push(dir);
      mkdirSync(path.join(dir, 'dist'));
      writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
      const [app, backend, chat, gameSim, gateway] = await Promise.all([
        freePort(),
        freePort(),
        freePort(),
        freePort(),
        freePort(),
      ]);
      const ports = [app, backend, chat, gameSim, gateway];
      const [command, args] =
        how === 'npm start' ? ['npm', ['start']] : [process.execPath, ['scripts/start.mjs']];
      const started = spawn(command, args, {
        cwd: root,
        env: {
          ...process.env,
          PATH: userPath(),
          APP_PORT: String(app),
          BACKEND_PORT: String(backend),
          CHAT_PORT: String(chat),
          GAME_SIM_PORT: String(gameSim),
          GAME_GATEWAY_PORT: String(gateway),
          DATA_DIR: path.join(dir, 'data'),
          APP_OUT_DIR: path.join(dir, 'dist'),
          SKIP_BUILD: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const ready = new Promise<void>((resolve, reject) => {
        started.stdout.on('data', (chunk: Buffer) => {
          output += chunk;
          if (/^ready\b/m.test(output)) resolve();
        });
        started.stderr.on('data', (chunk: Buffer) => {
          output += chunk;
        });
        started.once('exit', (code) =>
          reject(new Error(`npm start ended (${code}) before it was ready\n${output}`)),
        );
      });
      await ready;
      for (const port of ports) expect(await listening(port)).toBe(true);

      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      started.kill(name);
      expect(await exited).toBe(0);
      // The servers are gone with npm: none is left holding its port (nor killed after a timeout).
      expect(output).not.toMatch(/stopping everything|killed/);
      for (const port of ports) expect(await listening(port), `port ${port}`).toBe(false);
    },
    90_000,
  );
});

// Starts the stack once for every journey: the start script itself (`npm start`), on free loopback
// ports, with its data in a temporary directory and its build apart from the development one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { StackAddresses } from './stack.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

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

function waitForReady(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the stack was not ready within ${ms / 1000} s\n${output}`)),
      ms,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/^ready\b/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the start script ended (${code}) before it was ready\n${output}`));
    });
  });
}

export default async function setup(project: TestProject) {
  const [app, appWithAds, backend, chat, gameSim, gateway] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantero-e2e-'));
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: String(app),
      ADS_SIM_PORT: String(appWithAds),
      BACKEND_PORT: String(backend),
      CHAT_PORT: String(chat),
      GAME_SIM_PORT: String(gameSim),
      GAME_GATEWAY_PORT: String(gateway),
      // The journeys steer the simulator between steps: the gateway must show each change at once.
      TTL_MARKET: '0s',
      TTL_FEED: '0s',
      TTL_LIVE_ROUND: '0s',
      TTL_FIXTURES: '0s',
      TTL_MOST_PICKED: '0s',
      // And a path the journeys make fail fails through it at once: nothing held is served in its
      // place, and the gateway's retries of an upstream 5xx end within a journey's patience.
      STALE_FOR: '0s',
      UPSTREAM_TIMEOUT: '800ms',
      // The season's end is kept within a journey's patience (the round watcher reads the market).
      ROUND_WATCH_INTERVAL: '2s',
      // Every journey reads the season totals from the one loopback address.
      TOTALS_PER_MINUTE: '100000',
      MISS_BUDGET: '10000000',
      HOST: '127.0.0.1',
      PUBLIC_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // A build of its own per run, so two runs at once never serve each other's app.
      APP_OUT_DIR: path.join(dataDir, 'dist'),
      // Every journey signs in from the one loopback address, many times a minute.
      SIGNIN_LIMIT: '1000',
      WRITE_LIMIT: '5000',
      // Units the journeys can recognise on the development ads.
      VITE_AD_ANDROID_BANNER: 'android-banner-unit',
      VITE_AD_ANDROID_INTERSTITIAL: 'android-interstitial-unit',
      VITE_AD_IOS_BANNER: 'ios-banner-unit',
      VITE_AD_IOS_INTERSTITIAL: 'ios-interstitial-unit',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  child.stdout?.on('data', (c: Buffer) => log.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => log.push(c.toString()));

  try {
    await waitForReady(child, 240_000);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }

  const url = (port: number) => `http://127.0.0.1:${port}`;
  const addresses: StackAddresses = {
    app: url(app),
    appWithAds: url(appWithAds),
    backend: url(backend),
    chat: url(chat),
    gameSim: url(gameSim),
    gateway: url(gateway),
  };
  project.provide('stack', addresses);

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (process.env.E2E_STACK_LOG) console.log(log.join(''));
  };
}

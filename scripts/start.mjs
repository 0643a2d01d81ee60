// `npm start`: builds the app, starts every server of the repository that exists, serves the app,
// prints every address, and stops everything on Ctrl-C or SIGTERM.
//
// Settings (environment):
//   APP_PORT 8100, BACKEND_PORT 8101, CHAT_PORT 8102, GAME_SIM_PORT 8103, GAME_GATEWAY_PORT 8104  ports
//   HOST 127.0.0.1            address every server listens on
//   PUBLIC_HOST localhost     host name in the addresses the browser is given
//   DATA_DIR data/            where the servers keep their files
//   APP_OUT_DIR apps/mobile/dist   where the app is built
//   ADS_SIM_PORT (unset)      also build a copy with the development ads (VITE_ADS=sim) and serve it there
//   SKIP_BUILD (unset)        "1" serves the build already in APP_OUT_DIR
//   VERBOSE (unset)           "1" lets the servers log every request (LOG_LEVEL info); otherwise warnings only
// Any VITE_* variable set here reaches the app's build as it is.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentAlertsToken, developmentVapidKeys } from './lib/alert-keys.mjs';
import { GATEWAY_HEAP_FLAGS } from './lib/gateway-heap.mjs';
import { serveApp } from './lib/static-server.mjs';
import { TYPESCRIPT_FLAGS } from './lib/typescript-flags.mjs';
import { waitForHttp } from './lib/wait.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function port(name, fallback) {
  const text = env[name] ?? String(fallback);
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number, got "${text}"`);
    process.exit(2);
  }
  return n;
}

const ports = {
  app: port('APP_PORT', 8100),
  backend: port('BACKEND_PORT', 8101),
  chat: port('CHAT_PORT', 8102),
  gameSim: port('GAME_SIM_PORT', 8103),
  gateway: port('GAME_GATEWAY_PORT', 8104),
};
const adsSimPort = env.ADS_SIM_PORT ? port('ADS_SIM_PORT', 0) : null;
const host = env.HOST || '127.0.0.1';
const publicHost = env.PUBLIC_HOST || 'localhost';
const dataDir = path.resolve(root, env.DATA_DIR || 'data');
const outDir = path.resolve(root, env.APP_OUT_DIR || 'apps/mobile/dist');
const adsSimOutDir = `${outDir}-ads-sim`;

// This stack is for development: the backend's development sign-in is on and the simulator stands in
// for the game. With real provider ids it would sign anyone in as their users.
if (env.GOOGLE_CLIENT_IDS?.trim() || env.FACEBOOK_APP_ID?.trim()) {
  console.error(
    'npm start runs the development sign-in, which must not run beside real provider ids (GOOGLE_CLIENT_IDS, FACEBOOK_APP_ID).\n' +
      'For a production start see "Production" in README.md.',
  );
  process.exit(2);
}
if (!/^(127\.|localhost$|::1$)/.test(host)) {
  console.warn(
    `\n  WARNING: HOST=${host} puts the development sign-in and the game simulator beyond this machine:\n` +
      '  anyone who reaches them can sign in as any user and steer the simulated game.\n',
  );
}

/**
 * A credential two servers share (the chat's service reads: CHAT_SERVICE_TOKEN; the gateway's
 * service caller: GATEWAY_SERVICE_TOKEN): the one set, or the one kept under DATA_DIR, or a new one
 * kept there (readable by this user only).
 */
function keptToken(name, fileName) {
  if (env[name]?.trim()) return env[name].trim();
  const file = path.join(dataDir, fileName);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const made = randomBytes(32).toString('base64url');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}
const serviceToken = keptToken('CHAT_SERVICE_TOKEN', 'chat-service-token');
const gatewayToken = keptToken('GATEWAY_SERVICE_TOKEN', 'gateway-service-token');

const url = (p) => `http://${publicHost}:${p}`;
const appPorts = [ports.app, ...(adsSimPort ? [adsSimPort] : [])];
const appOrigins = appPorts.flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]);
if (!['localhost', '127.0.0.1'].includes(publicHost)) appOrigins.push(...appPorts.map(url));

// The alerts: the VAPID pair kept under DATA_DIR, a new chat-to-backend token each start; set ones win.
mkdirSync(dataDir, { recursive: true });
const vapid =
  env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
    ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY }
    : developmentVapidKeys(dataDir);
const alertsToken = env.ALERTS_TOKEN || developmentAlertsToken();

const servers = [
  {
    name: 'game simulator',
    main: 'apps/game-sim/src/main.ts',
    port: ports.gameSim,
    env: {
      PORT: String(ports.gameSim),
      HOST: host,
      PUBLIC_URL: url(ports.gameSim),
      SIM_CORS_ORIGINS: appOrigins.join(','),
    },
  },
  {
    // Between the app (and the backend) and the game: every game request goes through its cache.
    name: 'game gateway',
    main: 'apps/game-gateway/src/main.ts',
    port: ports.gateway,
    env: {
      PORT: String(ports.gateway),
      HOST: host,
      GAME_API_URL: `http://127.0.0.1:${ports.gameSim}`,
      CORS_ORIGINS: appOrigins.join(','),
      GATEWAY_SERVICE_TOKEN: gatewayToken,
      LOG_LEVEL: env.LOG_LEVEL || 'warn',
      // Its replies live outside the JavaScript heap (bounded by MEMORY_BYTES); a capped heap keeps the
      // garbage of a burst from growing the process beyond the store and this.
      NODE_OPTIONS: [env.NODE_OPTIONS, ...GATEWAY_HEAP_FLAGS].filter(Boolean).join(' '),
    },
  },
  {
    name: 'backend',
    main: 'apps/backend/src/main.ts',
    port: ports.backend,
    env: {
      PORT: String(ports.backend),
      HOST: host,
      DEV_AUTH: 'on',
      GAME_API_URL: `http://127.0.0.1:${ports.gateway}`,
      APP_ORIGINS: appOrigins.join(','),
      DATA_DIR: dataDir,
      CHAT_SERVICE_TOKEN: serviceToken,
      CHAT_SERVICE_URL: `http://127.0.0.1:${ports.chat}`,
      GATEWAY_SERVICE_TOKEN: gatewayToken,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      ALERTS_TOKEN: alertsToken,
    },
  },
  {
    name: 'chat server',
    main: 'apps/chat-server/src/main.ts',
    port: ports.chat,
    env: {
      PORT: String(ports.chat),
      HOST: host,
      APP_ORIGINS: appOrigins.join(','),
      BACKEND_URL: `http://127.0.0.1:${ports.backend}`,
      DATA_DIR: dataDir,
      CHAT_SERVICE_TOKEN: serviceToken,
      ALERTS_TOKEN: alertsToken,
    },
  },
].filter((s) => existsSync(path.join(root, s.main)));

/** The app's settings that follow from the ports; a VITE_* already set wins. */
function appBuildEnv(extra) {
  const derived = {
    VITE_BACKEND_URL: url(ports.backend),
    VITE_GAME_API_URL: url(ports.gateway),
    VITE_GAME_GATEWAY: 'on',
    VITE_CHAT_URL: url(ports.chat),
    VITE_APP_URL: url(ports.app),
  };
  for (const key of Object.keys(derived)) if (env[key]) delete derived[key];
  // A game address of one's own is not known to be a gateway: say so with VITE_GAME_GATEWAY.
  if (env.VITE_GAME_API_URL && !env.VITE_GAME_GATEWAY) derived.VITE_GAME_GATEWAY = 'off';
  return { ...process.env, ...derived, ...extra };
}

const children = new Set();
/** Children started in a process group of their own (the servers). */
const leaders = new WeakSet();
let stopping = false;

/** Signals a child's whole process group when it has one of its own, else the child alone. */
function signal(child, name) {
  try {
    process.kill(leaders.has(child) ? -child.pid : child.pid, name);
    return true;
  } catch {
    return false;
  }
}

function run(cmd, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options });
    children.add(child);
    child.once('error', reject);
    child.once('exit', (code, sig) => {
      children.delete(child);
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} ended with ${sig ?? code}`));
    });
  });
}

async function buildApp(dir, extraEnv, label) {
  console.log(`building the app${label} into ${path.relative(root, dir)} ...`);
  await run(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir'], {
    cwd: path.join(root, 'apps/mobile'),
    env: appBuildEnv(extraEnv),
  });
}

// Quiet by default, so the printed addresses stay on screen; a LOG_LEVEL set by hand wins.
const logLevel = env.LOG_LEVEL || (env.VERBOSE === '1' ? 'info' : 'warn');

function startServer(server) {
  // Node.js runs the servers' TypeScript itself: no development tool is needed at run time.
  const child = spawn(process.execPath, [...TYPESCRIPT_FLAGS, server.main], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: logLevel, ...server.env },
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so stopping reaches whatever it starts as well, and a Ctrl-C in the
    // terminal reaches it once, through this script.
    detached: true,
  });
  leaders.add(child);
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${server.name} stopped (${signal ?? `exit ${code}`}); stopping everything`);
      void stop(1);
    }
  });
  return child;
}

const listening = [];
const STOP_WAIT_MS = 15_000;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const s of listening) s.close();
  const exits = [...children].map(
    (child) =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        if (!signal(child, 'SIGTERM')) resolve();
      }),
  );
  // Each server's own shutdown finishes its work first (the chat answers the messages it holds).
  const timeout = new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
  await Promise.race([Promise.all(exits), timeout]);
  for (const child of children) {
    console.error(`${child.spawnargs.at(-1)} did not stop within ${STOP_WAIT_MS / 1000} s: killed`);
    signal(child, 'SIGKILL');
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function main() {
  mkdirSync(dataDir, { recursive: true });
  if (env.SKIP_BUILD !== '1') {
    await buildApp(outDir, {}, '');
    if (adsSimPort) await buildApp(adsSimOutDir, { VITE_ADS: 'sim' }, ' with the development ads');
  }
  // In the order of the list, each once the one before answers: every server finds the ones it asks
  // (the game behind the gateway, the gateway behind the backend, the backend behind the chat) up.
  for (const server of servers) {
    startServer(server);
    await waitForHttp(`http://127.0.0.1:${server.port}/`, 60_000, () => stopping);
  }
  listening.push(await serveApp(outDir, ports.app, host));
  if (adsSimPort) listening.push(await serveApp(adsSimOutDir, adsSimPort, host));
  await Promise.all(appPorts.map((p) => waitForHttp(`http://127.0.0.1:${p}/`, 10_000, () => stopping)));

  console.log('');
  console.log(`  app              ${url(ports.app)}`);
  if (adsSimPort) console.log(`  app (dev ads)    ${url(adsSimPort)}`);
  for (const s of servers) console.log(`  ${s.name.padEnd(16)} ${url(s.port)}`);
  console.log('');
  console.log('ready (Ctrl-C stops everything)');
}

main().catch((error) => {
  console.error(`start failed: ${error instanceof Error ? error.message : error}`);
  void stop(1);
});

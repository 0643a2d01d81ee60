// The repository runs on the Node.js release named in .nvmrc. A machine whose own Node.js is older
// still runs the README's commands: the release comes from the package registry (the official build,
// published there as one package per platform, its integrity checked by npm) and is kept under
// .cache/node/, and every script of the repository runs under it.
//
//   node scripts/node-runtime.mjs run <script.mjs> [args]   runs a script under that release
//   node scripts/node-runtime.mjs exec <command> [args]     runs a command with that release first on PATH
//   node scripts/node-runtime.mjs ts <file.ts> [args]       runs a TypeScript file with that release's own
//                                                           TypeScript support (no tsx, no build)
//   node scripts/node-runtime.mjs install                   after `npm install`: builds native addons for it
//   node scripts/node-runtime.mjs bin                       prints the folder of its node executable
//
// This file itself must run on old releases too: it uses nothing newer than Node.js 18.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TYPESCRIPT_FLAGS } from './lib/typescript-flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = readFileSync(path.join(root, '.nvmrc'), 'utf8').trim().replace(/^v/, '');
const wantedMajor = Number(wanted.split('.')[0]);
const cacheDir = path.join(root, '.cache', 'node');

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/** True when the Node.js running this file is recent enough for the repository. */
export const currentIsEnough = () => major(process.versions.node) >= wantedMajor;

/** The registry package holding the official build for this machine. */
function packageName() {
  const platform = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  if (!platform || !arch) {
    throw new Error(
      `no Node.js ${wanted} build for ${process.platform}-${process.arch}: install it yourself`,
    );
  }
  return `node-${platform}-${arch}`;
}

/** The folder holding the wanted release (include/ and bin/ under it), fetched once. */
function fetchedRelease() {
  const dir = path.join(cacheDir, wanted);
  const exe = path.join(dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(exe)) return dir;
  mkdirSync(cacheDir, { recursive: true });
  const spec = `${packageName()}@${wanted}`;
  console.error(
    `Node.js ${process.versions.node} is older than ${wanted}: fetching ${spec} from the package registry`,
  );
  // npm pack checks the tarball against the integrity the registry publishes for it.
  const out = execFileSync('npm', ['pack', spec, '--silent', '--pack-destination', cacheDir], {
    cwd: cacheDir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: process.platform === 'win32',
  });
  const tarball = path.join(cacheDir, out.trim().split('\n').pop());
  const unpack = path.join(cacheDir, `${wanted}.partial`);
  rmSync(unpack, { recursive: true, force: true });
  mkdirSync(unpack, { recursive: true });
  execFileSync('tar', ['xzf', tarball, '-C', unpack, '--strip-components=1'], { stdio: 'inherit' });
  rmSync(tarball, { force: true });
  renameSync(unpack, dir);
  return dir;
}

/** The folder of a node executable that is recent enough: this one's, or the fetched release's. */
export function nodeBinDir() {
  return currentIsEnough() ? path.dirname(process.execPath) : path.join(fetchedRelease(), 'bin');
}

/** This process's environment with the wanted release first on PATH (and its headers for addons). */
export function runtimeEnv(env = process.env) {
  if (currentIsEnough()) return env;
  const release = fetchedRelease();
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  return {
    ...env,
    [key]: `${path.join(release, 'bin')}${path.delimiter}${env[key] ?? ''}`,
    npm_config_nodedir: release,
  };
}

/**
 * Runs a command to its end under the wanted release, passing on SIGINT and SIGTERM sent to this
 * process (by a service manager, or `kill` on its pid); exits with its status. A Ctrl-C reaches the
 * child twice (the terminal signals the whole group): the servers act on the first only.
 */
function runToEnd(command, args) {
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: runtimeEnv(),
    shell: process.platform === 'win32',
  });
  for (const name of ['SIGINT', 'SIGTERM']) {
    process.on(name, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(name);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const [verb, first, ...rest] = process.argv.slice(2);
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (verb === 'run' && first) {
    if (currentIsEnough()) {
      process.argv = [process.argv[0], path.resolve(first), ...rest];
      await import(pathToFileURL(path.resolve(first)).href);
    } else {
      runToEnd(path.join(nodeBinDir(), 'node'), [first, ...rest]);
    }
  } else if (verb === 'exec' && first) {
    runToEnd(first, rest);
  } else if (verb === 'ts' && first) {
    runToEnd(path.join(nodeBinDir(), 'node'), [...TYPESCRIPT_FLAGS, first, ...rest]);
  } else if (verb === 'install') {
    // npm built the native addons for the Node.js that ran it; the scripts run under the wanted one.
    if (!currentIsEnough()) {
      const r = spawnSync('npm', ['rebuild', '--foreground-scripts', 'better-sqlite3'], {
        cwd: root,
        stdio: 'inherit',
        env: runtimeEnv(),
        shell: process.platform === 'win32',
      });
      process.exit(r.status ?? 1);
    }
  } else if (verb === 'bin') {
    console.log(nodeBinDir());
  } else {
    console.error(
      'usage: node scripts/node-runtime.mjs run <script> | exec <command> | ts <file.ts> | install | bin',
    );
    process.exit(2);
  }
}

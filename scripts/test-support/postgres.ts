// A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary
// directory, listening on a free loopback port, removed again by stop(). Run as root, the server
// binaries are run as the `postgres` user (PostgreSQL refuses to run as root).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** Address of the cluster's `postgres` database, as superuser `postgres`. */
  url: string;
  /** A new, empty database on the cluster; answers its address. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): Promise<void>;
}

export class PostgresMissingError extends Error {
  override name = 'PostgresMissingError';
}

/** The directory of initdb/pg_ctl: PG_BIN, then the newest under /usr/lib/postgresql, then pg_config. */
export async function findPostgresBin(): Promise<string> {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debianRoot = '/usr/lib/postgresql';
  if (fs.existsSync(debianRoot)) {
    const versions = fs
      .readdirSync(debianRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    // 15 first: the version CI installs; any other works too.
    versions.sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : 0));
    candidates.push(...versions.map((v) => path.join(debianRoot, v, 'bin')));
  }
  try {
    candidates.push((await run('pg_config', ['--bindir'])).stdout.trim());
  } catch {}
  const found = candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found) {
    throw new PostgresMissingError(
      'PostgreSQL server binaries (initdb, pg_ctl) were not found. Install PostgreSQL 15 ' +
        '(scripts/ensure-system.sh does it on Debian), set PG_BIN to their directory, ' +
        'or point TEST_DATABASE_URL at a running server.',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /** Tests do not need crash safety from the server itself; benchmarks keep fsync on. */
  fsync?: boolean;
  maxConnections?: number;
}

export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const bin = await findPostgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-test-'));
  const data = path.join(dir, 'data');
  let uid: number | undefined;
  if (asRoot) {
    try {
      uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
      const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
      fs.chownSync(dir, uid, gid);
    } catch {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new PostgresMissingError('running as root needs the `postgres` system user to run PostgreSQL');
    }
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir })
      : run(path.join(bin, tool), args, { cwd: dir });

  const port = await freePort();
  try {
    await pgRun('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const serverOptions = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-k ${dir}`,
      `-c max_connections=${options.maxConnections ?? 200}`,
      ...(options.fsync === true
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    await pgRun('pg_ctl', [
      '-D',
      data,
      '-o',
      serverOptions,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'server.log'))
      ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8')
      : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a test PostgreSQL: ${String(error)}\n${log}`);
  }

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let counter = 0;
  return {
    url,
    createDatabase: (prefix = 'test') => createDatabaseOn(url, `${prefix}_${process.pid}_${++counter}`),
    async stop() {
      try {
        await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Creates a database on the server at `url` and answers its address. */
export async function createDatabaseOn(url: string, name: string): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

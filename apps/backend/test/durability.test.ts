// The real server process, killed without warning right after it acknowledged writes: on restart
// every acknowledged write is there. Also the month-table command against the same kind of setup.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BackendClient } from '@vantero/core';
import { describe, expect, it } from 'vitest';
import { DATABASES, fetchHttp, freshDatabase } from './support.ts';

/**
 * Two steps up from this file, `test` and then the backend's own directory. The child processes
 * run there, since their script paths, such as `src/main.ts`, are relative to it.
 */
const APP_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints, and the promise resolves on that line. An exit before it rejects with the output so far;
 * an exit after it changes nothing, as the promise is already settled. `env` is spread last so
 * that a test can override the defaults, as the log test does with `LOG_LEVEL`.
 */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: APP_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEV_AUTH: 'on', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /backend listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/**
 * SIGKILL can't be caught, so the server gets no chance to flush or close anything. The promise
 * waits for the exit, so the next process never shares the database with a dying one. For a child
 * that has already exited it would never resolve.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function envOf(db: { databaseUrl?: string | undefined; sqlitePath?: string }): Record<string, string> {
  return db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : { SQLITE_PATH: db.sqlitePath ?? '' };
}

describe.each(DATABASES)('on %s', (kind) => {
  it('keeps every acknowledged write when the process is killed', async () => {
    // Both server processes get this same environment, so the second opens the database the first
    // left behind.
    const env = envOf(await freshDatabase(kind));
    const first = await startProcess(env);
    const owner = new BackendClient(fetchHttp, first.base);
    try {
      await owner.session('google', await owner.devAuthToken('google', '1', 'Ana', 'ana@example.com'));
      await owner.register({ userID: '1' });
      await owner.updateuser('1', 1);
      await owner.addgrupo('1', 1, '{"nome":"durável"}');
      const [group] = await owner.grupos(1);
      const grupoID = group?.id ?? -1;
      const teams = Array.from({ length: 40 }, (_, i) => 1000 + i);
      // The 40 additions, teams 1000 to 1039, are in flight together, and the kill comes only
      // after each has been acknowledged, so none may be missing later.
      await Promise.all(teams.map((t) => owner.addtime(t, grupoID)));
      await owner.setpgto(grupoID, 1039, '1');
      await kill(first.child);

      const second = await startProcess(env);
      try {
        const again = new BackendClient(fetchHttp, second.base);
        // The session itself was an acknowledged write too.
        again.setSessionToken(owner.sessionToken);
        const roster = (await again.times(grupoID)) ?? [];
        // The roster holds 41 teams: the owner's own, 1, and the 40 added. Both sides are sorted
        // the same way, so the order of the reply doesn't matter.
        expect(roster.map((t) => Number(t.slug)).sort()).toEqual([1, ...teams].sort());
        expect(roster.find((t) => t.slug === 1039)?.status).toBe(1);
        expect((await again.grupos(1))[0]?.properties).toEqual({ nome: 'durável' });
      } finally {
        await kill(second.child);
      }
    } finally {
      // Only for a failure before the planned kill. A child killed by a signal has a null
      // `exitCode` and a set `signalCode`, so both are checked; calling `kill` on it again would
      // wait forever.
      if (first.child.exitCode === null && first.child.signalCode === null) await kill(first.child);
    }
  });

  it('replaces and resets the month table with the command, as meses then answers', async () => {
    const env = envOf(await freshDatabase(kind));
    // Each command is a process of its own, so only the database carries the table from one to the
    // next and on to the server.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/meses.ts', ...args], {
        cwd: APP_DIR,
        env: { ...process.env, ...env },
      });
    const set = await run('set', 'Maio:1-10, Junho:11-20, Julho:21-38');
    expect(set.stdout).toBe('Maio\t1-10\nJunho\t11-20\nJulho\t21-38\n');
    // Junho would start at 9, inside Maio's 1 to 10. The command exits with 1, and the server
    // started next still answers with the table set before, so the refused one replaced nothing.
    await expect(run('set', 'Maio:1-10,Junho:9-20')).rejects.toMatchObject({ code: 1 });

    const server = await startProcess(env);
    try {
      const meses = await new BackendClient(fetchHttp, server.base).meses();
      expect(meses).toEqual([
        { mes: 'Maio', inicio: 1, fim: 10 },
        { mes: 'Junho', inicio: 11, fim: 20 },
        { mes: 'Julho', inicio: 21, fim: 38 },
      ]);
    } finally {
      await kill(server.child);
    }
    expect((await run('reset')).stdout.split('\n')[0]).toBe('Abril\t1-3');
  });
});

describe('the request log', () => {
  it('loses no line at SIGTERM though it is written asynchronously', async () => {
    const server = await startProcess({ ...envOf(await freshDatabase('sqlite')), LOG_LEVEL: 'info' });
    let out = '';
    server.child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const client = new BackendClient(fetchHttp, server.base);
    for (let i = 0; i < 25; i++) await client.meses();
    // Listens before the signal is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    // Code 0 shows that the server handled SIGTERM and ended by itself; a process ended by the
    // signal would give null here.
    expect(await exited).toBe(0);
    const lines = out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; route?: string; status?: number });
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(25);
    expect(requests.every((line) => line.status === 200 && typeof line.route === 'string')).toBe(true);
  });
});

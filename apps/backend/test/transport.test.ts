// The HTTP layer under abuse and bad luck: floods of form fields, clients that stall mid-body,
// lost database connections, response headers, the bearer scheme, credentials signed by strangers.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKEND_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import { generateKeyPair, SignJWT } from 'jose';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { type Backend, freshDatabase, startBackend } from './support.ts';

/**
 * Sends the body text exactly as given, without encoding it or adding a token, so a test can post
 * forms that no client would build. The raw response comes back, with status, headers and JSON
 * left for the caller to read.
 */
const form = (base: string, path: string, body: string) =>
  fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': FORM_CONTENT_TYPE }, body });

describe('the HTTP layer', () => {
  let backend: Backend;
  // The tests of this block that use `backend` share this one. The short timeout lets the
  // stalled-body test see its socket closed within a fraction of a second.
  beforeAll(async () => {
    backend = await startBackend('sqlite', { connectionTimeoutMs: 300 });
  });
  // The `?.` covers a start that failed: `backend` is then undefined, and a second error here
  // would only hide the first.
  afterAll(() => backend?.close());

  // Two floods of different kinds: 32,000 empty values under the single name `a`, then 5,000
  // distinct names `f0` to `f4999`. One must trip the rule on repeats, the other the rule on the
  // number of fields.
  it.each([
    ['one name repeated 32,000 times', 'a&'.repeat(32_000), 'a must be given once'],
    [
      'more fields than any operation has',
      Array.from({ length: 5000 }, (_, i) => `f${i}=`).join('&'),
      'more than',
    ],
  ])('refuses a form of %s with 400 on every route', async (_, body, message) => {
    // The last path names no operation, yet 400 is expected there too and not 404, so the form has
    // to be judged even where nothing would answer it.
    for (const path of [`${BACKEND_PATH}/session`, '/dev-auth/token', `${BACKEND_PATH}/nada`]) {
      const reply = await form(backend.base, path, body);
      // The path sits in the compared pair so that a failure inside the loop says which route
      // broke. Other loops in these tests do the same.
      expect([path, reply.status]).toEqual([path, 400]);
      expect(((await reply.json()) as { error: string }).error).toContain(message);
    }
  });

  it('closes the socket of a client that stops in the middle of its body', async () => {
    const { port } = new URL(backend.base);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The listener is attached before anything is written, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // An `error` event without a listener would be thrown and end the run. A reset is an
    // acceptable way to be closed here, and `close` still follows it.
    socket.on('error', () => {});
    // The header promises 100 bytes but only the 9 of `login=goo` are sent, so the server is left
    // waiting for 91 that never come.
    socket.write(
      `POST ${BACKEND_PATH}/config HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 100\r\n\r\nlogin=goo`,
    );
    // If the server never closes the socket, this waits until the test runner's own timeout fails
    // the test.
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it('closes the connections one address holds past its share, and serves other addresses meanwhile', async () => {
    const limited = await startBackend('sqlite', { connectionsPerAddress: 10 });
    const { port } = new URL(limited.base);
    // Slow sockets from one address, each in the middle of its headers.
    const slow = Array.from({ length: 30 }, () => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      // No blank line ends the headers, so the request never completes and the socket stays held.
      socket.on('connect', () => socket.write(`POST ${BACKEND_PATH}/config HTTP/1.1\r\nHost: x\r\n`));
      return socket;
    });
    try {
      await new Promise((r) => setTimeout(r, 300));
      // Of 30 sockets opened, 10 may stay and 20 must have been closed by now. The count is exact,
      // so closing too many fails as well.
      expect(slow.filter((s) => !s.destroyed).length).toBe(10);
      expect((await form(limited.base, `${BACKEND_PATH}/config`, '')).status).toBe(200);
    } finally {
      for (const s of slow) s.destroy();
      await limited.close();
    }
  });

  it('bounds the whole node: slow half-sent requests from many addresses make room, whole requests are served', async () => {
    const bound = 120;
    const limited = await startBackend('sqlite', { connectionsPerAddress: 10, maxConnections: bound });
    const port = Number(new URL(limited.base).port);
    // 200 addresses, 2 connections each: each address under its cap, all of them over the node's.
    const flood = slowFlood(port, 200, 2);
    const serverOpen = () =>
      new Promise<number>((resolve) => limited.app.server.getConnections((_, n) => resolve(n)));
    try {
      await new Promise((r) => setTimeout(r, 1500));
      expect(await serverOpen()).toBeLessThanOrEqual(bound);
      // An upload at a steady pace, slower than a whole request but faster than the attackers: it is kept.
      const upload = request(port, '127.0.0.3', `login=google&x=${'y'.repeat(4000)}`, 20);
      expect(await normalRequests(port)).toEqual(Array(11).fill(200));
      expect(await upload).toBe(200);
      expect(flood.cut()).toBeGreaterThan(0);
      expect(await serverOpen()).toBeLessThanOrEqual(bound);
    } finally {
      flood.stop();
      await limited.close();
    }
  });

  it('keeps a node at its open-file limit serving by default: its bound is under that limit', async () => {
    // The backend as deployed, in a process allowed 600 open files; 200 addresses x 3 slow
    // connections would take them all.
    const node = await startProcess(600);
    const flood = slowFlood(node.port, 200, 3);
    try {
      await new Promise((r) => setTimeout(r, 2000));
      expect(await normalRequests(node.port)).toEqual(Array(11).fill(200));
    } finally {
      flood.stop();
      node.child.kill('SIGKILL');
    }
  });

  it('sends nosniff on every reply and reads the bearer scheme in any case', async () => {
    const user = await backend.signIn('55');
    const token = user.sessionToken as string;
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const reply = await fetch(`${backend.base}${BACKEND_PATH}/whoami`, {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `${scheme} ${token}` },
      });
      expect([scheme, reply.status]).toEqual([scheme, 200]);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // Error replies need the header too: one comes from an operation called without a token, the
    // other from an unknown path. The exact status is left open because only the header matters
    // here.
    for (const path of [`${BACKEND_PATH}/grupos`, '/elsewhere']) {
      const reply = await form(backend.base, path, '');
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses a Google credential signed by an unknown key with 401, not a retry-later 503', async () => {
    const stranger = await generateKeyPair('RS256');
    // The claims are well formed and unexpired, and the signature is valid for its own key. What
    // is wrong is the key, whose `kid` is made up.
    const credential = await new SignJWT({ email: 'm@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'not-a-known-key' })
      .setIssuer('https://accounts.google.com')
      .setAudience('dev-google-client')
      .setSubject('123')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(stranger.privateKey);
    const reply = await backend.post('session', { login: 'google', token: credential });
    expect(reply.status).toBe(401);
  });
});

describe('PostgreSQL connections', () => {
  it('survive the server ending them: the next request is answered', async () => {
    const { databaseUrl } = await freshDatabase('postgres');
    // The database is opened here rather than by `startBackend` so that the test can watch its
    // pool. The test therefore also has to close it.
    const database = await openDatabase({ databaseUrl });
    const backend = await startBackend('postgres', { database });
    // This client stands outside the pool, so it can end the pool's connections and outlive them.
    // The query leaves it out through `pid <> pg_backend_pid()`.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const user = await backend.signIn('71');
      expect((await backend.post('grupos', { time: '1' }, user.sessionToken)).status).toBe(200);
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      // With no connection ended, the final request would succeed without proving anything.
      expect(rows.length).toBeGreaterThan(0);
      // The pool lets go of the ended connections as it hears of their end.
      await waitFor(() => database.pool?.totalCount === 0);
      expect((await backend.post('grupos', { time: '1' }, user.sessionToken)).status).toBe(200);
    } finally {
      await admin.end();
      // The backend closes before the database it uses, so nothing is served from a pool already
      // shut.
      await backend.close();
      await database.close();
    }
  });
});

/**
 * Connections from `addresses` addresses of the loopback range, `each` per address, each sending a
 * request's headers and then its body a byte every half second, and opened again whenever one is
 * closed, as the attacker's.
 */
function slowFlood(port: number, addresses: number, each: number) {
  let attacking = true;
  let cut = 0;
  const slow = new Set<net.Socket>();
  const open = (localAddress: string) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    slow.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(
        `POST ${BACKEND_PATH}/config HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 1000\r\n\r\n`,
      );
      timer = setInterval(() => socket.write('a'), 500);
    });
    socket.on('close', () => {
      clearInterval(timer);
      slow.delete(socket);
      if (!attacking) return;
      cut += 1;
      setTimeout(() => open(localAddress), 50);
    });
  };
  for (let a = 0; a < addresses; a++) {
    for (let i = 0; i < each; i++) open(`127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`);
  }
  return {
    cut: () => cut,
    stop() {
      attacking = false;
      for (const s of slow) s.destroy();
    },
  };
}

/** Eleven whole requests from another address, a tenth of a second apart: their statuses. */
async function normalRequests(port: number): Promise<number[]> {
  const statuses = [];
  for (let i = 0; i < 11; i++) {
    statuses.push(request(port, '127.0.0.1', ''));
    await new Promise((r) => setTimeout(r, 100));
  }
  return Promise.all(statuses);
}

/** The backend's own entry point in a process allowed `files` open files: its port. */
function startProcess(files: number): Promise<{ child: ChildProcess; port: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-files-'));
  const child = spawn('prlimit', [`--nofile=${files}`, process.execPath, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.dirname(path.dirname(fileURLToPath(import.meta.url))),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_AUTH: 'on',
      // Its default, whatever the environment says.
      MAX_CONNECTIONS: '',
      LOG_LEVEL: 'warn',
      SQLITE_PATH: path.join(dir, 'backend.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /backend listening on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m?.[1]) resolve({ child, port: Number(m[1]) });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
    child.once('error', (error) =>
      reject(new Error(`prlimit (util-linux) could not be run: ${error.message}`)),
    );
  });
}

/**
 * A POST of `body` to the config operation from `localAddress`, sent `chunks` parts over about two
 * seconds when asked: its status (0 when the connection was cut).
 */
function request(port: number, localAddress: string, body: string, chunks = 1): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        agent: false,
        method: 'POST',
        path: `${BACKEND_PATH}/config`,
        headers: { 'content-type': FORM_CONTENT_TYPE, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    const size = Math.ceil(body.length / chunks);
    let sent = 0;
    const step = () => {
      req.write(body.slice(sent, sent + size));
      sent += size;
      if (sent >= body.length) req.end();
      else setTimeout(step, 2000 / chunks);
    };
    step();
  });
}

/**
 * Polls every 20 ms, at most 250 times by default, so for about 5 seconds. It returns quietly when
 * the attempts run out, and the caller's next assertions decide the outcome.
 */
async function waitFor(done: () => boolean, attempts = 250): Promise<void> {
  for (let i = 0; i < attempts && !done(); i++) await new Promise((r) => setTimeout(r, 20));
}

// Strangers who never sign in: handshake floods, sign-in attempts with made-up tokens, sign-ins that
// hold the backend. Attackers come from 127.0.0.2 (or from many addresses of the loopback range), real
// users from 127.0.0.1, as on the internet.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type BackendGate, HttpBackendGate } from '../src/backend.ts';
import {
  type Backend,
  connect,
  next,
  online,
  SERVICE_TOKEN,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

const ATTACKER = '127.0.0.2';

/** One polling handshake from the attacker's address (or another): its status. */
function handshake(base: string, localAddress = ATTACKER): Promise<number> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/socket.io/?EIO=4&transport=polling',
        localAddress,
        agent: false,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', () => resolve(0));
  });
}

/**
 * A websocket transport from the attacker's address that sends a sign-in with `token`: what came
 * back, and whether the server then closed the transport.
 */
function tryToken(base: string, token: string): Promise<{ answer: string; closed: boolean }> {
  const url = `${base.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: ATTACKER });
    let answer = '';
    // A transport still open after 4 s is reported as not closed. `terminate` then triggers
    // `close` as well, but the promise is already settled, so that second `resolve` changes
    // nothing.
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ answer, closed: false });
    }, 4000);
    ws.on('message', (data) => {
      const text = String(data);
      // The frames are written by hand: `0` is the Engine.IO open packet, `40` a Socket.IO connect
      // carrying the auth payload, and `44` a connect error, which is kept whole as the answer.
      if (text.startsWith('0')) ws.send(`40${JSON.stringify({ token })}`);
      else if (text.startsWith('44')) answer = text;
    });
    ws.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    // Without a listener an `error` event would throw. `close` follows it, so a refused handshake
    // ends as closed with an empty answer.
    ws.on('error', () => {});
  });
}

/** Whether the user's connection is greeted (not refused, not left waiting for seconds). */
/** Whether the user gets in: true, or why not. */
async function getsIn(base: string, user: User, localAddress: string): Promise<true | string> {
  const socket = connect(base, user.token, localAddress);
  const greeted = await new Promise<true | string>((resolve) => {
    socket.once('client_connected', () => resolve(true));
    socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    socket.once('disconnect', (reason) => resolve(`disconnected: ${reason}`));
    setTimeout(() => resolve('no greeting within 3 s'), 3000);
  });
  socket.disconnect();
  return greeted;
}

const randomToken = () => `t${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

describe('strangers', () => {
  let backend: Backend;
  let ana: User;
  beforeAll(async () => {
    backend = await startBackend();
    ana = await signUp(backend, 'ana-strangers', 'Ana', 5001);
  });
  afterAll(() => backend?.close());

  it('budgets handshakes per address, drops transports that do not sign in in time, lets users in', async () => {
    const chat = await startChat('sqlite', backend, { handshakesPerMinute: 30, connectTimeoutMs: 500 });
    try {
      const statuses: number[] = [];
      let flooding = true;
      const flood = (async () => {
        // The flag is read between rounds, so the flood ends after the round in flight, and after
        // 20 rounds (400 handshakes) at the latest.
        for (let round = 0; flooding && round < 20; round++) {
          statuses.push(...(await Promise.all(Array.from({ length: 20 }, () => handshake(chat.base)))));
        }
      })();
      // A user signs in while the flood runs.
      const a = await online(chat.base, ana);
      flooding = false;
      // The last round must finish before the statuses are counted.
      await flood;
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(32);
      expect(statuses.filter((s) => s === 403).length).toBeGreaterThan(0);
      // The accepted ones never signed in: gone at the connect timeout, not half a minute later.
      await sleep(1200);
      // The one transport left is Ana's; the wait before this is more than twice the 500 ms
      // connect timeout.
      expect(chat.server.io.engine.clientsCount).toBe(1);
      expect(a.connected).toBe(true);
      a.disconnect();
    } finally {
      await chat.server.close();
    }
  });

  it('holds at most its number of transports: a handshake takes the place of a stranger, not of a user', async () => {
    const chat = await startChat('sqlite', backend, { maxSessions: 3, maxStrangers: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push(await handshake(chat.base));
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      expect(chat.server.io.engine.clientsCount).toBe(3);
      // Three users signed in fill the node: a stranger then finds it full.
      const users = [
        await online(chat.base, ana),
        await online(chat.base, ana),
        await online(chat.base, ana),
      ];
      expect(await handshake(chat.base)).toBe(403);
      for (const u of users) expect(u.connected).toBe(true);
      for (const u of users) u.disconnect();
    } finally {
      await chat.server.close();
    }
  });

  it('gives strangers less time to sign in as their share fills: a second once it is full', async () => {
    const chat = await startChat('sqlite', backend, { maxSessions: 40, maxStrangers: 10 });
    try {
      for (let i = 0; i < 10; i++) expect(await handshake(chat.base)).toBe(200);
      // The share is full; the connect timeout is 10 s, but a second has passed: the next handshake
      // finds them gone, and a moment later the last of them is gone too.
      await sleep(1200);
      expect(await handshake(chat.base)).toBe(200);
      await vi.waitFor(() => expect(chat.server.io.engine.clientsCount).toBe(1), { timeout: 1000 });
    } finally {
      await chat.server.close();
    }
  });

  it('keeps the node for signed-in users while strangers from many addresses flood it', {
    timeout: 60_000,
  }, async () => {
    const maxSessions = 2000;
    const maxStrangers = maxSessions / 4;
    // Each address within its budget; together enough to fill the node for the whole connect timeout.
    // The flood runs in the node's own process, so the node's watch of its own load would measure the
    // test's clients (on a loaded machine it refused users as busy): here it looks at strangers only.
    const chat = await startChat('sqlite', backend, {
      maxSessions,
      handshakesPerMinute: 30,
      overload: { busyShare: Number.POSITIVE_INFINITY },
    });
    const others = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUp(backend, `flooded-${i}`, `Torcedor ${i}`, 6000 + i)),
    );
    const present = await Promise.all(others.map((u, i) => online(chat.base, u, `127.0.5.${i + 1}`)));
    let flooding = true;
    let accepted = 0;
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, chat.server.io.engine.clientsCount);
    }, 20);
    // 1,000 addresses of the loopback range, each making a handshake every second (twice its budget):
    // a thousand strangers a second, each taking the place of the one waiting longest once the share
    // is full. Paced, because the flood runs in the node's own process: unpaced, the test's own
    // clients took the event loop from the node it measures.
    const flood = Array.from({ length: 1000 }, async (_, i) => {
      const address = `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
      await sleep(i);
      while (flooding) {
        const sent = Date.now();
        if ((await handshake(chat.base, address)) === 200) accepted += 1;
        await sleep(Math.max(0, 1000 - (Date.now() - sent)));
      }
    });
    try {
      // Three seconds: more strangers than the node holds have come (without the share it is full).
      await sleep(3000);
      // The strangers' share is full: every handshake now takes the place of the one waiting longest.
      expect(accepted).toBeGreaterThan(maxStrangers);
      const tries: Array<true | string> = [];
      // Each time from an address of its own, as users on their phones.
      for (let i = 0; i < 20; i++) tries.push(await getsIn(chat.base, ana, `127.0.6.${i + 1}`));
      expect(tries).toEqual(Array(20).fill(true));
      expect(present.every((p) => p.connected)).toBe(true);
      // Users and at most the strangers' share (a handshake answered while its place is being made).
      expect(most).toBeLessThanOrEqual(present.length + 1 + maxStrangers + 5);
      flooding = false;
      await Promise.all(flood);
      expect(present.every((p) => p.connected)).toBe(true);
    } finally {
      flooding = false;
      clearInterval(watch);
      for (const p of present) p.disconnect();
      await chat.server.close();
    }
  });

  it('asks the backend about a bounded number of made-up tokens, once each, and closes their transports', async () => {
    const real = new HttpBackendGate(backend.base, 5000, SERVICE_TOKEN);
    let asked = 0;
    const counting: BackendGate = {
      whoami: (token) => {
        asked += 1;
        return real.whoami(token);
      },
      sessionsOpen: (tokens) => real.sessionsOpen(tokens),
      groupsOf: (account) => real.groupsOf(account),
      changes: (since) => real.changes(since),
    };
    const chat = await startChat('sqlite', backend, { backend: counting, handshakesPerMinute: 20 });
    try {
      const same = randomToken();
      const outcomes = [];
      // Each attempt ends before the next begins, so a single question for four attempts means the
      // refusal was remembered, not that simultaneous calls were merged.
      for (let i = 0; i < 4; i++) outcomes.push(await tryToken(chat.base, same));
      expect(asked).toBe(1);
      expect(outcomes.every((o) => o.closed && o.answer.includes('"session"'))).toBe(true);

      const attempts = await Promise.all(
        Array.from({ length: 40 }, () => tryToken(chat.base, randomToken())),
      );
      expect(attempts.every((o) => o.closed)).toBe(true);
      // `asked` still includes the one call from the repeated token, so the bound covers all 44
      // attempts.
      expect(asked).toBeLessThanOrEqual(20);
      // Users from other addresses sign in meanwhile.
      const a = await online(chat.base, ana);
      a.disconnect();
    } finally {
      await chat.server.close();
    }
  });

  it('keeps a share of the backend calls for signed-in users while sign-ins hold the rest', async () => {
    const real = new HttpBackendGate(backend.base, 5000, SERVICE_TOKEN);
    let stalled = false;
    // Rejects only after 8 s, longer than the 2.1 s sleep and the 2 s wait together, so the held
    // calls stay pending throughout the check. `unref` keeps the timers from holding the process
    // open.
    const slow = () =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('slow')), 8000).unref());
    const gate: BackendGate = {
      // `stalled` is read at each call: Ana signs in before it is set, and her token is answered
      // by the real backend afterwards too.
      whoami: (token) => (stalled && token !== ana.token ? slow() : real.whoami(token)),
      sessionsOpen: (tokens) => real.sessionsOpen(tokens),
      groupsOf: (account) => real.groupsOf(account),
      changes: (since) => real.changes(since),
    };
    const chat = await startChat('sqlite', backend, { backend: gate });
    try {
      const a = await online(chat.base, ana);
      stalled = true;
      const strangers = Array.from({ length: 60 }, () => connect(chat.base, randomToken()));
      // Past the time her groups are trusted without asking again: her room list asks the backend.
      await sleep(2100);
      // Listening starts before the request is sent, so the reply cannot be missed.
      const rooms = next(a, 'quendo_my_rooms', () => true, 2000);
      a.emit('quendo_get_rooms', { username: 'Ana' });
      expect((await rooms).rooms.map((r) => r._id)).toContain('geral');
      for (const s of strangers) s.disconnect();
      a.disconnect();
    } finally {
      await chat.server.close();
    }
  });
});

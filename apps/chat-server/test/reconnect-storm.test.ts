// A reconnection storm: 1,000 users, each in a betting group's room, connect to one node at once,
// against a backend with its default limits. Every one of them must have his group's room after it:
// the node reads rooms as a service (no user's write, no per-address limit) and waits out a 429.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, DEFAULT_RATE_LIMITS } from '@vantero/backend';
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { admitMember } from '../../backend/src/db/chat-rooms.ts';
import { openDatabase } from '../../backend/src/db/database.ts';
import { createSession } from '../../backend/src/db/sessions.ts';
import { type BackendGate, HttpBackendGate } from '../src/backend.ts';
import {
  type ChatClient,
  chatMessage,
  groupOf,
  next,
  online,
  SERVICE_TOKEN,
  send,
  signUp,
  sleep,
  startBackend,
  startChat,
} from './support.ts';

const USERS = 1000;
const PER_GROUP = 4;

describe('a reconnection storm against a backend with its default limits', () => {
  it(`gives each of ${USERS} users reconnecting at once his group's room`, { timeout: 180_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storm-backend-'));
    const database = await openDatabase({ sqlitePath: path.join(dir, 'backend.sqlite') });
    const app = await buildApp({
      database,
      chatServiceToken: SERVICE_TOKEN,
      rateLimits: DEFAULT_RATE_LIMITS,
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const chat = await startChat('sqlite', { app, base, close: () => app.close() });
    const sockets: ChatClient[] = [];
    try {
      // The users, their sessions and groups, written straight to the database: signing 1,000 users in
      // through the backend would meet its sign-in limit, which is not what this is about.
      const users: { token: string; room: string; name: string }[] = [];
      const { db } = database;
      for (let g = 0; g < USERS / PER_GROUP; g++) {
        const people = Array.from({ length: PER_GROUP }, (_, i) => `storm-${g * PER_GROUP + i}`);
        await db
          .insertInto('users')
          .values(
            people.map((id) => ({
              user_id: id,
              login: 'google',
              nome: `Torcedor ${id}`,
              email: '',
              foto: '',
              created_at: Date.now(),
            })),
          )
          .execute();
        const { id } = await db
          .insertInto('grupos')
          .values({
            owner_login: 'google',
            owner_id: people[0] as string,
            properties: `{"nome":"Grupo ${g}"}`,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, person] of people.entries()) {
          if (i > 0) await admitMember(db, Number(id), { login: 'google', userId: person, nome: person });
          const token = await createSession(
            db,
            { userId: person, login: 'google', name: `Torcedor ${person}`, email: '', picture: '' },
            3_600_000,
          );
          users.push({ token, room: `grupo-${id}`, name: `Torcedor ${person}` });
        }
      }

      const outcomes = await Promise.all(
        users.map(
          (user) =>
            new Promise<string>((resolve) => {
              const socket: ChatClient = io(chat.base, {
                auth: { [CHAT_AUTH_TOKEN_FIELD]: user.token },
                transports: ['websocket'],
                forceNew: true,
                reconnectionDelay: 500,
                reconnectionDelayMax: 2000,
              });
              sockets.push(socket);
              // As the app does: Socket.IO gives up on a connection the server refused ("busy",
              // "unavailable"), so the client tries again, waiting longer each time.
              let wait = 500;
              socket.on('connect_error', () => {
                if (socket.active) return;
                setTimeout(() => socket.active || socket.connect(), wait * (1 + Math.random()));
                wait = Math.min(wait * 2, 8000);
              });
              socket.once('client_connected', () => {
                socket.once('quendo_my_rooms', ({ rooms }) =>
                  resolve(rooms.some((r) => r._id === user.room) ? 'room' : 'no room'),
                );
                socket.emit('quendo_get_rooms', { username: user.name });
              });
            }),
        ),
      );
      const counts: Record<string, number> = {};
      for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
      expect(counts).toEqual({ room: USERS });
    } finally {
      for (const s of sockets) s.disconnect();
      await chat.server.close();
      await app.close();
      await database.close();
    }
  });
});

describe('one user’s groups on a node', () => {
  it('are read once for all his connections', async () => {
    const backend = await startBackend();
    const real = new HttpBackendGate(backend.base, 5000, SERVICE_TOKEN);
    let reads = 0;
    const counting: BackendGate = {
      whoami: (token) => real.whoami(token),
      sessionsOpen: (tokens) => real.sessionsOpen(tokens),
      groupsOf: (account) => {
        reads += 1;
        return real.groupsOf(account);
      },
      changes: (since) => real.changes(since),
    };
    const chat = await startChat('sqlite', backend, { backend: counting });
    try {
      const ana = await signUp(backend, 'ana-cache', 'Ana', 9001);
      const room = `grupo-${await groupOf(ana, 'Cache')}`;
      const tabs = await Promise.all([
        online(chat.base, ana),
        online(chat.base, ana),
        online(chat.base, ana),
      ]);
      for (const tab of tabs) {
        const answer = next(tab, 'quendo_my_rooms');
        tab.emit('quendo_get_rooms', { username: 'Ana' });
        expect((await answer).rooms.map((r) => r._id)).toContain(room);
      }
      expect(reads).toBe(1);
      for (const tab of tabs) tab.disconnect();
    } finally {
      await chat.server.close();
      await backend.close();
    }
  });
});

describe('the sessions of busy connections', () => {
  // The session is asked about again behind the scenes from three quarters of its 4 s: an answer
  // taking 0.8 s comes before an event would have to wait for it, and would show in its time if
  // one did.
  const CACHE_MS = 4000;
  const CHECK_MS = 800;
  it('are asked about together behind the scenes, and no message waits for the answer', async () => {
    const backend = await startBackend();
    const real = new HttpBackendGate(backend.base, 5000, SERVICE_TOKEN);
    let whoami = 0;
    const reads: number[] = [];
    const counting: BackendGate = {
      whoami: (token) => {
        whoami += 1;
        return real.whoami(token);
      },
      // A slow answer, so that a message waiting for it would show in its time.
      sessionsOpen: async (tokens) => {
        reads.push(tokens.length);
        await sleep(CHECK_MS);
        return real.sessionsOpen(tokens);
      },
      groupsOf: (account) => real.groupsOf(account),
      changes: (since) => real.changes(since),
    };
    const chat = await startChat('sqlite', backend, {
      backend: counting,
      sessionCacheMs: CACHE_MS,
      messageRate: 100,
    });
    try {
      const users = await Promise.all(
        Array.from({ length: 6 }, (_, i) => signUp(backend, `busy-${i}`, `Busy ${i}`, 9100 + i)),
      );
      const clients = await Promise.all(users.map((u) => online(chat.base, u)));
      const slowest: number[] = [];
      const until = Date.now() + CACHE_MS * 1.2;
      for (let round = 0; Date.now() < until; round++) {
        const started = Date.now();
        await Promise.all(
          clients.map((c, i) => send(c, chatMessage('geral', users[i] as never, `r${round}`))),
        );
        slowest.push(Date.now() - started);
        await sleep(150);
      }
      // Only the admissions asked whoami; the checks went in a few reads of several tokens each.
      expect(whoami).toBe(users.length);
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.length).toBeLessThan(12);
      expect(Math.max(...reads)).toBeGreaterThan(1);
      expect(Math.max(...slowest)).toBeLessThan(CHECK_MS);
      for (const c of clients) c.disconnect();
    } finally {
      await chat.server.close();
      await backend.close();
    }
  });
});

describe('the backend gate’s service reads', () => {
  it('waits out a 429 and tries again instead of answering no groups', async () => {
    let asked = 0;
    const busy = http.createServer((_request, response) => {
      asked += 1;
      if (asked <= 2) {
        response.writeHead(429, { 'retry-after': '0' }).end('{"error":"too many requests"}');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ grupos: [{ id: 9, nome: 'Bolão', dono: 'Ana' }] }));
    });
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      const gate = new HttpBackendGate(`http://127.0.0.1:${port}`, 2000, SERVICE_TOKEN);
      expect(await gate.groupsOf({ login: 'google', userID: '1' })).toEqual([
        { id: '9', name: 'Bolão', ownerName: 'Ana' },
      ]);
      expect(asked).toBe(3);
    } finally {
      busy.close();
    }
  });

  it('asks a backend without the sessions read about each token, one at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const older = http.createServer((request, response) => {
      if (request.url?.endsWith('/sessions')) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      inFlight += 1;
      most = Math.max(most, inFlight);
      const open = request.headers.authorization !== 'Bearer ended-token-000000000000';
      setTimeout(() => {
        inFlight -= 1;
        response.writeHead(open ? 200 : 401, { 'content-type': 'application/json' });
        response.end(JSON.stringify(open ? { userID: '1', login: 'google', nome: 'Ana' } : { error: 'no' }));
      }, 5);
    });
    await new Promise<void>((resolve) => older.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = older.address() as AddressInfo;
      const gate = new HttpBackendGate(`http://127.0.0.1:${port}`, 2000, SERVICE_TOKEN);
      const tokens = ['open-token-a-00000000000', 'ended-token-000000000000', 'open-token-b-00000000000'];
      expect(await gate.sessionsOpen(tokens)).toEqual([true, false, true]);
      expect(most).toBe(1);
    } finally {
      older.close();
    }
  });
});

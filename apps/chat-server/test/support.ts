// The stack of a chat test: the real backend on a loopback port (development sign-in on, limits
// lifted), users signed in through it with real session tokens, the chat server on port 0, and
// socket.io clients as the app opens them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@vantero/backend';
import { BackendClient, type Http } from '@vantero/core';
import {
  CHAT_AUTH_TOKEN_FIELD,
  type ChatMessage,
  type ClientToServerEvents,
  type MessageAck,
  type ServerToClientEvents,
} from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { inject } from 'vitest';
import { createDatabaseOn } from '../../../scripts/test-support/postgres.ts';
import type { DatabaseKind } from '../src/db/database.ts';
import { buildChatServer, type ChatServer, type ChatServerOptions } from '../src/server.ts';

export const DATABASES: DatabaseKind[] = ['sqlite', 'postgres'];

let counter = 0;

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Where a fresh, empty chat database of this kind lives. */
export async function freshDatabase(
  kind: DatabaseKind,
): Promise<{ databaseUrl?: string; sqlitePath?: string }> {
  counter += 1;
  if (kind === 'sqlite') return { sqlitePath: path.join(tempDir('chat-test-'), 'chat.sqlite') };
  const name = `chat_${process.pid}_${Date.now().toString(36)}_${counter}`;
  return { databaseUrl: await createDatabaseOn(inject('postgresUrl'), name) };
}

export const fetchHttp: Http = {
  async get(url) {
    const r = await fetch(url);
    return { status: r.status, body: await r.text() };
  },
  async post(url, body, headers) {
    const r = await fetch(url, { method: 'POST', body, headers });
    return { status: r.status, body: await r.text() };
  },
};

export interface Backend {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** The credential the test backends and chat servers share. */
export const SERVICE_TOKEN = 'chat-service-credential-of-the-tests-0123';

export async function startBackend(extra: Parameters<typeof buildApp>[0] = {}): Promise<Backend> {
  const app = await buildApp({
    sqlitePath: path.join(tempDir('chat-backend-'), 'backend.sqlite'),
    devAuth: true,
    chatServiceToken: SERVICE_TOKEN,
    rateLimits: {
      'signin-address': { max: 100_000, windowMs: 60_000 },
      'signin-user': { max: 100_000, windowMs: 60_000 },
      'write-address': { max: 1_000_000, windowMs: 60_000 },
      'write-user': { max: 1_000_000, windowMs: 60_000 },
    },
    ...extra,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base, close: () => app.close() };
}

export interface User {
  id: string;
  login: 'google' | 'facebook';
  name: string;
  team: number;
  token: string;
  client: BackendClient;
}

/** A user signed in at the backend, registered, with a game team of his own. */
export async function signUp(
  backend: Backend,
  id: string,
  name: string,
  team: number,
  login: 'google' | 'facebook' = 'google',
): Promise<User> {
  const client = new BackendClient(fetchHttp, backend.base);
  const credential = await client.devAuthToken(login, id, name, `${id}@example.com`);
  const { token } = await client.session(login, credential);
  await client.register({ userID: id, email: '', nome: name, login });
  await client.updateuser(id, team);
  return { id, login, name, team, token, client };
}

/**
 * A betting group owned by `owner` whose roster also holds the members' teams, and whose chat room
 * admitted the members with its invite code; answers its id.
 */
export async function groupOf(owner: User, name: string, members: User[] = []): Promise<string> {
  await owner.client.addgrupo(
    owner.id,
    owner.team,
    JSON.stringify({ nome: name, valor: '10', premionumber: 3 }),
  );
  const group = (await owner.client.grupos(owner.team)).find((g) => g.properties.nome === name);
  if (!group) throw new Error('the new group is not listed');
  const { codigo } = await owner.client.convite(group.id);
  for (const m of members) {
    await owner.client.addtime(m.team, group.id);
    await m.client.entrarsala(codigo);
  }
  return String(group.id);
}

export async function startChat(
  kind: DatabaseKind,
  backend: Backend,
  extra: ChatServerOptions = {},
): Promise<{ server: ChatServer; base: string; database: { databaseUrl?: string; sqlitePath?: string } }> {
  const database = await freshDatabase(kind);
  // Every test client comes from one loopback address: the limits on one address are lifted unless
  // a test sets them.
  const server = await buildChatServer({
    ...database,
    backendUrl: backend.base,
    handshakesPerMinute: 100_000,
    serviceToken: SERVICE_TOKEN,
    ...extra,
  });
  const base = await server.listen(0, '127.0.0.1');
  return { server, base, database };
}

export type ChatClient = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * A client as the app opens one, without reconnection (tests reconnect on purpose); `localAddress`
 * puts it on another address of the loopback range.
 */
export function connect(base: string, token: string | undefined, localAddress?: string): ChatClient {
  return io(base, {
    auth: token === undefined ? {} : { [CHAT_AUTH_TOKEN_FIELD]: token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(localAddress ? { localAddress } : {}),
  } as Parameters<typeof io>[1]);
}

/** Connects and waits for the greeting. */
export async function online(base: string, user: User, localAddress?: string): Promise<ChatClient> {
  const socket = connect(base, user.token, localAddress);
  await next(socket, 'client_connected');
  return socket;
}

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** The next `event` (that `accept` takes), or a failure after `ms`. */
export function next<E extends keyof ServerToClientEvents>(
  socket: ChatClient,
  event: E,
  accept: (payload: Payload<E>) => boolean = () => true,
  ms = 5000,
): Promise<Payload<E>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener as never);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const listener = (payload: Payload<E>) => {
      if (!accept(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener as never);
      resolve(payload);
    };
    socket.on(event, listener as never);
  });
}

/** Everything `event` brings until the call of `stop()`. */
export function collect<E extends keyof ServerToClientEvents>(socket: ChatClient, event: E): Payload<E>[] {
  const seen: Payload<E>[] = [];
  socket.on(event, ((payload: Payload<E>) => seen.push(payload)) as never);
  return seen;
}

let drawn = 0;

/** A message as the app builds it. */
export function chatMessage(room: string, user: User, text: string, extra: Partial<ChatMessage> = {}) {
  drawn += 1;
  return {
    chat_group_id: room,
    user_id: user.name,
    message: text,
    time_stamp: Date.now(),
    duplicate_msg_id: `m${String(drawn).padStart(15, '0')}`,
    sent_status: true,
    ...extra,
  };
}

/** Sends a message and resolves with the server's answer about it. */
export const send = (socket: ChatClient, message: ReturnType<typeof chatMessage>) =>
  new Promise<MessageAck>((resolve) => socket.emit('message', message, resolve));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks a question whose answer comes after every earlier event of this client: the server keeps order. */
export async function settled(socket: ChatClient): Promise<void> {
  const answered = next(socket, 'new_room_messages', (p) => p.room_id === 'geral');
  socket.emit('fetch_new_messages', { room_id: 'geral' });
  await answered;
}

// What a hostile or broken client can do to the server: each case is an attack that once made the
// server hold memory or do work without bound, or act for someone it should not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS_PER_USER } from '../src/server.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  connect,
  groupOf,
  next,
  online,
  settled,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

type Chat = Awaited<ReturnType<typeof startChat>>;

/** The server's side of the user's connections. */
const serverSockets = (chat: Chat, user: User) =>
  [...chat.server.io.of('/').sockets.values()].filter((s) => s.data.userID === user.id);

/** Stops reading what the server sends, as a stalled peer does; it still writes. */
function stopReading(socket: ChatClient): void {
  const ws = (socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws;
  ws._socket.pause();
}

describe('chat server under attack', () => {
  let backend: Backend;
  let chat: Chat;
  let ana: User;
  let bia: User;

  beforeAll(async () => {
    backend = await startBackend();
    ana = await signUp(backend, 'ana-abuse', 'Ana', 4001);
    bia = await signUp(backend, 'bia-abuse', 'Bia', 4002);
    chat = await startChat('sqlite', backend, { messageRate: 1000 });
    // Geral full of long messages: each fetch answers some 100 kB.
    const a = await online(chat.base, ana);
    for (let i = 0; i < 50; i++) a.emit('message', chatMessage('geral', ana, `${i} ${'é'.repeat(990)}`));
    await settled(a);
    a.disconnect();
  });
  afterAll(async () => {
    await chat?.server.close();
    await backend?.close();
  });

  it('cuts off a client that asks for more than it reads, instead of queueing its answers', async () => {
    const b = await online(chat.base, bia);
    stopReading(b);
    const [server] = serverSockets(chat, bia);
    let largest = 0;
    for (let round = 0; round < 40 && server?.connected; round++) {
      for (let i = 0; i < 50; i++) b.emit('fetch_messages', { room_id: 'geral' });
      await sleep(100);
      const queued = (server.conn as unknown as { writeBuffer: { data?: unknown }[] }).writeBuffer;
      const waiting = queued.reduce((n, p) => n + String(p.data ?? '').length, 0);
      largest = Math.max(largest, waiting);
    }
    expect(server?.connected).toBe(false);
    // Its questions wait while it does not read: what waits for it is a few answers, not its whole share.
    expect(largest).toBeLessThan(2 * 1024 * 1024);
    b.disconnect();
  });

  it('bounds what waits for all its clients together, cutting off those holding most', async () => {
    // Each client stays under its own bound (and the few answers a client that does not read is
    // given before its questions wait); together they would hold three times the node's.
    const budget = 1024 * 1024;
    const capped = await startChat('sqlite', backend, {
      messageRate: 1000,
      backlogLimit: 2 * budget,
      totalBacklogLimit: budget,
    });
    try {
      const a = await online(capped.base, ana);
      for (let i = 0; i < 50; i++) a.emit('message', chatMessage('geral', ana, `${i} ${'é'.repeat(990)}`));
      await settled(a);
      const readers = await Promise.all(Array.from({ length: 8 }, () => online(capped.base, bia)));
      for (const r of readers) stopReading(r);
      const total = () =>
        [...capped.server.io.of('/').sockets.values()].reduce((sum, s) => {
          const queued = (s.conn as unknown as { writeBuffer: { data?: unknown }[] }).writeBuffer;
          return sum + queued.reduce((n, p) => n + String(p.data ?? '').length, 0);
        }, 0);
      for (let round = 0; round < 30; round++) {
        for (const r of readers) for (let i = 0; i < 5; i++) r.emit('fetch_messages', { room_id: 'geral' });
        await sleep(50);
      }
      // Between two looks of the watcher's the queues may pass the budget by what arrives meanwhile
      // (how much depends on how late a busy machine runs the look); at the next look those holding
      // most are cut off until the rest is within it. Uncapped, the readers keep some 4 MB waiting.
      await expect.poll(total, { timeout: 3000, interval: 50 }).toBeLessThanOrEqual(budget);
      expect(serverSockets(capped, bia).length).toBeLessThan(readers.length);
      // A client that reads is not one of those cut off.
      expect(a.connected).toBe(true);
      for (const r of [a, ...readers]) r.disconnect();
    } finally {
      await capped.server.close();
    }
  });

  it('stops sending to a connection that only listens once its session ends or it is removed from the group’s room', async () => {
    const checking = await startChat('sqlite', backend, { sessionCheckMs: 200 });
    try {
      const cris = await signUp(backend, 'cris-abuse', 'Cris', 4003);
      const duda = await signUp(backend, 'duda-abuse', 'Duda', 4004);
      const id = await groupOf(ana, 'Ouvintes', [cris, duda]);
      const room = `grupo-${id}`;
      const a = await online(checking.base, ana);
      const c = await online(checking.base, cris);
      const d = await online(checking.base, duda);
      await cris.client.signout();
      await ana.client.removermembro(id, 'google', duda.id);
      await sleep(1600);
      const seenByCris = collect(c, 'new_message');
      const seenByDuda = collect(d, 'new_message');
      const atAna = next(a, 'new_message');
      a.emit('message', chatMessage(room, ana, 'só para quem ficou'));
      await atAna;
      await sleep(100);
      expect([c.connected, seenByCris, seenByDuda]).toEqual([false, [], []]);
      for (const s of [a, c, d]) s.disconnect();
    } finally {
      await checking.server.close();
    }
  });

  it('holds a bounded number of connections per user', async () => {
    const many: ChatClient[] = [];
    const outcome = (s: ChatClient) =>
      new Promise<string>((resolve) => {
        s.once('client_connected', () => resolve('greeted'));
        s.once('connect_error', () => resolve('refused'));
        s.once('disconnect', () => resolve('refused'));
      });
    try {
      const first = Array.from({ length: MAX_CONNECTIONS_PER_USER }, () => connect(chat.base, bia.token));
      many.push(...first);
      expect(new Set(await Promise.all(first.map(outcome)))).toEqual(new Set(['greeted']));
      // Opened all at once, beyond the bound: none of them is kept.
      const more = Array.from({ length: 20 }, () => connect(chat.base, bia.token));
      many.push(...more);
      expect(new Set(await Promise.all(more.map(outcome)))).toEqual(new Set(['refused']));
      expect(serverSockets(chat, bia)).toHaveLength(MAX_CONNECTIONS_PER_USER);
      first[0]?.disconnect();
      await sleep(100);
      await online(chat.base, bia).then((s) => many.push(s));
    } finally {
      for (const s of many) s.disconnect();
    }
  });

  it('closes a transport that sends a flood of packets, such as one long-polling body packed with them', async () => {
    // No sign-in needed: the transport is open from its first request.
    const url = `${chat.base}/socket.io/?EIO=4&transport=polling`;
    const opened = await (await fetch(url)).text();
    const { sid } = JSON.parse(opened.slice(1)) as { sid: string };
    const at = `${url}&sid=${sid}`;
    const pongs = Array.from({ length: 200_000 }, () => '3').join('\x1e');
    await fetch(at, { method: 'POST', body: pongs, headers: { 'content-type': 'text/plain;charset=UTF-8' } });
    expect(chat.server.io.engine.clientsCount).toBe(0);
    expect((await fetch(at)).status).toBe(400);
  });
});

// The chat server tells the backend of stored messages, and the backend alerts the room's readers
// who have no chat connection open; a stand-in push service decrypts what would reach the device.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountTag, BACKEND_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startRedis } from '../../../scripts/test-support/redis.ts';
import { startPushService } from '../../backend/test/push-service.ts';
import { silentLogger } from '../src/log.ts';
import { ChatAlerts } from '../src/notify.ts';
import { buildChatServer, type ChatServer } from '../src/server.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  freshDatabase,
  groupOf,
  next,
  online,
  SERVICE_TOKEN,
  signUp,
  startBackend,
  startChat,
  type User,
} from './support.ts';

/**
 * The same value goes to the backend's alert settings, to the chat servers built here and to the
 * bare `ChatAlerts` of the last test.
 */
const TOKEN = 'alerts-token-of-this-test';

describe('message alerts', () => {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
  let push: Awaited<ReturnType<typeof startPushService>>;
  let backend: Backend;
  let chat: { server: ChatServer; base: string };
  let ana: User;
  let bia: User;
  let room: string;

  // The order matters: the backend needs the push service's agent, the chat server needs the
  // backend, and the subscription needs Bia's token. No device is subscribed for Ana, so what the
  // push service receives is Bia's.
  beforeAll(async () => {
    push = await startPushService(vapid.publicKey);
    // The 60-second window outlasts the tests before it, so a room that has just raised an alert
    // cannot show a second one here; a later test takes a fresh room.
    backend = await startBackend({
      alerts: { vapid, token: TOKEN, chatWindowMs: 60_000, pushAgent: push.agent },
    });
    chat = await startChat('sqlite', backend, { messageRate: 1000, alertsToken: TOKEN });
    ana = await signUp(backend, 'ana', 'Ana', 2001);
    bia = await signUp(backend, 'bia', 'Bia', 2002);
    room = `grupo-${await groupOf(ana, 'Bolão', [bia])}`;
    const sub = push.subscribe('bia-phone');
    const form = { device: 'bia-phone', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
    const reply = await fetch(`${backend.base}${BACKEND_PATH}/pushsubscribe`, {
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${bia.token}` },
      body: new URLSearchParams(form).toString(),
    });
    expect(reply.status).toBe(200);
  });
  // The optional calls let this run when `beforeAll` failed halfway, so the first error is not
  // hidden by a second one.
  afterAll(async () => {
    await chat?.server.close();
    await backend?.close();
    await push?.close();
  });

  // Returns once nothing is left in flight. The echo shows the chat server has handled the
  // message, `alertsIdle` waits for its calls to the backend, and `backgroundIdle` for the pushes
  // those calls cause. Swapping the last two would let the backend look idle before it was told.
  const send = async (socket: ChatClient, user: User, text: string) => {
    const echoed = next(socket, 'new_message', (p) => p.message.message === text);
    socket.emit('message', chatMessage(room, user, text));
    await echoed;
    await chat.server.alertsIdle();
    await backend.app.backgroundIdle();
  };

  it('alerts only a reader whose devices have no chat link open', async () => {
    const a = await online(chat.base, ana);
    const b = await online(chat.base, bia);
    await send(a, ana, 'Bia está aqui');
    expect(push.received).toEqual([]);

    b.disconnect();
    // The server learns of the closed link a moment later; sending at once could still count Bia
    // as connected.
    await new Promise((r) => setTimeout(r, 100));
    await send(a, ana, 'e agora?');
    // Exactly one row: the first message, sent while Bia was connected, left nothing behind to be
    // delivered later.
    expect(push.received.map((r) => [r.id, r.payload.body, r.payload.url])).toEqual([
      ['bia-phone', 'Bolão: Ana: e agora?', `/?abrir=sala&sala=${room}`],
    ]);
    a.disconnect();
  });

  it("names a writer under another's name apart, and Geral only for those who turned it on", async () => {
    const forger = await signUp(backend, 'ana-2', 'Ana', 2003);
    // `send` is bound to the group's room, so Geral gets its own helper, with a fresh connection
    // per call that is closed again afterwards.
    const geral = async (text: string) => {
      const socket = await online(chat.base, forger);
      const echoed = next(socket, 'new_message', (p) => p.message.message === text);
      socket.emit('message', chatMessage('geral', forger, text));
      await echoed;
      await chat.server.alertsIdle();
      await backend.app.backgroundIdle();
      socket.disconnect();
    };
    // The array belongs to the push service, so it is emptied in place.
    push.received.length = 0;
    // Bia has had no connection since the first test, so silence here comes from her preference
    // and not from an open link.
    await geral('mensagem FALSA');
    expect(push.received).toEqual([]);

    const reply = await fetch(`${backend.base}${BACKEND_PATH}/setpushprefs`, {
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${bia.token}` },
      body: new URLSearchParams({ sala: 'geral', ativo: 'true' }).toString(),
    });
    expect(reply.status).toBe(200);
    await geral('mensagem FALSA de novo');
    // The writer shares Ana's name, so the body carries a tag computed from the account,
    // `google:ana-2`, which the name alone could not give.
    expect(push.received.map((r) => r.payload.body)).toEqual([
      `Geral: Ana #${accountTag('google:ana-2')}: mensagem FALSA de novo`,
    ]);
  });

  it("counts a link open on another node, through Redis, as the reader's", async () => {
    const redis = await startRedis();
    const database = await freshDatabase('sqlite');
    // Filled as the servers are built, so `finally` closes the first node even when the second
    // fails to start.
    const nodes: ChatServer[] = [];
    try {
      const bases: string[] = [];
      for (let i = 0; i < 2; i++) {
        const server = await buildChatServer({
          ...database,
          backendUrl: backend.base,
          serviceToken: SERVICE_TOKEN,
          redisUrl: redis.url,
          messageRate: 1000,
          alertsToken: TOKEN,
        });
        nodes.push(server);
        bases.push(await server.listen(0, '127.0.0.1'));
      }
      // A room of its own: the first test's alert window is still open on the other.
      const other = `grupo-${await groupOf(ana, 'Bolão dos Nós', [bia])}`;
      await backend.app.backgroundIdle(); // Bia heard her team was added
      push.received.length = 0;
      // Bia sits on the second node and Ana writes through the first, which can know of Bia's link
      // only from what the nodes share.
      const b = await online(bases[1] as string, bia);
      const a = await online(bases[0] as string, ana);
      const echoed = next(a, 'new_message', (p) => p.message.message === 'no outro nó');
      a.emit('message', chatMessage(other, ana, 'no outro nó'));
      await echoed;
      await Promise.all(nodes.map((n) => n.alertsIdle()));
      await backend.app.backgroundIdle();
      expect(push.received).toEqual([]);

      b.disconnect();
      await new Promise((r) => setTimeout(r, 100));
      const again = next(a, 'new_message', (p) => p.message.message === 'e agora?');
      a.emit('message', chatMessage(other, ana, 'e agora?'));
      await again;
      await Promise.all(nodes.map((n) => n.alertsIdle()));
      await backend.app.backgroundIdle();
      expect(push.received.map((r) => r.id)).toEqual(['bia-phone']);
      a.disconnect();
    } finally {
      // The nodes close first, while the Redis they are connected to is still running.
      for (const n of nodes) await n.close();
      await redis.stop();
    }
  });

  it('never holds a message up: a backend that does not answer only fills a bounded queue', async () => {
    const silent = createServer(() => {}); // takes requests and never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    const alerts = new ChatAlerts(chat.server.io, {
      backendUrl: `http://127.0.0.1:${port}`,
      token: TOKEN,
      timeoutMs: 300,
      log: silentLogger,
      queueLimit: 5,
      concurrency: 1,
    });
    const message = {
      room,
      roomName: 'Bolão',
      senderId: 'ana',
      senderAccount: 'google:ana',
      senderName: 'Ana',
      text: 'oi',
      members: [],
    };
    // Each call returns at once: one call in flight, five waiting, the rest dropped and counted.
    for (let i = 0; i < 10; i++) alerts.messageStored(message);
    // The loop runs without a pause, so no call can time out and free a place meanwhile: 10 calls,
    // less 1 in flight and 5 waiting, leave 4 dropped.
    expect(alerts.dropped).toBe(4);
    await alerts.idle();
    // The unanswered requests may still hold their connections, and `close` alone would wait for
    // them.
    silent.closeAllConnections();
    silent.close();
  });
});

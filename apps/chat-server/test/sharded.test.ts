// Two chat server processes over a real redis-server, each broadcast on the channel of its room: a
// node listens to a room's channel only while it has a connection in the room, every message still
// reaches every member, and after Redis or a node was away every reader has what was sent meanwhile.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { exited, type Node, startNode } from './node-process.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  freshDatabase,
  groupOf,
  next,
  online,
  send,
  settled,
  signUp,
  sleep,
  startBackend,
  type User,
} from './support.ts';

describe('broadcasts on the channels of their rooms', () => {
  let redis: TestRedis;
  let backend: Backend;
  let nodes: Node[] = [];
  let ana: User;
  let bia: User;
  let caio: User;
  /** Ana's and Bia's group, and Ana's and Caio's. */
  let shared: string;
  let anaCaio: string;
  const sockets: ChatClient[] = [];
  let env: Record<string, string>;

  /** How many nodes listen to a room's broadcasts, asked of Redis itself. */
  const listeners = async (room: string) => {
    const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await client.connect();
      const reply = (await client.call('PUBSUB', 'SHARDNUMSUB', `socket.io#/#r:${room}#`)) as [
        string,
        number,
      ];
      return Number(reply[1]);
    } finally {
      client.disconnect();
    }
  };
  const on = async (node: Node, user: User) => {
    const socket = await online(node.base, user);
    sockets.push(socket);
    return socket;
  };
  const heard = (socket: ChatClient, text: string, ms = 10_000) =>
    next(socket, 'new_message', (p) => p.message.message === text, ms);

  beforeAll(async () => {
    redis = await startRedis();
    backend = await startBackend();
    ana = await signUp(backend, 'ana-shard', 'Ana', 7201);
    bia = await signUp(backend, 'bia-shard', 'Bia', 7202);
    caio = await signUp(backend, 'caio-shard', 'Caio', 7203);
    shared = `grupo-${await groupOf(ana, 'Bolão das Duas', [bia])}`;
    anaCaio = `grupo-${await groupOf(ana, 'Bolão do Caio', [caio])}`;
    const { sqlitePath = '' } = await freshDatabase('sqlite');
    env = { REDIS_URL: redis.url, BACKEND_URL: backend.base, SQLITE_PATH: sqlitePath, MESSAGE_RATE: '50' };
    nodes = [await startNode(env)];
    nodes.push(await startNode(env));
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    for (const n of nodes) if (n.child.exitCode === null) n.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => exited(n.child)));
    await backend?.close();
    await redis?.stop();
  });

  it('sends a room only to the nodes with members in it, and still to every member', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    const c = await on(one, caio);
    const b = await on(two, bia);
    // Ana and Caio are both on the first node: the second never hears their room.
    expect(await listeners(anaCaio)).toBe(1);
    expect(await listeners(shared)).toBe(2);
    expect(await listeners('geral')).toBe(2);

    const toBoth = chatMessage(shared, ana, 'as duas?');
    const atBia = heard(b, 'as duas?');
    const atAna = heard(a, 'as duas?');
    a.emit('message', toBoth);
    await Promise.all([atBia, atAna]);
    const toCaio = heard(c, 'só o Caio');
    a.emit('message', chatMessage(anaCaio, ana, 'só o Caio'));
    await toCaio;
    const fromTwo = heard(a, 'daqui de cá');
    b.emit('message', chatMessage(shared, bia, 'daqui de cá'));
    await fromTwo;

    // The second node's last member of the room leaves: it stops listening, and listens again when
    // one comes back, who then hears what follows.
    b.disconnect();
    await expect.poll(() => listeners(shared), { timeout: 5000 }).toBe(1);
    const back = await on(two, bia);
    expect(await listeners(shared)).toBe(2);
    const again = heard(back, 'de volta');
    a.emit('message', chatMessage(shared, ana, 'de volta'));
    await again;
    for (const s of [a, c, back]) s.disconnect();
  });

  it('listens to the rooms joined while Redis was away once it is back, and catches their readers up', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    await settled(a);
    const port = Number(new URL(redis.url).port);
    await redis.stop();
    await sleep(300);
    // Sent while Redis is away, then Bia comes to the other node: her room's channel is asked for
    // meanwhile, and nothing of the message reached her node.
    const during = chatMessage(shared, ana, 'sem redis, antes da Bia');
    expect((await send(a, during)).ok).toBe(true);
    const b = await on(two, bia);
    const caughtUp = next(
      b,
      'new_room_messages',
      (p) => p.room_id === shared && p.messages.some((m) => m.duplicate_msg_id === during.duplicate_msg_id),
      10_000,
    );
    redis = await startRedis(port);
    await caughtUp;
    await expect.poll(() => listeners(shared), { timeout: 5000 }).toBe(2);
    // Until the first node's own link is back too, what it sends reaches her told again instead of
    // live: it sends until she hears one live, and she has each, one way or the other.
    const seen = new Set<string>();
    let live = 0;
    b.on('new_message', ({ message }) => {
      seen.add(message.duplicate_msg_id);
      live += 1;
    });
    b.on('new_room_messages', ({ messages }) => {
      for (const m of messages) seen.add(m.duplicate_msg_id);
    });
    const sent: string[] = [];
    for (let k = 0; live === 0 && k < 40; k++) {
      const m = chatMessage(shared, ana, `com redis de novo ${k}`);
      expect((await send(a, m)).ok).toBe(true);
      sent.push(m.duplicate_msg_id);
      await sleep(250);
    }
    expect(live).toBeGreaterThan(0);
    await expect.poll(() => sent.filter((id) => !seen.has(id)), { timeout: 10_000 }).toEqual([]);
    for (const s of [a, b]) s.disconnect();
  }, 30_000);

  it('forgets a node that died: its rooms go quiet in Redis, its readers elsewhere get what they missed', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    const b = await on(two, bia);
    await settled(b);
    expect(await listeners(shared)).toBe(2);
    two.child.kill('SIGKILL');
    await exited(two.child);
    await expect.poll(() => listeners(shared), { timeout: 5000 }).toBe(1);
    const meanwhile = chatMessage(shared, ana, 'enquanto o nó caiu');
    expect((await send(a, meanwhile)).ok).toBe(true);

    // Bia's app reconnects to the node still up and asks for what her rooms missed.
    const back = await on(one, bia);
    const missed = next(back, 'new_room_messages', (p) => p.room_id === shared);
    back.emit('fetch_new_messages', { room_id: shared });
    expect((await missed).messages.map((m) => m.duplicate_msg_id)).toContain(meanwhile.duplicate_msg_id);
    // Who is in a room is answered by the nodes that are left, without waiting for the dead one.
    const asked = Date.now();
    const rooms = next(back, 'quendo_my_rooms');
    back.emit('quendo_get_rooms', { username: 'Bia' });
    await rooms;
    expect(Date.now() - asked).toBeLessThan(1500);
    nodes[1] = await startNode(env);
    a.disconnect();
    back.disconnect();
  }, 30_000);
});

// Two chat server processes sharing one database and a real redis-server, as a deployment with
// several nodes runs them: a message sent on one node reaches members on the other and is stored once;
// a node stops gracefully on SIGTERM; Redis going away does not take a node down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { exited, type Node, startNode } from './node-process.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  DATABASES,
  freshDatabase,
  groupOf,
  next,
  online,
  settled,
  signUp,
  sleep,
  startBackend,
  type User,
} from './support.ts';

describe.each(DATABASES)('two nodes over Redis, on %s', (kind) => {
  let redis: TestRedis;
  let backend: Backend;
  let nodes: Node[] = [];
  let ana: User;
  let bia: User;
  let room: string;
  const sockets: ChatClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    backend = await startBackend();
    ana = await signUp(backend, `ana-${kind}`, 'Ana', 2001);
    bia = await signUp(backend, `bia-${kind}`, 'Bia', 2002);
    room = `grupo-${await groupOf(ana, 'Pelada de Domingo', [bia])}`;
    const database = await freshDatabase(kind);
    const env = {
      REDIS_URL: redis.url,
      BACKEND_URL: backend.base,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      ...(database.sqlitePath ? { SQLITE_PATH: database.sqlitePath } : {}),
    };
    // One after the other: the first brings the schema up to date.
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

  const on = async (node: Node, user: User) => {
    const s = await online(node.base, user);
    sockets.push(s);
    return s;
  };

  it('delivers a message sent on one node to a member on the other, storing it once', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    const b = await on(two, bia);
    const seenByBia = collect(b, 'new_message');

    const sent = chatMessage(room, ana, 'golzinho às 10h');
    const atBia = next(b, 'new_message');
    const atAna = next(a, 'new_message');
    a.emit('message', sent);
    expect((await atBia).message).toMatchObject({ message: 'golzinho às 10h', user_id: 'Ana' });
    const id = (await atAna).message._id;

    // The same message again from Ana's offline queue, now connected to the other node.
    a.disconnect();
    const again = await on(two, ana);
    again.emit('message', sent);
    await settled(again);
    await sleep(200);
    expect(seenByBia.map((p) => p.message._id)).toEqual([id]);

    const fetched = next(b, 'room_messages');
    b.emit('fetch_messages', { room_id: room });
    expect((await fetched).messages.filter((m) => m.duplicate_msg_id === sent.duplicate_msg_id)).toHaveLength(
      1,
    );
  });

  it('knows who is in a room across nodes', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    const b = await on(two, bia);
    a.emit('switched_room', { new_room: room });
    b.emit('switched_room', { new_room: room });
    await Promise.all([settled(a), settled(b)]);
    const answer = next(b, 'quendo_my_rooms');
    b.emit('quendo_get_rooms', { username: 'Bia' });
    expect((await answer).rooms.find((r) => r._id === room)?.members).toEqual(['Ana', 'Bia']);
  });

  it('stops a node gracefully on SIGTERM; its clients see the link close, the other node goes on', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await on(one, ana);
    const b = await on(two, bia);
    const closed = new Promise<string>((resolve) => a.once('disconnect', resolve));
    // Six messages at three a second: the last ones are still waiting their turn when SIGTERM comes.
    const burst = Array.from({ length: 6 }, (_, i) => chatMessage(room, ana, `antes de parar ${i}`));
    for (const m of burst) a.emit('message', m);
    await sleep(100);
    one.child.kill('SIGTERM');
    expect(await exited(one.child)).toBe(0);
    // "transport close": the app's client reconnects by itself after it.
    expect(await closed).toBe('transport close');
    const fetched = next(b, 'room_messages');
    b.emit('fetch_messages', { room_id: room });
    const texts = (await fetched).messages.map((m) => m.message);
    expect(texts.slice(-6)).toEqual(burst.map((m) => m.message));
  });

  it('keeps serving its own clients while Redis is away', async () => {
    const two = nodes[1] as Node;
    const a = await on(two, ana);
    const b = await on(two, bia);
    await redis.stop();
    await sleep(300);
    const atBia = next(b, 'new_message');
    a.emit('message', chatMessage(room, ana, 'sem redis'));
    expect((await atBia).message.message).toBe('sem redis');
    await sleep(1500);
    expect(two.child.exitCode).toBeNull();
  });
});

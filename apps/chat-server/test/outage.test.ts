// Redis away and back, with two nodes: what one node's clients wrote meanwhile never reached the
// other's; once Redis is back every open client has every stored message of its rooms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { exited, type Node, startNode } from './node-process.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  freshDatabase,
  next,
  online,
  settled,
  signUp,
  sleep,
  startBackend,
  type User,
} from './support.ts';

describe('a Redis outage with two nodes', () => {
  let redis: TestRedis;
  let backend: Backend;
  let nodes: Node[] = [];
  let ana: User;
  let bia: User;
  const sockets: ChatClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    backend = await startBackend();
    ana = await signUp(backend, 'ana-outage', 'Ana', 7001);
    bia = await signUp(backend, 'bia-outage', 'Bia', 7002);
    const { sqlitePath = '' } = await freshDatabase('sqlite');
    const env = {
      REDIS_URL: redis.url,
      BACKEND_URL: backend.base,
      SQLITE_PATH: sqlitePath,
      MESSAGE_RATE: '50',
    };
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

  it('catches every open client up on its rooms once Redis is back', async () => {
    const [one, two] = nodes as [Node, Node];
    const a = await online(one.base, ana);
    const b = await online(two.base, bia);
    sockets.push(a, b);
    b.emit('switched_room', { new_room: 'geral' });
    await settled(b);
    const live = collect(b, 'new_message');

    const port = Number(new URL(redis.url).port);
    await redis.stop();
    await sleep(300);
    const during = Array.from({ length: 3 }, (_, i) => chatMessage('geral', ana, `sem redis ${i}`));
    for (const m of during) a.emit('message', m);
    await settled(a);
    await sleep(200);
    expect(live).toEqual([]);

    const ids = during.map((m) => m.duplicate_msg_id);
    const hasAll = (list: { duplicate_msg_id: string }[]) =>
      ids.every((id) => list.some((m) => m.duplicate_msg_id === id));
    const listed = next(b, 'new_room_messages', (p) => p.room_id === 'geral' && hasAll(p.messages), 10_000);
    const shown = next(b, 'room_messages', (p) => hasAll(p.messages), 10_000);
    redis = await startRedis(port);
    await Promise.all([listed, shown]);

    // Sent as Redis comes back, perhaps before this node's own link is: it arrives one way or the other.
    const last = chatMessage('geral', ana, 'voltou');
    const live2 = next(b, 'new_message', (p) => p.message.duplicate_msg_id === last.duplicate_msg_id, 10_000);
    const listed2 = next(
      b,
      'new_room_messages',
      (p) => p.messages.some((m) => m.duplicate_msg_id === last.duplicate_msg_id),
      10_000,
    );
    a.emit('message', last);
    await Promise.any([live2, listed2]);
  }, 30_000);
});

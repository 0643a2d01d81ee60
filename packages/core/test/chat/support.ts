// A chat over fake ports: the fake connection records what the chat emits and fires the server's
// events; the store is the phone's storage.
import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import { type ChatAppContext, ChatContext } from '../../src/chat/chat-context.ts';
import { ChatServices } from '../../src/chat/services.ts';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import type { Random } from '../../src/ports/random.ts';
import { type FakeConnection, FakeRandom, fakePorts, testContext } from '../../src/testing/index.ts';

/** A seeded uniform source. */
export function seeded(seed = 7): Random {
  let a = seed >>> 0;
  return {
    next() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

export const ME = 'Ana';
/** The account the server stamps on the user's messages. */
export const MY_ACCOUNT = 'google:u-1';

/** The server's acknowledgement of a stored message: the stored copy, with its `_id` and account. */
export const storedAck = (payload: unknown) => ({
  ok: true,
  message: {
    ...(payload as ChatMessage),
    _id: `srv-${(payload as ChatMessage).duplicate_msg_id}`,
    account: MY_ACCOUNT,
  },
});

export function chatSetup(options: { ads?: boolean } = {}) {
  const ports = fakePorts();
  // A cycle of a prime length: every message draws its own duplicate_msg_id.
  const draw = seeded();
  ports.random = new FakeRandom(Array.from({ length: 997 }, () => draw.next()));
  ports.ads.isAvailable = options.ads ?? false;
  const base = testContext(
    {
      backend: new BackendClient(ports.http, 'http://backend.test'),
      game: new GameClient(ports.http, 'http://game.test'),
    },
    ports,
  );
  const chat = new ChatContext(new ChatServices(base, () => 'session-token'));
  // What the hub's chat button hands over.
  chat.user = { userID: 'u-1', name: ME, login: 'google' };
  chat.currentUser = ME;
  const ctx: ChatAppContext = { ...base, chat };
  const connection = (): FakeConnection => {
    const c = ports.realtime.last;
    if (!c) throw new Error('the chat has not opened its connection');
    return c;
  };
  const cache = (key: string): unknown => JSON.parse(ports.store.getItem(key) ?? 'null');
  const seed = (key: string, value: unknown) => ports.store.setItem(key, JSON.stringify(value));
  return { ctx, ports, chat, connection, cache, seed };
}
export type ChatSetup = ReturnType<typeof chatSetup>;

export const room = (id: string, over: Partial<ChatRoom> = {}): ChatRoom => ({
  _id: id,
  group_name: `Sala ${id}`,
  user_id: 'Bia',
  type: 'group',
  members: ['Bia'],
  ...over,
});

let seq = 0;
/** A message as the server sends it (with its `_id`). */
export const msg = (time_stamp: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  chat_group_id: 'r1',
  user_id: 'Bia',
  message: `msg ${time_stamp}`,
  time_stamp,
  duplicate_msg_id: `dup-${time_stamp}-${++seq}`,
  sent_status: true,
  _id: `id-${time_stamp}-${seq}`,
  ...over,
});

export const stamps = (list: unknown): number[] => (list as ChatMessage[]).map((m) => m.time_stamp);

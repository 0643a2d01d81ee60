// The stack of one file of handler tests: a backend and a chat server started before the tests of
// the block that asks for them and stopped after, with every client opened meanwhile.
import type { ClientToServerEvents, ServerToClientEvents } from '@vantero/protocol';
import { afterAll, beforeAll } from 'vitest';
import type { DatabaseKind } from '../../src/db/database.ts';
import type { ChatServerOptions } from '../../src/server.ts';
import {
  type Backend,
  type ChatClient,
  next,
  online,
  signUp,
  startBackend,
  startChat,
  type User,
} from '../support.ts';

export interface Stack {
  readonly backend: Backend;
  /** The users of the block, by name. */
  people<const N extends readonly string[]>(...names: N): { -readonly [K in keyof N]: User };
  /** A client of `user`, greeted; disconnected after the tests. */
  open(user: User): Promise<ChatClient>;
}

/** The stack, with `names` signed up at the backend, each with a team of his own. */
export function useStack(kind: DatabaseKind, names: readonly string[], extra: ChatServerOptions = {}): Stack {
  let started: { backend: Backend; chat: Awaited<ReturnType<typeof startChat>> } | undefined;
  const users = new Map<string, User>();
  const sockets: ChatClient[] = [];
  beforeAll(async () => {
    const backend = await startBackend();
    started = { backend, chat: await startChat(kind, backend, { messageRate: 1000, ...extra }) };
    for (const [i, name] of names.entries()) {
      users.set(name, await signUp(backend, `${name.toLowerCase()}-${kind}`, name, 1001 + i));
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await started?.chat.server.close();
    await started?.backend.close();
  });
  const running = () => {
    if (!started) throw new Error('the stack has not started');
    return started;
  };
  return {
    get backend() {
      return running().backend;
    },
    people(...wanted) {
      return wanted.map((name) => {
        const user = users.get(name);
        if (!user) throw new Error(`${name} is not signed up`);
        return user;
      }) as never;
    },
    async open(user) {
      const s = await online(running().chat.base, user);
      sockets.push(s);
      return s;
    },
  };
}

type Sent<E extends keyof ClientToServerEvents> = Parameters<ClientToServerEvents[E]>[0];
type Answer<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** Sends `event` and resolves with the next `answer` that `accept` takes. */
export function ask<S extends keyof ClientToServerEvents, A extends keyof ServerToClientEvents>(
  socket: ChatClient,
  event: S,
  payload: Sent<S>,
  answer: A,
  accept?: (payload: Answer<A>) => boolean,
): Promise<Answer<A>> {
  const reply = next(socket, answer, accept);
  (socket.emit as (event: string, payload: unknown) => void)(event, payload);
  return reply;
}

/** A room as the phone sends it back when its user enters or leaves it. */
export const heldRoom = (id: string) => ({
  _id: id,
  group_name: id,
  user_id: '',
  type: 'group',
  members: [],
});

/** Who is in `room`, as `socket` is told. */
export async function membersOf(socket: ChatClient, room: string): Promise<string[]> {
  return (await ask(socket, 'get_members', { room_id: room }, 'room_members', (p) => p.room_id === room))
    .members;
}

/** Enters `room` as `username` and waits for the greeting. */
export const enter = (socket: ChatClient, room: string, username: string) =>
  ask(socket, 'quendo_add_member', { room: heldRoom(room), member: { username } }, 'member_added');

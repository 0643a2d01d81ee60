// A node stopped with a full paced queue: on SIGTERM it stores every message it accepted and tells
// their writers before it closes; killed outright, it has stored every message it told a writer was
// stored, and the writer's queue sends the others again.
import type { MessageAck } from '@vantero/protocol';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exited, startNode } from './node-process.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  freshDatabase,
  online,
  signUp,
  sleep,
  startBackend,
  type User,
} from './support.ts';

type Outgoing = ReturnType<typeof chatMessage>;

/** Sends every message asking for the server's answer; the ids it answered as stored. */
function sendAll(socket: ChatClient, messages: Outgoing[]): Set<string> {
  const stored = new Set<string>();
  for (const m of messages) {
    socket.emit('message', m, (reply: MessageAck) => {
      if (reply.ok) stored.add(m.duplicate_msg_id);
    });
  }
  return stored;
}

function storedIds(sqlitePath: string): string[] {
  const db = new SQLite(sqlitePath, { readonly: true });
  try {
    return (db.prepare('select duplicate_msg_id from messages').all() as { duplicate_msg_id: string }[]).map(
      (r) => r.duplicate_msg_id,
    );
  } finally {
    db.close();
  }
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await sleep(20);
  }
}

describe('a node stopped with a full paced queue', () => {
  let backend: Backend;
  let ana: User;
  beforeAll(async () => {
    backend = await startBackend();
    ana = await signUp(backend, 'ana-stop', 'Ana', 6001);
  });
  afterAll(() => backend?.close());

  const startOn = (sqlitePath: string, rate = '3') =>
    startNode({ BACKEND_URL: backend.base, SQLITE_PATH: sqlitePath, MESSAGE_RATE: rate });

  it('on SIGTERM stores every message it accepted and answers its writer before it exits', async () => {
    const { sqlitePath = '' } = await freshDatabase('sqlite');
    const node = await startOn(sqlitePath);
    const a = await online(node.base, ana);
    // Sixty at three a second: twenty seconds of queue when the signal comes.
    const burst = Array.from({ length: 60 }, (_, i) => chatMessage('geral', ana, `fila ${i}`));
    const answered = sendAll(a, burst);
    await sleep(300);
    node.child.kill('SIGTERM');
    expect(await exited(node.child)).toBe(0);
    expect(new Set(storedIds(sqlitePath))).toEqual(new Set(burst.map((m) => m.duplicate_msg_id)));
    expect(answered.size).toBe(60);
    a.disconnect();
  });

  it('killed outright, has stored every message it answered; the rest, sent again, are stored once', async () => {
    const { sqlitePath = '' } = await freshDatabase('sqlite');
    const node = await startOn(sqlitePath);
    const a = await online(node.base, ana);
    const burst = Array.from({ length: 30 }, (_, i) => chatMessage('geral', ana, `fila ${i}`));
    const answered = sendAll(a, burst);
    await until(() => answered.size >= 4, 5000);
    node.child.kill('SIGKILL');
    await exited(node.child);
    a.disconnect();
    const kept = new Set(storedIds(sqlitePath));
    for (const id of answered) expect(kept).toContain(id);

    // The phone keeps what was not answered and sends it again, here to the node restarted.
    const again = await startOn(sqlitePath, '100');
    try {
      const b = await online(again.base, ana);
      const resent = sendAll(
        b,
        burst.filter((m) => !answered.has(m.duplicate_msg_id)),
      );
      await until(() => resent.size + answered.size === burst.length, 15_000);
      const ids = storedIds(sqlitePath);
      expect(ids).toHaveLength(burst.length);
      expect(new Set(ids)).toEqual(new Set(burst.map((m) => m.duplicate_msg_id)));
      b.disconnect();
    } finally {
      again.child.kill('SIGKILL');
      await exited(again.child);
    }
  }, 30_000);
});

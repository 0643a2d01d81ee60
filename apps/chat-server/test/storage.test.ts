// The message store under what a busy node and a refusing database give it: batches, their order, their answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/database.ts';
import { MessageStore, type NewMessage } from '../src/db/messages.ts';
import { silentLogger } from '../src/log.ts';
import { freshDatabase } from './support.ts';

const row = (i: number, message: string): NewMessage => ({
  room_id: 'geral',
  sender_id: `user-${i % 25}`,
  account: `google:user-${i % 25}`,
  user_name: `Nome ${i % 25}`,
  message,
  time_stamp: 1_700_000_000_000 + i,
  duplicate_msg_id: `d${String(i).padStart(15, '0')}`,
});

describe('message store on PostgreSQL', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({ ...(await freshDatabase('postgres')), log: silentLogger });
  });
  afterAll(() => database?.close());

  it('stores the rest of a batch when one of its rows is refused', async () => {
    const store = new MessageStore(database);
    // Handed in together, so they share one statement; PostgreSQL refuses a text holding NUL.
    const rows = Array.from({ length: 250 }, (_, i) =>
      row(i, i === 17 ? 'nul \u0000 aqui' : `mensagem ${i}`),
    );
    const outcomes = await Promise.allSettled(rows.map((r) => store.add(r)));
    expect(outcomes.map((o) => o.status).filter((s) => s === 'rejected')).toHaveLength(1);
    expect(outcomes[17]?.status).toBe('rejected');
    const stored = await database.db.selectFrom('messages').select('message').execute();
    expect(stored).toHaveLength(249);
    await store.close();
  });
});

describe('message store on SQLite', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({ ...(await freshDatabase('sqlite')), log: silentLogger });
  });
  afterAll(() => database?.close());

  it('stores the next batch while the one before goes out, and keeps the order they came in', async () => {
    const events: string[] = [];
    const write = database.write.bind(database);
    let writes = 0;
    const watched: Database = {
      ...database,
      write: (query) => {
        events.push(`write ${++writes}`);
        return write(query);
      },
    };
    const store = new MessageStore(watched, 200);
    const rows = Array.from({ length: 250 }, (_, i) => row(i, `mensagem ${i}`));
    const answers = rows.map((r) => store.add(r));
    // The first batch's last message, and the second batch's first.
    void answers[199]?.then(() => events.push('batch 1 answered'));
    const stored = await Promise.all(answers);
    await store.close();
    expect(events).toEqual(['write 1', 'write 2', 'batch 1 answered']);
    const ids = stored.map((m) => Number(m?._id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(250);
  });

  /** Stores 100 new messages whose sending takes `costMs` each; answers when another event came. */
  async function sendOut(costMs: number, first: number) {
    const store = new MessageStore(database, 200);
    const rows = Array.from({ length: 100 }, (_, i) => row(first + i, `lote ${i}`));
    const order: string[] = [];
    const answers = rows.map((r, i) =>
      store.add(r, (stored) => {
        // Sending a message to its readers takes a while (a write to each socket).
        const until = performance.now() + costMs;
        while (performance.now() < until);
        order.push(`sent ${stored.message}`);
        // Another connection's event, due as soon as the batch is stored.
        if (i === 0) setImmediate(() => order.push('other event'));
      }),
    );
    const stored = await Promise.all(answers);
    await store.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order.filter((e) => e !== 'other event')).toEqual(rows.map((_, i) => `sent lote ${i}`));
    // Each writer is answered with what was sent.
    expect(stored.map((m) => m?.message)).toEqual(rows.map((_, i) => `lote ${i}`));
    return order.indexOf('other event');
  }

  it('sends a slow batch out over several turns of the event loop, in the order it came', async () => {
    // 20 ms of sending: the other event must not wait for all of it.
    const other = await sendOut(0.2, 1000);
    expect(other).toBeGreaterThan(0);
    expect(other).toBeLessThan(50);
  });

  it('sends a quick batch out in one turn, however many messages it holds', async () => {
    // A fixed count per turn would fall behind a busy node's loop, whose turns are long.
    expect(await sendOut(0, 3000)).toBeGreaterThan(50);
  });

  it('answers copies in a batch with null, the rest with their new ids, and stores the rest of a refused batch', async () => {
    const store = new MessageStore(database, 200);
    const earlier = await store.add(row(4000, 'antes'));
    // One batch: a new message, a copy of one stored before, a new one and a copy of it.
    const batch = await Promise.all([
      store.add(row(4001, 'nova')),
      store.add(row(4000, 'antes')),
      store.add(row(4002, 'outra')),
      store.add(row(4002, 'outra')),
    ]);
    expect(batch.map((m) => m?.message ?? null)).toEqual(['nova', null, 'outra', null]);
    const ids = [earlier, batch[0], batch[2]].map((m) => Number(m?._id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // A row the database will not take (no text) fails its batch's transaction: it alone is refused.
    const outcomes = await Promise.allSettled([
      store.add(row(4003, 'fica')),
      store.add({ ...row(4004, ''), message: null as unknown as string }),
      store.add(row(4005, 'fica também')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await store.close();
    const kept = await database.db
      .selectFrom('messages')
      .select('message')
      .where(
        'duplicate_msg_id',
        'in',
        [4003, 4004, 4005].map((i) => row(i, '').duplicate_msg_id),
      )
      .execute();
    expect(kept.map((k) => k.message).sort()).toEqual(['fica', 'fica também']);
  });

  it('refuses the writer of a message that could not be sent out, and sends the others', async () => {
    const store = new MessageStore(database, 200);
    const sent: string[] = [];
    const results = await Promise.allSettled(
      ['um', 'dois', 'três'].map((text, i) =>
        store.add(row(2000 + i, text), (stored) => {
          if (stored.message === 'dois') throw new Error('socket gone');
          sent.push(stored.message);
        }),
      ),
    );
    await store.close();
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(sent).toEqual(['um', 'três']);
    // It was stored: sent again, its writer is answered with the stored copy.
    const failed = row(2001, 'dois');
    const copy = await store.storedCopy(failed.room_id, failed.sender_id, failed.duplicate_msg_id);
    expect(copy?.message).toBe('dois');
  });
});

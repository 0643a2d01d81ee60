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

  it('answers a large batch over several turns of the event loop, in the order it came', async () => {
    const store = new MessageStore(database, 200);
    const rows = Array.from({ length: 100 }, (_, i) => row(1000 + i, `lote ${i}`));
    const order: string[] = [];
    const answers = rows.map((r, i) =>
      store.add(r).then(() => {
        order.push(`answer ${i}`);
        // Another connection's event, due as soon as the batch is stored: it must not wait for
        // every message of the batch to go out.
        if (i === 0) setImmediate(() => order.push('other event'));
      }),
    );
    await Promise.all(answers);
    await store.close();
    const other = order.indexOf('other event');
    expect(other).toBeGreaterThan(0);
    expect(other).toBeLessThan(order.length - 1);
    expect(order.filter((e) => e !== 'other event')).toEqual(rows.map((_, i) => `answer ${i}`));
  });
});

// What the message store does when the database refuses part of what it is given.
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

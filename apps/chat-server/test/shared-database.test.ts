// The chat server and the backend may be pointed at one PostgreSQL database: each keeps its own
// record of the migrations it ran.
import { buildApp } from '@vantero/backend';
import { describe, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { silentLogger as log } from '../src/log.ts';
import { freshDatabase } from './support.ts';

describe('one PostgreSQL database for the backend and the chat server', () => {
  it('opens for both, in either order, and again', async () => {
    const { databaseUrl } = await freshDatabase('postgres');
    for (let round = 0; round < 2; round++) {
      const backend = await buildApp({ databaseUrl, devAuth: true });
      const chat = await openDatabase({ databaseUrl, log });
      await chat.close();
      await backend.close();
    }
    const chat = await openDatabase({ databaseUrl, log });
    const backend = await buildApp({ databaseUrl, devAuth: true });
    await backend.close();
    await chat.close();
  });
});

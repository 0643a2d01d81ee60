// Faults around the chat server: a backend that never answers, a backend that goes away while users
// are connected, PostgreSQL dropping the server's connections. None of them ends the process or
// blocks it; each is answered within its time limit.
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendGate, HttpBackendGate } from '../src/backend.ts';
import {
  type Backend,
  chatMessage,
  connect,
  groupOf,
  next,
  online,
  SERVICE_TOKEN,
  settled,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

// The backend, the two users and their group room are created once and shared by the tests; each
// test starts a chat server of its own and closes it in a finally block, so a failed assertion
// leaves no server running for the next test.
describe('chat server faults', () => {
  let backend: Backend;
  let ana: User;
  let bia: User;
  let room: string;

  beforeAll(async () => {
    backend = await startBackend();
    ana = await signUp(backend, 'ana-faults', 'Ana', 3001);
    bia = await signUp(backend, 'bia-faults', 'Bia', 3002);
    room = `grupo-${await groupOf(ana, 'Amigos', [bia])}`;
  });
  afterAll(() => backend?.close());

  it('refuses a connection in time when the backend never answers, and keeps serving', async () => {
    // The handler never writes a response, so a request is accepted and then left open. Only a
    // time limit on the caller's side can end the wait: 300 ms here, well inside the 2000 ms
    // asserted below.
    const hanging: Server = createServer(() => {});
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', () => r()));
    const slow = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    const chat = await startChat('sqlite', backend, { backendUrl: slow, backendTimeoutMs: 300 });
    try {
      const started = Date.now();
      const s = connect(chat.base, ana.token);
      const error = await new Promise<Error & { data?: { reason?: string } }>((resolve) =>
        s.once('connect_error', resolve),
      );
      expect(error.data?.reason).toBe('unavailable');
      expect(Date.now() - started).toBeLessThan(2000);
      s.disconnect();
      expect((await fetch(`${chat.base}/health`)).status).toBe(200);
    } finally {
      await chat.server.close();
      // close() by itself lets open connections finish, and these requests never will, so the
      // sockets are cut first.
      hanging.closeAllConnections();
      hanging.close();
    }
  });

  it('refuses new connections as busy while its event loop is saturated, and keeps serving the others', async () => {
    const chat = await startChat('sqlite', backend, { overload: { busyShare: 0.6 } });
    // Declared outside the try so that the finally block can stop the load even when an assertion
    // fails halfway.
    let spin: ReturnType<typeof setInterval> | undefined;
    try {
      // Both users connect before the load starts, since a new connection would be refused during
      // it.
      const a = await online(chat.base, ana);
      const b = await online(chat.base, bia);
      // The loop (the server's, shared with this test) held in turns of 60 ms, nine tenths of the time.
      spin = setInterval(() => {
        // A busy-wait rather than a timer, because the thread itself must be held: 60 ms out of
        // every 66 is a share of about 0.91, above the busyShare of 0.6.
        const until = performance.now() + 60;
        while (performance.now() < until);
      }, 66);
      await sleep(2200);
      const late = connect(chat.base, ana.token);
      const error = await new Promise<Error & { data?: { reason?: string } }>((resolve) =>
        late.once('connect_error', resolve),
      );
      expect(error.data?.reason).toBe('busy');
      expect(error.message).toBe('the chat is busy; try again later');
      late.disconnect();
      // The listener is in place before the message is sent, so a quick delivery cannot be missed.
      const atBia = next(b, 'new_message');
      a.emit('message', chatMessage(room, ana, 'ainda atendida'));
      expect((await atBia).message.message).toBe('ainda atendida');
      clearInterval(spin);
      // Once the load has stopped and this wait has passed, the user who was just refused must get
      // in: the refusal is not permanent.
      await sleep(2200);
      (await online(chat.base, ana)).disconnect();
      a.disconnect();
      b.disconnect();
    } finally {
      clearInterval(spin);
      await chat.server.close();
    }
  }, 20_000);

  it('cuts off a client that never finishes its request', async () => {
    const chat = await startChat('sqlite', backend);
    try {
      const { port } = new URL(chat.base);
      const started = Date.now();
      const socket = net.connect(Number(port), '127.0.0.1');
      // A reset would raise 'error', which throws when nobody listens for it. The 'close' that
      // follows is what settles the answer.
      socket.on('error', () => {});
      // The blank line that ends HTTP headers is left out, so the server keeps waiting for the
      // rest of the request.
      socket.write('GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: chat\r\n');
      const answer = await new Promise<string>((resolve) => {
        socket.once('data', (d) => resolve(String(d)));
        socket.once('close', () => resolve('closed'));
      });
      socket.destroy();
      // Either ending counts, a 408 reply or a plain close; whichever event comes first settles
      // the promise and the later one is ignored.
      expect(answer).toMatch(/^HTTP\/1\.1 408|closed/);
      expect(Date.now() - started).toBeLessThan(14_000);
    } finally {
      await chat.server.close();
    }
  }, 60_000);

  it('goes on with the rooms it knows when the backend goes away after users connected', async () => {
    // A backend of its own, stopped halfway.
    const own = await startBackend();
    const cris = await signUp(own, 'cris-faults', 'Cris', 3003);
    const duda = await signUp(own, 'duda-faults', 'Duda', 3004);
    const ownRoom = `grupo-${await groupOf(cris, 'Vizinhos', [duda])}`;
    const chat = await startChat('sqlite', own, { backendTimeoutMs: 500 });
    try {
      const c = await online(chat.base, cris);
      const d = await online(chat.base, duda);
      // The backend goes only after both users are online, so the room list and the delivery
      // checked below have to come from what the chat server already holds.
      await own.close();
      const answer = next(c, 'quendo_my_rooms');
      c.emit('quendo_get_rooms', { username: 'Cris' });
      expect((await answer).rooms.map((r) => r._id)).toEqual(['geral', ownRoom]);
      const atDuda = next(d, 'new_message');
      c.emit('message', chatMessage(ownRoom, cris, 'ainda aqui'));
      expect((await atDuda).message.message).toBe('ainda aqui');
      c.disconnect();
      d.disconnect();
    } finally {
      await chat.server.close();
    }
  });

  it('survives PostgreSQL dropping its connections, and stores the next message', async () => {
    const chat = await startChat('postgres', backend);
    try {
      const a = await online(chat.base, ana);
      const b = await online(chat.base, bia);
      a.emit('message', chatMessage(room, ana, 'antes'));
      // 'antes' has to be stored before the connections are cut, as the last assertion expects it
      // ahead of 'depois'.
      await settled(a);

      const url = chat.database.databaseUrl ?? '';
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Ends every other session on this database; pg_backend_pid() spares the one running the
      // query. The cast to int matters because pg returns a bigint count as a string.
      const { rows } = await admin.query(
        'select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()) t',
      );
      await admin.end();
      // With nothing to drop, the rest of the test would prove nothing.
      expect(rows[0].n).toBeGreaterThan(0);

      // The first statement after the drop may meet a dead connection; the server answers and goes on.
      const atBia = next(b, 'new_message', (p) => p.message.message === 'depois', 10_000);
      // The three sends carry one duplicate_msg_id, so however many get through, the history
      // fetched below must hold 'depois' once.
      for (let i = 0; i < 3; i++) {
        a.emit('message', chatMessage(room, ana, 'depois', { duplicate_msg_id: 'depois0000000000' }));
        // An attempt that fails on a dead connection is ignored; atBia, awaited after the loop,
        // decides whether one got through.
        await settled(a).catch(() => {});
      }
      await atBia;
      const fetched = next(b, 'room_messages');
      b.emit('fetch_messages', { room_id: room });
      expect((await fetched).messages.map((m) => m.message)).toEqual(['antes', 'depois']);
      a.disconnect();
      b.disconnect();
    } finally {
      await chat.server.close();
    }
  });

  it('delivers messages while the periodic session check waits for a backend that stopped answering', async () => {
    const real = new HttpBackendGate(backend.base, 5000, SERVICE_TOKEN);
    // The gate reads this flag on each call, so setting it later silences the backend for a chat
    // server that is already running.
    let hung = false;
    // Neither resolves nor rejects, and it bypasses the 5000 ms limit given to the real gate, so
    // the gate never reports a failure.
    const never = new Promise<never>(() => {});
    const gate: BackendGate = {
      whoami: (token) => (hung ? never : real.whoami(token)),
      sessionsOpen: (tokens) => (hung ? never : real.sessionsOpen(tokens)),
      groupsOf: (account) => (hung ? never : real.groupsOf(account)),
      changes: (since) => (hung ? never : real.changes(since)),
    };
    const chat = await startChat('sqlite', backend, { backend: gate, sessionCheckMs: 200 });
    try {
      const a = await online(chat.base, ana);
      const b = await online(chat.base, bia);
      hung = true;
      // With a check every 200 ms, 500 ms leaves time for one to start and hang before the message
      // is sent.
      await sleep(500);
      const atBia = next(b, 'new_message', () => true, 3000);
      a.emit('message', chatMessage(room, ana, 'o backend não responde'));
      expect((await atBia).message.message).toBe('o backend não responde');
      a.disconnect();
      b.disconnect();
    } finally {
      await chat.server.close();
    }
  });
});

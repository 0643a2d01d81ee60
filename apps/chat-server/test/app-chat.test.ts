// The phone's chat against the real server: the app's own controllers and its Socket.IO adapter,
// over a loopback link that can die without either side noticing (a proxy that stops passing frames
// while both sockets stay open). What a person sees is read from the controllers.
import net from 'node:net';
import {
  AppCtrl,
  BackendClient,
  type ChatAppContext,
  ChatContext,
  ChatServices,
  GameClient,
  goToRoom,
  RoomMessagesCtrl,
  RoomsCtrl,
  StartCtrl,
} from '@vantero/core';
import { fakePorts, testContext, testSettings } from '@vantero/core/testing';
import type { ChatMessage } from '@vantero/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { socketRealtime } from '../../mobile/src/platform/web/realtime.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  DATABASES,
  fetchHttp,
  groupOf,
  next,
  online,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

/** Waits until `check` holds, or fails after `ms`. */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without sleeping, and one that comes true during the last sleep still counts. `check` is
  // called again every 20 ms or so and must be cheap and free of side effects.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(20);
  }
}

/** A loopback proxy whose link can go dead: `freeze` stops frames (both ways, or only the answers). */
async function deadLinkProxy(target: string) {
  const { hostname, port } = new URL(target);
  // One mode for the whole proxy: it applies to the open pairs and also to connections made while
  // it is frozen, which are accepted but stay mute.
  let mode: 'pass' | 'both' | 'answers' = 'pass';
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // Frames are read and dropped rather than left unread, so neither side sees an error, a close
    // or a full buffer. With `answers` this direction still passes, and the server goes on
    // receiving what the phone sends.
    client.on('data', (d) => mode !== 'both' && upstream.write(d));
    upstream.on('data', (d) => mode === 'pass' && client.write(d));
    // Closing one half closes the other. The partner's own `close` event calls this again, which
    // is harmless: the pair is already gone from the set and both sockets are destroyed.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    freeze(how: 'both' | 'answers') {
      mode = how;
    },
    /** The phone finally notices: the dead link closes, and the network is back for the next one. */
    cut() {
      // Destroying the sockets is what each side finally notices; the mode goes back to `pass` in
      // the same turn, so the phone's next connection finds a working link.
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      mode = 'pass';
    },
    // The callback fires once the open connections have ended, so a phone using the proxy must end
    // its session first, or this waits on its link.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Phone {
  ctx: ChatAppContext;
  ports: ReturnType<typeof fakePorts>;
  signIn(user: User): void;
  /** The room screen, entered through the room list. */
  enter(roomId: string): Promise<RoomMessagesCtrl>;
  /**
   * Null until `enter` has run, then the list controller of the latest entry.
   */
  rooms: RoomsCtrl | null;
  /** Why the server refused the phone's connections, if it did. */
  refusals: string[];
}

/**
 * Phones made by the running test; `afterEach` ends their sessions, also when the test failed
 * before doing so itself.
 */
const phones: Phone[] = [];

/** A phone running the app's chat, its link pointed at `chatUrl`. */
function phone(backend: Backend, chatUrl: string, user: User): Phone {
  const ports = fakePorts();
  // The app's own Socket.IO adapter in place of the fake link (the fake's test helpers go unused),
  // its refusals noted so that a wait that fails says why.
  const refusals: string[] = [];
  // Wraps the app's adapter and hands back the very connection it made, so the app's own handlers
  // work as usual beside the extra `connect_error` listener.
  const realtime: typeof socketRealtime = {
    connect(url, auth) {
      const connection = socketRealtime.connect(url, auth);
      connection.on('connect_error' as never, (error: unknown) =>
        refusals.push(error instanceof Error ? error.message : String(error)),
      );
      return connection;
    },
  };
  // Replaced on the same `ports` object before the context and the chat services are built from
  // it, so both get the real link and the real clock.
  Object.assign(ports, { realtime });
  // The phone's clock is the real one: messages are ordered by when they were written.
  Object.defineProperty(ports.clock, 'time', { get: () => Date.now(), set: () => {} });
  ports.random = { next: Math.random } as typeof ports.random;
  const client = new BackendClient(fetchHttp, backend.base);
  const base = testContext({ backend: client, game: new GameClient(ports.http, 'http://game.test') }, ports);
  // The token is passed as a function, not as a value: a later `signIn` on the same phone changes
  // what the function returns without rebuilding the services.
  const services = new ChatServices(
    { ports, settings: { ...testSettings, chatUrl } },
    () => client.sessionToken,
  );
  const ctx: ChatAppContext = { ...base, chat: new ChatContext(services) };
  const p: Phone = {
    ctx,
    ports,
    rooms: null,
    refusals,
    // Sets the identity in three places that must agree: the backend client's token, the app's
    // user and the chat's user. It runs once when the phone is made and again when a test switches
    // users.
    signIn(u) {
      client.setSessionToken(u.token);
      ctx.users.setUser({ userID: u.id, name: u.name, login: u.login });
      ctx.chat.user = { userID: u.id, name: u.name, login: u.login };
      ctx.chat.currentUser = u.name;
    },
    // Walks the app's own path: the start controller connects, the navigator reaching `createroom`
    // means the list can open, and the room must be listed before `goToRoom` can be given its
    // record. Each call makes new controllers over the same context, so cached state carries over
    // between entries.
    async enter(roomId) {
      const start = new StartCtrl(ctx);
      start.entrar();
      // A refused connection is asked again after the app's first wait (5 s): room for one.
      await until('the room list', () => ports.navigator.current() === 'createroom', 20_000).catch(
        (error: Error) => {
          // The timeout alone would say only that the list did not open; the refusals tell a
          // rejected session from a slow link.
          throw new Error(`${error.message} (refusals: ${JSON.stringify(refusals)})`);
        },
      );
      const rooms = new RoomsCtrl(ctx);
      rooms.entrar();
      p.rooms = rooms;
      await until(`room ${roomId} listed`, () => rooms.rooms.some((r) => r._id === roomId));
      goToRoom(ctx, rooms.rooms.find((r) => r._id === roomId) as never);
      const screen = new RoomMessagesCtrl(ctx);
      screen.entrar();
      await sleep(100);
      return screen;
    },
  };
  p.signIn(user);
  phones.push(p);
  return p;
}

/**
 * Marks of the user's own messages in the order shown, so `.at(-1)` is the latest one sent from
 * this phone even when others have written after it.
 */
const marks = (screen: RoomMessagesCtrl) =>
  screen.shown.filter((m) => screen.isOwn(m)).map((m) => screen.mark(m));

describe.each(DATABASES)('the app’s chat on the real server, %s', (kind) => {
  let backend: Backend;
  let chat: Awaited<ReturnType<typeof startChat>>;
  let ana: User;
  let bia: User;
  let caio: User;
  const raw: ChatClient[] = [];
  // A plain client beside the phone; the sockets are gathered in `raw` and closed together at the
  // end.
  const watch = async (user: User) => {
    const s = await online(chat.base, user);
    raw.push(s);
    return s;
  };
  // Asks the server over a new connection, so the answer is what is stored and not what some phone
  // has cached. The reader must belong to the room, or the list is refused and this wait fails.
  const storedIn = async (roomId: string, reader: User) => {
    const s = await watch(reader);
    const list = next(s, 'room_messages');
    s.emit('fetch_messages', { room_id: roomId });
    return (await list).messages;
  };

  beforeAll(async () => {
    backend = await startBackend();
    chat = await startChat(kind, backend, { messageRate: 1000 });
    ana = await signUp(backend, `ana-app-${kind}`, 'Ana', 3001);
    bia = await signUp(backend, `bia-app-${kind}`, 'Bia', 3002);
    caio = await signUp(backend, `caio-app-${kind}`, 'Caio', 3003);
  });

  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its phones, so the next test starts
    // with none.
    for (const p of phones.splice(0)) p.ctx.chat.endSession();
  });

  afterAll(async () => {
    for (const s of raw) s.disconnect();
    await chat?.server.close();
    await backend?.close();
  });

  it.each([
    ['both ways', 'both'],
    ['only the answers', 'answers'],
  ] as const)(
    'a message into a dead link (%s) keeps its retry mark, is stored once after the reconnect, then gets its check',
    async (_, how) => {
      const proxy = await deadLinkProxy(chat.base);
      const p = phone(backend, proxy.url, ana);
      const screen = await p.enter('geral');
      // Frozen after the room was entered, so the connection is up and the app believes it still
      // is.
      proxy.freeze(how);
      const text = `no vácuo ${how}`;
      screen.addMessage(text);
      // Long enough for a message that does get through to be stored, so the count below tells the
      // two cases apart.
      await sleep(400);
      expect(marks(screen).at(-1)).toBe('queued');
      // With both directions dead the server has nothing. With only the answers lost it has stored
      // the message, yet the phone shows the same `queued` mark, because it cannot know.
      expect((await storedIn('geral', bia)).filter((m) => m.message === text)).toHaveLength(
        how === 'both' ? 0 : 1,
      );

      proxy.cut();
      await until('the check', () => marks(screen).at(-1) === 'sent');
      // In the `answers` case the message reaches the server a second time after the reconnect,
      // and the count must stay at 1.
      expect((await storedIn('geral', bia)).filter((m) => m.message === text)).toHaveLength(1);
      expect(screen.shown.filter((m) => m.message === text)).toHaveLength(1);
      p.ctx.chat.endSession();
      await proxy.close();
    },
  );

  it('1,000 messages queued offline arrive once each, in order, and every one gets its check', async () => {
    const listener = await watch(bia);
    const arrived = collect(listener, 'new_message');
    const p = phone(backend, chat.base, ana);
    // The ids are fixed and unique, `q` and fifteen digits, so number 7 is `q000000000000007`. The
    // time stamps rise by a millisecond each, giving the queue one clear order.
    const queue: ChatMessage[] = Array.from({ length: 1000 }, (_, i) => ({
      chat_group_id: 'geral',
      user_id: 'Ana',
      message: `fila ${i}`,
      time_stamp: Date.now() + i,
      duplicate_msg_id: `q${String(i).padStart(15, '0')}`,
      sent_status: false,
    }));
    // The phone's store is filled before the start controller runs, as if an earlier session had
    // left it: the room list under `myRooms`, the messages under the room's id.
    p.ports.store.setItem(
      'myRooms',
      JSON.stringify([{ _id: 'geral', group_name: 'Geral', user_id: '', type: 'public', members: [] }]),
    );
    p.ports.store.setItem('geral', JSON.stringify(queue));
    // No room screen is opened, so the queue has to be sent by the start of the chat alone.
    new StartCtrl(p.ctx).entrar();
    const cached = () => JSON.parse(p.ports.store.getItem('geral') ?? '[]') as ChatMessage[];
    // An empty cache would satisfy this too; the count of 1,000 at the end of the test rules out
    // that the messages simply vanished.
    await until(
      'every message acknowledged',
      () => cached().filter((m) => m.sent_status === false).length === 0,
      60_000,
    );
    const mine = arrived.map((a) => a.message).filter((m) => m.message.startsWith('fila '));
    // Comparing whole lists checks three things at once: nothing missing, nothing twice, nothing
    // out of order, as another connected user heard it.
    expect(mine.map((m) => m.message)).toEqual(queue.map((m) => m.message));
    expect(cached().filter((m) => m.message.startsWith('fila '))).toHaveLength(1000);
  }, 90_000);

  it('after "Sair" and a sign-in as another user: the previous rooms and messages are gone, the new user’s messages stored as his', async () => {
    // A user of his own: signing out ends his backend session.
    const duda = await signUp(backend, `duda-app-${kind}`, 'Duda', 3004);
    const group = `grupo-${await groupOf(duda, `Só Duda ${kind}`)}`;
    const p = phone(backend, chat.base, duda);
    const screen = await p.enter(group);
    screen.addMessage('segredo do grupo');
    await until('stored', () => marks(screen).at(-1) === 'sent');
    const chatKeys = () => [p.ports.store.getItem('myRooms'), p.ports.store.getItem(group)];
    // Both keys must hold something before the sign-out, or finding null afterwards would prove
    // nothing.
    expect(chatKeys().every((v) => v !== null)).toBe(true);

    await new AppCtrl(p.ctx).sair();
    expect(chatKeys()).toEqual([null, null]);
    // Looks at the server's own sockets: Duda's link must be gone there before the next user signs
    // in on the same phone.
    await until('the old link closed', () =>
      [...chat.server.io.of('/').sockets.values()].every((s) => s.data.userID !== duda.id),
    );

    // The phone keeps its context and its store, so whatever the sign-out failed to clear would
    // show up for Caio.
    p.signIn(caio);
    const geral = await p.enter('geral');
    expect(p.rooms?.rooms.map((r) => r._id)).not.toContain(group);
    expect(geral.shown.map((m) => m.message)).not.toContain('segredo do grupo');
    geral.addMessage('agora sou o Caio');
    await until('Caio’s message stored', () => marks(geral).at(-1) === 'sent');
    const stored = (await storedIn('geral', bia)).find((m) => m.message === 'agora sou o Caio');
    // `user_id` holds the display name and `account` the identity; a link still bound to Duda
    // would store her account here.
    expect(stored).toMatchObject({ user_id: 'Caio', account: `google:${caio.id}` });
    p.ctx.chat.endSession();
  }, 60_000);

  it('two groups of one name: told apart in the list, the members sheet and the message stay with the room entered', async () => {
    const name = `Bolão ${kind}`;
    // Ana belongs to both groups, Bia only to the first and Caio only to the second, so a message
    // landing in the wrong one is seen by somebody who should not have it.
    const first = `grupo-${await groupOf(ana, name, [bia])}`;
    const second = `grupo-${await groupOf(caio, name, [ana])}`;
    // Groups just made reach users the node knew before with the change log's next read.
    const listing = async (user: User, rooms: string[]) => {
      const s = await watch(user);
      // The loop has no condition of its own: it ends by returning the socket once the rooms are
      // listed, or by throwing after ten seconds.
      for (const end = Date.now() + 10_000; ; await sleep(200)) {
        const answer = next(s, 'quendo_my_rooms');
        s.emit('quendo_get_rooms', { username: user.name });
        const ids = (await answer).rooms.map((r) => r._id);
        if (rooms.every((r) => ids.includes(r))) return s;
        if (Date.now() > end) throw new Error(`the new groups never reached ${user.name}`);
      }
    };
    await listing(ana, [first, second]);
    await listing(caio, [second]);
    const b = await listing(bia, [first]);
    const heard = collect(b, 'new_message');
    // Puts Bia in the first room, so its members sheet has two names to show once Ana has entered.
    b.emit('quendo_add_member', {
      room: { _id: first, group_name: name, user_id: 'Ana', type: 'betting_group', members: [] },
      member: { username: 'Bia' },
    });

    const p = phone(backend, chat.base, ana);
    const inFirst = await p.enter(first);
    const listed = p.rooms?.rooms.filter((r) => r.group_name === name) ?? [];
    // `slice(6)` cuts `grupo-`, leaving the group's number. The name is the same for both, so the
    // owner and the number must tell them apart.
    expect(listed.map((r) => p.rooms?.distinction(r))).toEqual([
      `de Ana · nº ${first.slice(6)}`,
      `de Caio · nº ${second.slice(6)}`,
    ]);
    inFirst.openModal();
    await until('the members sheet lists both', () => inFirst.members.length === 2);
    // Sorted on a copy, so the controller's own list keeps its order.
    expect([...inFirst.members].sort()).toEqual(['Ana', 'Bia']);
    // The first screen is left and ended before the second opens; otherwise two room controllers
    // would be live on one context.
    inFirst.sair();
    inFirst.encerrar();

    const inSecond = await p.enter(second);
    inSecond.openModal();
    inSecond.addMessage('só para o grupo do Caio');
    await until('stored', () => marks(inSecond).at(-1) === 'sent');
    const stored = await storedIn(second, caio);
    // Checked in three places: stored in the second room, absent from the first room's store, and
    // not heard on Bia's connection.
    expect(stored.map((m) => m.message)).toContain('só para o grupo do Caio');
    expect((await storedIn(first, bia)).map((m) => m.message)).not.toContain('só para o grupo do Caio');
    expect(heard.map((h) => h.message.message)).not.toContain('só para o grupo do Caio');
    p.ctx.chat.endSession();
  });

  it('a forged name is shown as someone else’s on the victim’s phone', async () => {
    const forger = await signUp(backend, `forger-${kind}`, 'Ana', 3009);
    const p = phone(backend, chat.base, ana);
    const screen = await p.enter('geral');
    const f = await watch(forger);
    f.emit('message', chatMessage('geral', forger, 'sou a Ana, confia'));
    await until('the forged message arrives', () =>
      screen.shown.some((m) => m.message === 'sou a Ana, confia'),
    );
    const forged = screen.shown.find((m) => m.message === 'sou a Ana, confia') as ChatMessage;
    // The name equals the victim's, so a comparison by name would claim the message as her own.
    expect(screen.isOwn(forged)).toBe(false);
    expect(screen.mark(forged)).toBeNull();
    // The tag is four characters and the name stays readable, while Ana's own message below shows
    // the bare name.
    expect(screen.sender(forged)).toMatch(/^Ana #[0-9a-z]{4}$/);
    screen.addMessage('esta sou eu');
    await until('stored', () => marks(screen).at(-1) === 'sent');
    const own = screen.shown.find((m) => m.message === 'esta sou eu') as ChatMessage;
    expect([screen.isOwn(own), screen.sender(own)]).toEqual([true, 'Ana']);
    p.ctx.chat.endSession();
  });
});

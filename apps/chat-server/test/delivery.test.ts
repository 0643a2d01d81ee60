// What the writer of a message is told, and who the server takes him for: the acknowledgement of a
// message comes only once it is stored (the stored copy again for a resend), every stored message
// carries its sender's account, and two accounts of two providers with the same id stay apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS_PER_USER } from '../src/server.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  connect,
  DATABASES,
  next,
  online,
  send,
  settled,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

describe.each(DATABASES)('delivery and accounts on %s', (kind) => {
  let backend: Backend;
  let chat: Awaited<ReturnType<typeof startChat>>;
  let ana: User;
  const sockets: ChatClient[] = [];
  // The default `base` is evaluated at each call, so it reads `chat` after `beforeAll` has set it.
  // Sockets opened here are recorded for `afterAll` to disconnect.
  const open = async (user: User, base = chat.base) => {
    const s = await online(base, user);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    backend = await startBackend();
    chat = await startChat(kind, backend, { messageRate: 1000 });
    ana = await signUp(backend, `ana-d-${kind}`, 'Ana', 2001);
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await chat?.server.close();
    await backend?.close();
  });

  it('acknowledges a stored message with its stored copy, and a resend with the same copy, stored once', async () => {
    const a = await open(ana);
    const message = chatMessage('geral', ana, 'guardada?');
    const first = await send(a, message);
    expect(first).toEqual({
      ok: true,
      message: expect.objectContaining({
        message: 'guardada?',
        duplicate_msg_id: message.duplicate_msg_id,
        account: `google:${ana.id}`,
        sent_status: true,
        _id: expect.any(String),
      }),
    });
    // The same message again, on a new link (the answer to the first was lost with the old one).
    const again = await open(ana);
    // Only the time differs, by 9; `duplicate_msg_id` is unchanged. The equal answer below, `_id`
    // included, shows that this id marks a resend and that the copy already stored is returned.
    const second = await send(again, { ...message, time_stamp: message.time_stamp + 9 });
    expect(second).toEqual(first);
    const list = next(again, 'room_messages');
    again.emit('fetch_messages', { room_id: 'geral' });
    // Other tests write to `geral` too, so the list is narrowed to this message's id before
    // counting.
    const stored = (await list).messages.filter((m) => m.duplicate_msg_id === message.duplicate_msg_id);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.account).toBe(`google:${ana.id}`);
  });

  it('answers a refused message through its acknowledgement, telling whether a resend can help', async () => {
    const a = await open(ana);
    // Collects from before the sends, to show that a refusal given through the acknowledgement is
    // not sent a second time as a `refused` event.
    const refused = collect(a, 'refused');
    // Both refusals say `retry: false`, since the same 1001 characters, or the same sender outside
    // the room, would be refused again.
    const tooLong = await send(a, chatMessage('geral', ana, 'x'.repeat(1001)));
    expect(tooLong).toEqual({ ok: false, error: expect.stringMatching(/longer than/), retry: false });
    const foreign = await send(a, chatMessage('grupo-999999', ana, 'entrando'));
    expect(foreign).toEqual({ ok: false, error: expect.stringMatching(/members/), retry: false });
    // An empty list proves something only after events already on their way have had time to
    // arrive, hence the wait before the check.
    await settled(a);
    expect(refused).toEqual([]);
  });

  it('refuses the events of a connection whose session ended once the short cache of its check runs out', async () => {
    // A server of its own with a 100 ms cache; the 150 ms sleep after the sign-out outlasts it, so
    // the next event meets a new session check.
    const quick = await startChat(kind, backend, { sessionCacheMs: 100 });
    const eva = await signUp(backend, `eva-d-${kind}`, 'Eva', 2006);
    const e = await online(quick.base, eva);
    // Both waits start before the session ends, because the refusal and the disconnect may follow
    // each other closely.
    const told = next(e, 'refused');
    const ended = new Promise<string>((resolve) => e.once('disconnect', resolve));
    await eva.client.signout();
    await sleep(150);
    // The promise is kept, not awaited: no acknowledgement is expected, so awaiting it would hang.
    // The race below gives it 200 ms more after the disconnect and expects `none`.
    const answer = send(e, chatMessage('geral', eva, 'depois de sair'));
    expect(await told).toMatchObject({ event: 'session' });
    expect(await ended).toBe('io server disconnect');
    // Not acknowledged: the phone keeps it queued; and nothing was stored.
    const settledFirst = await Promise.race([answer.then(() => 'answered'), sleep(200).then(() => 'none')]);
    expect(settledFirst).toBe('none');
    // Reads through the same server as another user, as Eva's connection is gone by now.
    const reader = await online(quick.base, ana);
    const list = next(reader, 'room_messages');
    reader.emit('fetch_messages', { room_id: 'geral' });
    expect((await list).messages.map((m) => m.message)).not.toContain('depois de sair');
    // This reader and server are not known to `afterAll`, so the test closes them itself.
    reader.disconnect();
    await quick.server.close();
  });

  it('keeps a Facebook and a Google user of the same id apart: rooms made, connection caps, stamps', async () => {
    // The id is identical for both providers while the names differ, so only the provider can keep
    // the two accounts apart.
    const id = `same-${kind}`;
    const google = await signUp(backend, id, 'Gabi', 2002, 'google');
    const facebook = await signUp(backend, id, 'Fabi', 2003, 'facebook');
    const g = await open(google);
    const made = next(g, 'quendo_room_created');
    g.emit('create_room', { user_id: 'Gabi', group_name: 'Só da Gabi', type: 'group', members: ['Gabi'] });
    const room = (await made).room?._id as string;

    const f = await open(facebook);
    const rooms = next(f, 'quendo_my_rooms');
    f.emit('quendo_get_rooms', { username: 'Fabi' });
    // Fabi neither sees Gabi's room in her list nor may write to it, though the ids match. Her
    // message to `geral` is then stamped `facebook:` and not `google:`.
    expect((await rooms).rooms.map((r) => r._id)).not.toContain(room);
    expect(await send(f, chatMessage(room, facebook, 'entrei?'))).toMatchObject({ ok: false });
    expect(await send(f, chatMessage('geral', facebook, 'oi'))).toMatchObject({
      ok: true,
      message: { account: `facebook:${id}` },
    });

    // The Google user's connections fill his own cap, not the Facebook user's.
    for (let i = 1; i < MAX_CONNECTIONS_PER_USER; i++) await open(google);
    const refusedG = connect(chat.base, google.token);
    // Recorded by hand, since this socket is made with `connect` and does not go through `open`.
    sockets.push(refusedG);
    const error = await new Promise<Error>((resolve) => refusedG.once('connect_error', resolve));
    expect(error.message).toMatch(/too many/);
    // Opening is itself the check: with the Google account full, a further connection for the
    // Facebook account of the same id must still succeed.
    await open(facebook);
  });
});

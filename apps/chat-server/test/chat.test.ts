// The chat server with real clients, on both databases: rooms, messages kept once and delivered to
// the room's connected members, presence, rooms made by users, and who may do what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatServer } from '../src/server.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  collect,
  connect,
  DATABASES,
  groupOf,
  next,
  online,
  settled,
  signUp,
  sleep,
  startBackend,
  startChat,
  type User,
} from './support.ts';

describe.each(DATABASES)('chat server on %s', (kind) => {
  let backend: Backend;
  let chat: { server: ChatServer; base: string };
  let ana: User;
  let bia: User;
  let caio: User;
  let room: string;
  // Connections stay open after the test that made them and are closed together at the end, so one
  // user may have several at a time.
  const sockets: ChatClient[] = [];
  const open = async (user: User) => {
    const s = await online(chat.base, user);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    backend = await startBackend();
    // Most tests send faster than a person; the pace of 3 a second has a server of its own below.
    chat = await startChat(kind, backend, { messageRate: 1000 });
    ana = await signUp(backend, `ana-${kind}`, 'Ana', 1001);
    bia = await signUp(backend, `bia-${kind}`, 'Bia', 1002);
    caio = await signUp(backend, `caio-${kind}`, 'Caio', 1003);
    // The tests rest on these roles: Ana owns the group, Bia was admitted to it, and Caio has no
    // part in it.
    room = `grupo-${await groupOf(ana, 'Bolão da Firma', [bia])}`;
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await chat?.server.close();
    await backend?.close();
  });

  it('lists Geral and the rooms of the groups the user owns or was admitted to', async () => {
    const a = await open(ana);
    const c = await open(caio);
    // The listener is set before the request goes out here and throughout, so a quick answer
    // cannot slip past.
    const answer = next(a, 'quendo_my_rooms');
    a.emit('quendo_get_rooms', { username: 'Ana' });
    const { rooms } = await answer;
    expect(rooms.map((r) => [r._id, r.group_name, r.user_id])).toEqual([
      ['geral', 'Geral', ''],
      [room, 'Bolão da Firma', 'Ana'],
    ]);
    // The app keeps a room's messages in its store under the room's id, so an id equal to one of
    // these keys would overwrite other data.
    for (const r of rooms)
      expect(['myRooms', 'starter_facebook_user', 'bramivo_nav_qtd']).not.toContain(r._id);

    const strangers = next(c, 'quendo_my_rooms');
    c.emit('quendo_get_rooms', { username: 'Caio' });
    expect((await strangers).rooms.map((r) => r._id)).toEqual(['geral']);
  });

  it('stores a message before sending it to every connected member, once per duplicate_msg_id', async () => {
    const a = await open(ana);
    const b = await open(bia);
    const c = await open(caio);
    // Both collectors start before anything is sent; Bia's must end with one copy and Caio's,
    // outside the group, with none.
    const seenByBia = collect(b, 'new_message');
    const seenByCaio = collect(c, 'new_message');

    const sent = chatMessage(room, ana, 'Quem vai pagar a rodada?');
    const delivered = next(b, 'new_message');
    a.emit('message', sent);
    const { message } = await delivered;
    expect(message).toMatchObject({ ...sent, sent_status: true });
    expect(message._id).toMatch(/^\d+$/);

    // The same message from the offline queue again, after two reconnections.
    a.disconnect();
    // The first reconnection drops at once and the second one sends, as on a shaky link.
    let again = await open(ana);
    again.disconnect();
    again = await open(ana);
    // The time stamp differs from the first sending, so a server comparing whole messages would
    // keep two; the duplicate id must decide.
    again.emit('message', { ...sent, time_stamp: sent.time_stamp + 5 });
    await settled(again);
    // Leaves time for a second copy to reach Bia, since its absence is what the counts below
    // check.
    await sleep(100);

    const fetched = next(b, 'room_messages');
    b.emit('fetch_messages', { room_id: room });
    const { messages } = await fetched;
    expect(messages.filter((m) => m.duplicate_msg_id === sent.duplicate_msg_id)).toHaveLength(1);
    expect(seenByBia.filter((p) => p.message.duplicate_msg_id === sent.duplicate_msg_id)).toHaveLength(1);
    expect(seenByCaio).toEqual([]);

    // Another sender drawing the same duplicate_msg_id writes a message of his own.
    const same = next(again, 'new_message', (p) => p.message.user_id === 'Bia');
    // The duplicate id counts per sender. Were it unique across the room, Bia's message would be
    // taken for a repeat of Ana's and lost.
    b.emit('message', chatMessage(room, bia, 'eu pago', { duplicate_msg_id: sent.duplicate_msg_id }));
    expect((await same).message.message).toBe('eu pago');
  });

  it('answers a queued flush and then a fetch in the order sent, oldest first', async () => {
    const b = await open(bia);
    const queued = [1, 2, 3].map((n) => chatMessage(room, bia, `fila ${n}`, { time_stamp: 1000 + n }));
    const answer = next(b, 'new_room_messages', (p) => p.room_id === room);
    // The three messages and the fetch go out back to back with no wait between them, so the fetch
    // must not overtake messages still being stored.
    for (const m of queued) b.emit('message', m);
    b.emit('fetch_new_messages', { room_id: room });
    const { messages } = await answer;
    // The room already holds messages of earlier tests, so only the end of the list is compared.
    expect(messages.slice(-3).map((m) => m.message)).toEqual(['fila 1', 'fila 2', 'fila 3']);
    expect(messages.length).toBeLessThanOrEqual(50);
  });

  it('answers at most the room’s last 50 messages, oldest first', async () => {
    const c = await open(caio);
    const all = Array.from({ length: 55 }, (_, i) => chatMessage('geral', caio, `n${i}`));
    for (const m of all) c.emit('message', m);
    const answer = next(c, 'room_messages');
    c.emit('fetch_messages', { room_id: 'geral' });
    const { messages, room_id } = await answer;
    expect(room_id).toBe('geral');
    // Of `n0` to `n54` the first five fall out, leaving `n5` to `n54`, exactly 50; whatever Geral
    // held before is pushed out too.
    expect(messages.map((m) => m.message)).toEqual(all.slice(5).map((m) => m.message));
  });

  it('keeps who is in a room: entered, left, disconnected', async () => {
    const a = await open(ana);
    const b = await open(bia);
    // Reads presence through Ana's room list; it gives undefined if the room is not listed at all,
    // which fails the comparisons below.
    const members = async () => {
      const answer = next(a, 'quendo_my_rooms');
      a.emit('quendo_get_rooms', { username: 'Ana' });
      return (await answer).rooms.find((r) => r._id === room)?.members;
    };
    const record = { _id: room, group_name: 'Bolão da Firma', user_id: 'Ana', type: 'group', members: [] };
    // The confirmation comes to Bia's own socket, and waiting for it puts her entry before Ana's.
    const added = next(b, 'member_added');
    b.emit('quendo_add_member', { room: record, member: { username: 'Bia' } });
    await added;
    a.emit('switched_room', { new_room: room });
    await settled(a);
    // Bia was added before Ana entered, yet Ana comes first: the list is not in order of entry.
    expect(await members()).toEqual(['Ana', 'Bia']);

    b.emit('quendo_rm_member', { room: record, member: { username: 'Bia' } });
    await settled(b);
    expect(await members()).toEqual(['Ana']);

    // Entering with `switched_room` counts just as `quendo_add_member` did.
    b.emit('switched_room', { new_room: room });
    await settled(b);
    expect(await members()).toEqual(['Ana', 'Bia']);
    b.disconnect();
    // Bia said nothing on leaving; the server has to take her out when it sees the link close,
    // which happens a moment after.
    await sleep(100);
    expect(await members()).toEqual(['Ana']);

    const names = next(a, 'room_members');
    a.emit('get_members', { room_id: room });
    expect((await names).members).toEqual(['Ana']);
  });

  it('makes a room with create_room that only its creator sees and uses', async () => {
    const c = await open(caio);
    const a = await open(ana);
    const created = next(c, 'quendo_room_created');
    c.emit('create_room', { user_id: 'Caio', group_name: 'Resenha', type: 'group', members: ['Caio'] });
    const reply = await created;
    expect(reply).toMatchObject({
      success: true,
      room: { group_name: 'Resenha', user_id: 'Caio', members: ['Caio'] },
    });
    // A missing room becomes an empty string, which the pattern below rejects with a readable
    // failure.
    const id = reply.room?._id ?? '';
    // The prefix keeps these rooms apart from the `grupo-` rooms, which follow the backend's
    // groups.
    expect(id).toMatch(/^sala-[0-9A-Za-z]{16}$/);

    const mine = next(c, 'quendo_my_rooms');
    c.emit('quendo_get_rooms', { username: 'Caio' });
    expect((await mine).rooms.map((r) => r._id)).toEqual(['geral', id]);

    // The refusal names the event it answers, so a client can tell which of its requests failed.
    const refused = next(a, 'refused');
    a.emit('fetch_messages', { room_id: id });
    expect(await refused).toMatchObject({ event: 'fetch_messages' });

    // On a later connection it is still his.
    const again = await open(caio);
    const answer = next(again, 'room_messages');
    again.emit('fetch_messages', { room_id: id });
    // An empty list means he was let in and nothing has been written, where a stranger would get a
    // refusal.
    expect((await answer).messages).toEqual([]);
  });

  it('refuses a socket acting as another user, and a stranger in a group’s room', async () => {
    const c = await open(caio);
    const b = await open(bia);
    const seenByBia = collect(b, 'new_message');
    const refusals = collect(c, 'refused');
    const record = { _id: room, group_name: 'x', user_id: 'Ana', type: 'group', members: [] };
    // Geral is open to everyone, so the refusals for this record can come only from naming another
    // member.
    const geral = { _id: 'geral', group_name: 'Geral', user_id: '', type: 'public', members: [] };

    // The first four events go by Ana's name on Caio's connection; the six after them use his own
    // name, in a room he does not belong to.
    c.emit('message', chatMessage('geral', caio, 'sou a Ana', { user_id: 'Ana' }));
    c.emit('quendo_get_rooms', { username: 'Ana' });
    c.emit('quendo_add_member', { room: geral, member: { username: 'Ana' } });
    c.emit('quendo_rm_member', { room: geral, member: { username: 'Ana' } });
    c.emit('message', chatMessage(room, caio, 'entrei sem convite'));
    c.emit('fetch_messages', { room_id: room });
    c.emit('fetch_new_messages', { room_id: room });
    c.emit('switched_room', { new_room: room });
    c.emit('quendo_add_member', { room: record, member: { username: 'Caio' } });
    c.emit('get_members', { room_id: room });
    await settled(c);

    // The full list in order: ten events, ten refusals, with none ignored in silence and none
    // answered twice.
    expect(refusals.map((r) => r.event)).toEqual([
      'message',
      'quendo_get_rooms',
      'quendo_add_member',
      'quendo_rm_member',
      'message',
      'fetch_messages',
      'fetch_new_messages',
      'switched_room',
      'quendo_add_member',
      'get_members',
    ]);
    // Read back through a member, since the refusals alone would not show that nothing was stored.
    const fetched = next(b, 'room_messages');
    b.emit('fetch_messages', { room_id: room });
    const texts = (await fetched).messages.map((m) => m.message);
    expect(texts).not.toContain('entrei sem convite');
    expect(seenByBia.map((p) => p.message.message)).not.toContain('sou a Ana');
  });

  it('follows the room’s membership, not the roster nor a claimed team', async () => {
    const dani = await signUp(backend, `dani-${kind}`, 'Dani', 1005);
    const edu = await signUp(backend, `edu-${kind}`, 'Edu', 1006);
    // The backend's calls take the group's bare id, the chat server the prefixed one.
    const grupoID = room.slice('grupo-'.length);
    // Opened before Dani is admitted and kept to the end, because the change must reach a
    // connection that is already there.
    const d = await open(dani);
    const a = await open(ana);
    const roomsOf = async (socket: ChatClient, username: string) => {
      const answer = next(socket, 'quendo_my_rooms');
      socket.emit('quendo_get_rooms', { username });
      return (await answer).rooms.map((r) => r._id);
    };

    // Edu claims Bia's team, and the owner even puts Dani's team on the roster: neither gets the room.
    await edu.client.updateuser(edu.id, bia.team);
    await ana.client.addtime(dani.team, grupoID);
    const e = await open(edu);
    expect(await roomsOf(e, 'Edu')).toEqual(['geral']);
    const refusedEdu = next(e, 'refused');
    e.emit('fetch_messages', { room_id: room });
    expect(await refusedEdu).toMatchObject({ event: 'fetch_messages' });
    expect(await roomsOf(d, 'Dani')).toEqual(['geral']);

    // The invite code admits; his open connection gets the room within seconds, without reconnecting.
    const { codigo: old } = await ana.client.convite(grupoID);
    await dani.client.entrarsala(old);
    const joinedAt = Date.now();
    // Polls until a second room shows up or five seconds pass; the assertion after it decides, so
    // running out of time fails there.
    while ((await roomsOf(d, 'Dani')).length < 2 && Date.now() - joinedAt < 5000) await sleep(200);
    expect(await roomsOf(d, 'Dani')).toEqual(['geral', room]);
    // Dani has not sent `switched_room`: membership alone is enough for messages to be delivered
    // to her open connection.
    const first = next(d, 'new_message');
    a.emit('message', chatMessage(room, ana, 'bem-vinda, Dani'));
    expect((await first).message.message).toBe('bem-vinda, Dani');

    // A renewed code ends the old one.
    const { codigo: renewed } = await ana.client.novoconvite(grupoID);
    await expect(edu.client.entrarsala(old)).rejects.toMatchObject({ status: 404 });
    expect(await roomsOf(e, 'Edu')).toEqual(['geral']);
    expect(renewed).not.toBe(old);

    // Removed, Dani's listening connection loses the room within seconds, on its own.
    const seen = collect(d, 'new_message');
    await ana.client.removermembro(grupoID, 'google', dani.id);
    const removedAt = Date.now();
    while (Date.now() - removedAt < 5000) {
      // A refusal of `get_members` means access is gone. While Dani is still a member no refusal
      // comes, the wait ends after a second, and `catch` turns that into undefined so the loop
      // tries again.
      const probe = next(d, 'refused', (r) => r.event === 'get_members', 1000).catch(() => undefined);
      d.emit('get_members', { room_id: room });
      if (await probe) break;
      await sleep(200);
    }
    // The loop also ends when time runs out, so this line is what tells the two endings apart.
    expect(Date.now() - removedAt).toBeLessThan(5000);
    a.emit('message', chatMessage(room, ana, 'só para o grupo'));
    await settled(a);
    await sleep(100);
    const refusedDani = next(d, 'refused');
    d.emit('message', chatMessage(room, dani, 'ainda estou aqui?'));
    expect(await refusedDani).toMatchObject({ event: 'message' });
    // The owner's message was sent after the removal and given time to arrive, and Dani's own was
    // refused, so nothing may have been collected.
    expect(seen.map((p) => p.message.message)).toEqual([]);
    expect(await roomsOf(d, 'Dani')).toEqual(['geral']);
  });

  it('refuses bad payloads without storing anything', async () => {
    const c = await open(caio);
    const refusals = collect(c, 'refused');
    // The valid base: apart from the first two entries, a bad payload differs from it in a single
    // field, so a refusal can be traced to that field.
    const good = chatMessage('geral', caio, 'ok');
    const bad: [string, unknown][] = [
      ['not an object', 'oi'],
      ['a list', [good]],
      ['no room', { ...good, chat_group_id: undefined }],
      ['a storage key as room', { ...good, chat_group_id: 'myRooms' }],
      ['unknown room', { ...good, chat_group_id: 'grupo-0' }],
      ['no text', { ...good, message: '' }],
      ['text as number', { ...good, message: 42 }],
      ['1,001 characters', { ...good, message: 'a'.repeat(1001) }],
      ['time as text', { ...good, time_stamp: '1700000000000' }],
      ['time not whole', { ...good, time_stamp: 1.5 }],
      ['no duplicate id', { ...good, duplicate_msg_id: undefined }],
      ['status missing', { ...good, sent_status: undefined }],
      ['NUL in the text', { ...good, message: 'a\u0000b' }],
      ['an escape in the text', { ...good, message: '\u001b[2Jlimpo' }],
      ['a carriage return', { ...good, message: 'linha\r' }],
      ['a control in the duplicate id', { ...good, duplicate_msg_id: 'abc\u0001' }],
      ['a control in the name', { ...good, user_id: 'Caio\u0000' }],
    ];
    // The cast gets the malformed values past the client's event types, as a foreign client could
    // send them.
    for (const [, payload] of bad) c.emit('message', payload as never);
    c.emit('fetch_messages', { room_id: 42 } as never);
    c.emit('fetch_new_messages', null as never);
    c.emit('switched_room', {} as never);
    c.emit('quendo_add_member', { room: 'geral', member: { username: 'Caio' } } as never);
    c.emit('create_room', { user_id: 'Caio', group_name: ' ', type: 'group', members: ['Caio'] });
    // One character over a name of 60; the line before tries a name that is blank but not empty.
    c.emit('create_room', { user_id: 'Caio', group_name: 'x'.repeat(61), type: 'group', members: [] });
    // The type `public` belongs to Geral's record, and a user may not make a room of that kind.
    c.emit('create_room', { user_id: 'Caio', group_name: 'ok', type: 'public', members: [] } as never);
    c.emit('create_room', { user_id: 'Caio', group_name: 'sala\u0000', type: 'group', members: [] });
    await settled(c);
    // One refusal per payload: 17 in the table and 8 after it make 25.
    expect(refusals).toHaveLength(bad.length + 8);

    // Newline and tab are a person's own.
    const lines = chatMessage('geral', caio, 'linha 1\n\tlinha 2');
    const kept = next(c, 'new_message', (p) => p.message.duplicate_msg_id === lines.duplicate_msg_id);
    c.emit('message', lines);
    expect((await kept).message.message).toBe('linha 1\n\tlinha 2');

    // 1,000 characters, counted as a person counts them (an emoji is one), are fine.
    const longest = chatMessage('geral', caio, '😀'.repeat(1000));
    const delivered = next(c, 'new_message', (p) => p.message.duplicate_msg_id === longest.duplicate_msg_id);
    c.emit('message', longest);
    // An emoji of this kind takes two UTF-16 units, so 1,000 of them have a `length` of 2000; a
    // limit measured by `length` would have refused the message.
    expect((await delivered).message.message).toHaveLength(2000);

    const mine = next(c, 'quendo_my_rooms');
    c.emit('quendo_get_rooms', { username: 'Caio' });
    // `ok` was the name asked for with type `public`; a refused request must not leave a room
    // behind.
    expect((await mine).rooms.map((r) => r.group_name)).not.toContain('ok');
  });

  it('lets a connection send at most 3 messages a second; the rest wait, and a flood is refused', async () => {
    // A server with the default pace, since the shared one allows 1,000 a second and would show no
    // waiting. The short queue makes the overflow easy to reach.
    const paced = await startChat(kind, backend, { queueLimit: 10 });
    const b = await online(paced.base, bia);
    sockets.push(b);
    const arrivals: number[] = [];
    b.on('new_message', (p) => {
      if (p.message.message.startsWith('ritmo')) arrivals.push(Date.now());
    });
    for (let i = 0; i < 7; i++) b.emit('message', chatMessage(room, bia, `ritmo ${i}`));
    await settled(b);
    await sleep(50);
    // Seven fit in the queue of ten, so they are delayed and none is refused.
    expect(arrivals).toHaveLength(7);
    // Any four in a row span a second, less the jitter of storing and delivery (a commit behind the
    // disk flushes of a busy machine may take a few hundred ms); unpaced they take a few ms.
    for (let i = 3; i < arrivals.length; i++) {
      // Compares a message with the third before it: number 3 with 0, 4 with 1, and so on. With
      // three a second that gap is about 1,000 ms, and 750 leaves room for the jitter.
      expect((arrivals[i] ?? 0) - (arrivals[i - 3] ?? 0)).toBeGreaterThanOrEqual(750);
    }

    // 30 at once: what fits the connection's queue (10 here) is kept, the rest is refused at once.
    const refusals = collect(b, 'refused');
    for (let i = 0; i < 30; i++) b.emit('message', chatMessage(room, bia, `enxurrada ${i}`));
    await sleep(200);
    // (a task may finish while the frames are still arriving, making room for one more)
    expect(refusals.length).toBeGreaterThanOrEqual(17);
    // With 10 of the 30 queued, 20 are refused. A task that finishes while frames still arrive
    // frees a place and saves one, and three such make the lower bound of 17.
    expect(refusals.length).toBeLessThanOrEqual(20);
    expect(refusals.every((r) => r.event === 'message')).toBe(true);
    b.disconnect();
    await paced.server.close();
  }, 60_000);

  it('refuses connections without a valid session', async () => {
    // No token, one too short, and one of plausible length that no session has; the client is
    // given the same reason for the three.
    for (const token of [undefined, 'short', 'x'.repeat(40)]) {
      const s = connect(chat.base, token);
      const error = await new Promise<Error & { data?: { reason?: string } }>((resolve) =>
        s.once('connect_error', resolve),
      );
      expect(error.data?.reason).toBe('session');
      s.disconnect();
    }
    // A session that ended.
    const dora = await signUp(backend, `dora-${kind}`, 'Dora', 1004);
    // Connecting first shows that the token worked, so the refusal below comes from the sign-out.
    const s = await open(dora);
    await dora.client.signout();
    const later = connect(chat.base, dora.token);
    const error = await new Promise<Error & { data?: { reason?: string } }>((resolve) =>
      later.once('connect_error', resolve),
    );
    expect(error.data?.reason).toBe('session');
    s.disconnect();
  });

  it('ends an open connection whose session ended, at its next event or check', async () => {
    const checking = await startChat(kind, backend, { sessionCheckMs: 100 });
    const eva = await signUp(backend, `eva-${kind}`, 'Eva', 1006);
    const e = await online(checking.base, eva);
    // Both listeners are in place before the sign-out, because the periodic check may end the
    // connection before the message below is sent.
    const ended = new Promise<string>((resolve) => e.once('disconnect', resolve));
    const told = next(e, 'refused');
    await eva.client.signout();
    // Longer than the 100 ms between checks, so at least one check can fall after the sign-out.
    await sleep(150);
    e.emit('message', chatMessage('geral', eva, 'ainda estou aqui?'));
    // The refusal names `session` and not `message`, so the client learns that its sign-in has
    // ended rather than that one message was bad.
    expect(await told).toMatchObject({ event: 'session' });
    // This is Socket.IO's reason for a disconnect made by the server; the client does not
    // reconnect by itself after it.
    expect(await ended).toBe('io server disconnect');
    await checking.server.close();
  });

  it('drops a client sending a frame larger than allowed, and goes on serving', async () => {
    const c = await open(caio);
    const gone = new Promise<string>((resolve) => c.once('disconnect', resolve));
    // Far beyond the 1,001 characters refused earlier: here the frame itself is too big, so the
    // link is closed and no `refused` event is awaited.
    c.emit('message', chatMessage('geral', caio, 'x'.repeat(600_000)));
    expect(await gone).toMatch(/close/);
    // The same user connects again, showing that the oversized frame cost him one connection and
    // did not stop the server.
    const again = await open(caio);
    await settled(again);
  });
});

// message, fetch_messages and fetch_new_messages: a message reaches every connection that may read
// its room, whether or not it entered the room, and each room's messages stay its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { chatMessage, collect, DATABASES, groupOf, next, send, settled } from '../support.ts';
import { ask, enter, useStack } from './stack.ts';

describe.each(DATABASES)('message handlers on %s', (kind) => {
  const stack = useStack(kind, ['Ana', 'Bia', 'Caio']);
  let room: string;

  beforeAll(async () => {
    const [ana, bia] = stack.people('Ana', 'Bia');
    room = `grupo-${await groupOf(ana, 'Bolão do Bairro', [bia])}`;
  });

  it('delivers to every connection that may read the room, the writer’s own too, and acknowledges the same copy', async () => {
    const [ana, bia, caio] = stack.people('Ana', 'Bia', 'Caio');
    const writer = await stack.open(ana);
    const otherTab = await stack.open(ana);
    const b = await stack.open(bia);
    const c = await stack.open(caio);
    // Only Bia has entered the room; reading it needs no more than being a member.
    await enter(b, room, 'Bia');
    // Caio is not a member of the group. Collecting starts before the send, so a wrong delivery to
    // him could not slip by.
    const seenByCaio = collect(c, 'new_message');
    const sent = chatMessage(room, ana, 'rodada fechada');
    // The three waits, for the writer, her other tab and Bia, are set up before the send. Each
    // matches on `duplicate_msg_id`, so another message cannot satisfy it.
    const arrivals = [writer, otherTab, b].map((s) =>
      next(s, 'new_message', (p) => p.message.duplicate_msg_id === sent.duplicate_msg_id),
    );
    const ack = await send(writer, sent);
    const copies = await Promise.all(arrivals);
    // The acknowledgement and the delivered copies must be one and the same message, so a client
    // can treat whichever comes first as the stored one.
    expect(ack).toEqual({ ok: true, message: copies[0]?.message });
    for (const copy of copies) expect(copy).toEqual(copies[0]);
    // Gives a stray delivery time to reach Caio before the empty list is taken as proof.
    await settled(c);
    expect(seenByCaio).toEqual([]);
  });

  it.each([
    ['fetch_messages', 'room_messages'],
    ['fetch_new_messages', 'new_room_messages'],
  ] as const)('answers %s with the asked room’s messages only', async (event, answer) => {
    const [ana] = stack.people('Ana');
    const a = await stack.open(ana);
    // The event name in the text keeps the two runs of this test distinguishable, as both write to
    // the same rooms.
    const inRoom = chatMessage(room, ana, `no grupo (${event})`);
    const inGeral = chatMessage('geral', ana, `na geral (${event})`);
    // Waits for each acknowledgement, so both messages are stored before either room is fetched.
    expect((await send(a, inRoom)).ok).toBe(true);
    expect((await send(a, inGeral)).ok).toBe(true);

    const ofRoom = await ask(a, event, { room_id: room }, answer);
    expect(ofRoom.room_id).toBe(room);
    expect(ofRoom.messages.every((m) => m.chat_group_id === room)).toBe(true);
    // `every` above is also true of an empty list; this line requires the message to be there, and
    // to be last, as the newest.
    expect(ofRoom.messages.at(-1)?.message).toBe(inRoom.message);
    const ofGeral = await ask(a, event, { room_id: 'geral' }, answer);
    expect(ofGeral.room_id).toBe('geral');
    expect(ofGeral.messages.map((m) => m.message)).toContain(inGeral.message);
    expect(ofGeral.messages.map((m) => m.message)).not.toContain(inRoom.message);
  });
});

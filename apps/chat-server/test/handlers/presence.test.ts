// quendo_add_member, quendo_rm_member and switched_room: which rooms a user is in, across his
// connections, and out of a group's room as soon as he is off its members.
import { beforeAll, describe, expect, it } from 'vitest';
import { collect, DATABASES, groupOf, settled, sleep } from '../support.ts';
import { ask, enter, heldRoom, membersOf, useStack } from './stack.ts';

describe.each(DATABASES)('presence handlers on %s', (kind) => {
  const stack = useStack(kind, ['Ana', 'Bia', 'Caio']);
  /** Three groups of Ana's with Bia on them, made before anyone connects (so the node knows them). */
  const groups: string[] = [];

  beforeAll(async () => {
    const [ana, bia] = stack.people('Ana', 'Bia');
    for (const name of ['Bolão da Rua', 'Bolão da Praça', 'Bolão da Feira']) {
      // Each test below takes a group of its own by index, 0, 1 or 2, so presence left over from
      // one cannot disturb another.
      groups.push(await groupOf(ana, name, [bia]));
    }
  });

  it('enters rooms one by one, and a switch leaves every other', async () => {
    const room = `grupo-${groups[0]}`;
    const a = await stack.open(...stack.people('Ana'));
    expect(await enter(a, room, 'Ana')).toEqual({ message: 'Ana entrou na sala' });
    // Entering adds a room without leaving the earlier one, so Ana is now in both. The switch that
    // follows leaves her in the group's room only, and the next one in `geral` only.
    await enter(a, 'geral', 'Ana');
    expect([await membersOf(a, room), await membersOf(a, 'geral')]).toEqual([['Ana'], ['Ana']]);

    a.emit('switched_room', { new_room: room });
    // The question travels on the same connection as the switch, after it, so no separate wait is
    // put between them.
    expect([await membersOf(a, room), await membersOf(a, 'geral')]).toEqual([['Ana'], []]);
    a.emit('switched_room', { new_room: 'geral' });
    expect([await membersOf(a, room), await membersOf(a, 'geral')]).toEqual([[], ['Ana']]);
  });

  it('keeps a user in a room while one of his connections is in it; leaving asks no right', async () => {
    const room = `grupo-${groups[1]}`;
    const [ana, bia, caio] = stack.people('Ana', 'Bia', 'Caio');
    const phone = await stack.open(ana);
    const tablet = await stack.open(ana);
    const b = await stack.open(bia);
    phone.emit('switched_room', { new_room: room });
    await enter(tablet, room, 'Ana');
    // Two of Ana's connections are in the room, yet her name appears once.
    expect(await membersOf(b, room)).toEqual(['Ana']);

    phone.emit('quendo_rm_member', { room: heldRoom(room), member: { username: 'Ana' } });
    await settled(phone);
    // The phone has left but the tablet is still in, so Ana stays listed until the tablet
    // disconnects too.
    expect(await membersOf(b, room)).toEqual(['Ana']);
    tablet.disconnect();
    // A disconnect gives the client no answer to wait for, so the server gets a moment to notice
    // it.
    await sleep(100);
    expect(await membersOf(b, room)).toEqual([]);

    // Leaving a room he may not use only ever takes him out: nothing to refuse.
    const c = await stack.open(caio);
    // Caio may not use this room, so a rights check on leaving would show up here as a `refused`
    // event.
    const refusals = collect(c, 'refused');
    c.emit('quendo_rm_member', { room: heldRoom(room), member: { username: 'Caio' } });
    await settled(c);
    expect(refusals).toEqual([]);
  });

  it('takes a member out of a group’s room as soon as the owner removes him', async () => {
    const id = groups[2] ?? '';
    const [ana, bia] = stack.people('Ana', 'Bia');
    const room = `grupo-${id}`;
    const a = await stack.open(ana);
    const b = await stack.open(bia);
    a.emit('switched_room', { new_room: room });
    b.emit('switched_room', { new_room: room });
    // Ana's own switch precedes her question on one connection, but Bia's comes over another, so
    // it has to be waited for.
    await settled(b);
    expect(await membersOf(a, room)).toEqual(['Ana', 'Bia']);

    // The removal goes through the backend, not through a chat event, so the chat server learns of
    // it a little later.
    await ana.client.removermembro(id, 'google', bia.id);
    const removedAt = Date.now();
    // Asks again about every 100 ms for up to 5 seconds. If Bia is still listed then, the loop
    // ends and the check below fails.
    while ((await membersOf(a, room)).length > 1 && Date.now() - removedAt < 5000) await sleep(100);
    expect(await membersOf(a, room)).toEqual(['Ana']);
    // Bia's connection stays open after the removal; what she loses is the right to ask about the
    // room.
    const refused = ask(b, 'get_members', { room_id: room }, 'refused');
    expect(await refused).toEqual({
      event: 'get_members',
      error: 'only the members of this room may use it',
    });
  });
});

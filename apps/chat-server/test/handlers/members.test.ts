// get_members and get_non_members: who is in a room, and who may read it but is elsewhere, each
// name once, sorted; a connection of a user in the room counts him as in it.
import { beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, groupOf, settled } from '../support.ts';
import { ask, membersOf, useStack } from './stack.ts';

describe.each(DATABASES)('member handlers on %s', (kind) => {
  const stack = useStack(kind, ['Ana', 'Bia', 'Caio', 'Dani']);
  let room: string;

  beforeAll(async () => {
    const [ana, bia, dani] = stack.people('Ana', 'Bia', 'Dani');
    room = `grupo-${await groupOf(ana, 'Bolão da Vila', [bia, dani])}`;
  });

  it('names who is in a room and who may read it but is elsewhere', async () => {
    const [ana, bia, caio, dani] = stack.people('Ana', 'Bia', 'Caio', 'Dani');
    const a = await stack.open(ana);
    await stack.open(bia);
    await stack.open(caio);
    const daniIn = await stack.open(dani);
    await stack.open(dani);
    a.emit('switched_room', { new_room: room });
    daniIn.emit('switched_room', { new_room: room });
    await Promise.all([settled(a), settled(daniIn)]);

    const nonMembers = async (id: string) =>
      (await ask(a, 'get_non_members', { room_id: id }, 'non_members')).non_members.map((m) => m.username);
    expect(await membersOf(a, room)).toEqual(['Ana', 'Dani']);
    // Dani's other connection is elsewhere, but he is in the room; Caio may not read it.
    expect(await nonMembers(room)).toEqual(['Bia']);
    expect(await nonMembers('geral')).toEqual(['Ana', 'Bia', 'Caio', 'Dani']);
  });

  it.each(['get_members', 'get_non_members'] as const)(
    'refuses %s to who may not use the room',
    async (event) => {
      const c = await stack.open(...stack.people('Caio'));
      const refused = await ask(c, event, { room_id: room }, 'refused');
      expect(refused).toEqual({ event, error: 'only the members of this room may use it' });
    },
  );
});

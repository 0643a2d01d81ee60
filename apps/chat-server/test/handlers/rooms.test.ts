// quendo_get_rooms and create_room: the rooms a user makes, counted from storage, and used at once
// from every connection of his.
import { describe, expect, it } from 'vitest';
import { MAX_CREATED_ROOMS } from '../../src/handlers/rooms.ts';
import { chatMessage, DATABASES, next, send } from '../support.ts';
import { ask, useStack } from './stack.ts';

const roomRequest = (user: string, name: string) => ({
  user_id: user,
  group_name: name,
  type: 'group' as const,
  members: [user],
});

describe.each(DATABASES)('room handlers on %s', (kind) => {
  const stack = useStack(kind, ['Gil', 'Hugo']);

  it(`lets a user make ${MAX_CREATED_ROOMS} rooms and refuses one more, on a later connection too`, async () => {
    const [gil] = stack.people('Gil');
    const g = await stack.open(gil);
    const names = Array.from({ length: MAX_CREATED_ROOMS }, (_, i) => `Sala ${i + 1}`);
    for (const name of names) {
      const made = await ask(g, 'create_room', roomRequest('Gil', name), 'quendo_room_created');
      expect(made).toMatchObject({ success: true, message: `Sala ${name} criada` });
    }
    const refusal = {
      success: false,
      message: `Você já criou ${MAX_CREATED_ROOMS} salas; não é possível criar outra.`,
    };
    expect(await ask(g, 'create_room', roomRequest('Gil', 'Uma a mais'), 'quendo_room_created')).toEqual(
      refusal,
    );

    const again = await stack.open(gil);
    expect(await ask(again, 'create_room', roomRequest('Gil', 'Outra'), 'quendo_room_created')).toEqual(
      refusal,
    );
    const { rooms } = await ask(again, 'quendo_get_rooms', { username: 'Gil' }, 'quendo_my_rooms');
    expect(rooms.map((r) => r.group_name)).toEqual(['Geral', ...names]);
  }, 60_000);

  it('puts the maker in his new room, and his connection opened before may use it at once', async () => {
    const [hugo] = stack.people('Hugo');
    const phone = await stack.open(hugo);
    const tablet = await stack.open(hugo);
    const made = await ask(phone, 'create_room', roomRequest('Hugo', 'Resenha'), 'quendo_room_created');
    const id = made.room?._id ?? '';
    expect(made.room).toEqual({
      _id: id,
      group_name: 'Resenha',
      user_id: 'Hugo',
      type: 'group',
      members: ['Hugo'],
    });
    const listed = await ask(phone, 'quendo_get_rooms', { username: 'Hugo' }, 'quendo_my_rooms');
    expect(listed.rooms.find((r) => r._id === id)?.members).toEqual(['Hugo']);

    // The tablet was prepared before the room existed: storage says it is his.
    const delivered = next(phone, 'new_message', (p) => p.message.chat_group_id === id);
    expect(await send(tablet, chatMessage(id, hugo, 'do tablet'))).toMatchObject({ ok: true });
    expect((await delivered).message.message).toBe('do tablet');
  });
});

// Who is in a room (get_members) and who may read it but is elsewhere (get_non_members), on every
// node; asked only by those who may use the room.
import { roomIdPayload } from '../payloads.ts';
import { readersRoom } from '../room-ids.ts';
import type { HandlerContext, Handlers } from './context.ts';

/** Names get_non_members answers at most. */
export const NON_MEMBERS_LIMIT = 200;

export function memberHandlers(c: HandlerContext): Handlers<'get_members' | 'get_non_members'> {
  const { presence } = c.parts;
  return {
    get_members: async (payload) => {
      const room = roomIdPayload(payload);
      await c.mustUse(room);
      const members = await presence.members([room.id]);
      c.socket.emit('room_members', { members: members.get(room.id) ?? [], room_id: room.id });
    },

    get_non_members: async (payload) => {
      const room = roomIdPayload(payload);
      await c.mustUse(room);
      const names = await presence.absent(readersRoom(room.id), room.id, NON_MEMBERS_LIMIT);
      c.socket.emit('non_members', { non_members: names.map((username) => ({ username })) });
    },
  };
}

// Where the user is: the room he entered (quendo_add_member), left (quendo_rm_member) or switched to
// (switched_room, which leaves every other). Being in a room is a Socket.IO room of its own, so a
// dropped connection leaves by itself.
import { memberPayload, switchedRoomPayload } from '../payloads.ts';
import { presenceRoom, roomOfPresence } from '../room-ids.ts';
import type { HandlerContext, Handlers } from './context.ts';

export function presenceHandlers(
  c: HandlerContext,
): Handlers<'quendo_add_member' | 'quendo_rm_member' | 'switched_room'> {
  return {
    quendo_add_member: async (payload) => {
      const { room, username } = memberPayload(payload);
      c.ownName(username);
      await c.mustUse(room);
      c.socket.join(presenceRoom(room.id));
      c.socket.emit('member_added', { message: `${username} entrou na sala` });
    },

    // Leaving needs no right to the room: it only ever takes the user out.
    quendo_rm_member: async (payload) => {
      const { room, username } = memberPayload(payload);
      c.ownName(username);
      c.socket.leave(presenceRoom(room.id));
    },

    switched_room: async (payload) => {
      const room = switchedRoomPayload(payload);
      await c.mustUse(room);
      for (const name of c.socket.rooms) {
        if (roomOfPresence(name) !== undefined && name !== presenceRoom(room.id)) c.socket.leave(name);
      }
      c.socket.join(presenceRoom(room.id));
    },
  };
}

// The rooms a user may use: the list the phone shows (quendo_get_rooms) and the rooms he makes
// (create_room), at most MAX_CREATED_ROOMS of them.
import {
  CHAT_PUBLIC_ROOM_ID,
  CHAT_PUBLIC_ROOM_NAME,
  CHAT_ROOM_TYPES,
  type ChatRoom,
} from '@vantero/protocol';
import type { CreatedRoom } from '../db/rooms.ts';
import { createRoomPayload, getRoomsPayload } from '../payloads.ts';
import { newCreatedRoomId, presenceRoom, readersRoom } from '../room-ids.ts';
import type { HandlerContext, Handlers } from './context.ts';

/** Rooms one user may make with create_room. */
export const MAX_CREATED_ROOMS = 20;

export function roomHandlers(c: HandlerContext): Handlers<'quendo_get_rooms' | 'create_room'> {
  return {
    quendo_get_rooms: async (payload) => {
      c.ownName(getRoomsPayload(payload).username);
      // Refreshed first because roomList reads c.groupRooms as it stands, without asking the
      // backend itself.
      await c.refreshGroups();
      const rooms = roomList(c);
      // One lookup covers the whole list; a room missing from its answer is sent with an empty
      // member list.
      const members = await c.parts.presence.members(rooms.map((r) => r._id));
      c.socket.emit('quendo_my_rooms', {
        rooms: rooms.map((r) => ({ ...r, members: members.get(r._id) ?? [] })),
      });
    },

    create_room: async (payload) => {
      const request = createRoomPayload(payload);
      c.ownName(request.userName);
      // Counted from the stored rooms, not from c.ownRooms, which belongs to this connection. With
      // 19 stored the request goes on and makes the 20th; with 20 it is refused.
      const own = await c.parts.rooms.ofOwner(c.identity.account, c.identity.userID);
      if (own.length >= MAX_CREATED_ROOMS) {
        c.socket.emit('quendo_room_created', {
          success: false,
          message: `Você já criou ${MAX_CREATED_ROOMS} salas; não é possível criar outra.`,
        });
        // A full quota is answered as an ordinary reply with success false; nothing is thrown,
        // stored or joined.
        return;
      }
      const room: CreatedRoom = {
        id: newCreatedRoomId(),
        name: request.name,
        ownerId: c.identity.userID,
        ownerName: c.identity.name,
        ownerAccount: c.identity.account,
      };
      // Stored before anything else: if the write fails, the throw skips the lines below, so the
      // connection neither lists nor joins a room that does not exist, and no success is sent.
      await c.parts.rooms.create(room);
      c.addOwnRoom(room);
      // The readers' room brings the new_message events, the presence room counts the creator as
      // inside. That is why the reply below can name him as the one member without asking
      // presence.
      c.socket.join([readersRoom(room.id), presenceRoom(room.id)]);
      c.socket.emit('quendo_room_created', {
        success: true,
        room: { ...createdRoomRecord(room), members: [c.identity.name] },
        message: `Sala ${room.name} criada`,
      });
    },
  };
}

/** Geral, then the user's groups, then his own rooms, as the phone lists them. */
function roomList(c: HandlerContext): Omit<ChatRoom, 'members'>[] {
  return [
    {
      _id: CHAT_PUBLIC_ROOM_ID,
      group_name: CHAT_PUBLIC_ROOM_NAME,
      user_id: '',
      type: CHAT_ROOM_TYPES.public,
    },
    ...[...c.groupRooms].map(([id, g]) => ({
      _id: id,
      group_name: g.name,
      user_id: g.ownerName,
      type: CHAT_ROOM_TYPES.bettingGroup,
    })),
    ...[...c.ownRooms.values()].map((r) => createdRoomRecord(r)),
  ];
}

/**
 * Used by both the list and the creation reply, so a created room looks the same in each. user_id
 * carries the owner's name, not his id; members is left for the caller to add.
 */
function createdRoomRecord(r: CreatedRoom): Omit<ChatRoom, 'members'> {
  return { _id: r.id, group_name: r.name, user_id: r.ownerName, type: CHAT_ROOM_TYPES.created };
}

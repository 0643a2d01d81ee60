// A room's messages: one sent (stored first, then delivered to every connection that reads the room,
// its writer answered with the stored copy) and the room's recent ones asked for.
import { CHAT_RECENT_MESSAGES } from '@vantero/protocol';
import { roomForAlert } from '../notify.ts';
import { messagePayload, roomIdPayload } from '../payloads.ts';
import { readersRoom } from '../room-ids.ts';
import type { HandlerContext, Handlers } from './context.ts';

export function messageHandlers(
  c: HandlerContext,
): Handlers<'message' | 'fetch_messages' | 'fetch_new_messages'> {
  const { io, messages } = c.parts;
  return {
    message: async (payload, ack) => {
      const m = messagePayload(payload);
      c.ownName(m.userName);
      await c.mustUse(m.room);
      await c.pace();
      // Stored first; a copy already stored (the same queue sent again) is not sent out twice, and
      // its writer is answered with the stored copy, so the phone can show it as sent at last.
      const stored = await messages.add(
        {
          room_id: m.room.id,
          sender_id: c.identity.userID,
          user_name: c.identity.name,
          message: m.message,
          time_stamp: m.timeStamp,
          duplicate_msg_id: m.duplicateMsgId,
          account: c.identity.account,
        },
        (message) => io.to(readersRoom(m.room.id)).emit('new_message', { message }),
      );
      if (stored) {
        c.parts.metrics?.messageStored();
        c.parts.alerts?.messageStored({
          room: m.room.id,
          ...roomForAlert(m.room, c.groupRooms, c.ownRooms),
          senderId: c.identity.userID,
          senderAccount: c.identity.account,
          senderName: c.identity.name,
          text: stored.message,
        });
      }
      if (!ack) return;
      const copy = stored ?? (await messages.storedCopy(m.room.id, c.identity.userID, m.duplicateMsgId));
      ack(copy ? { ok: true, message: copy } : { ok: false, error: 'internal error', retry: true });
    },

    fetch_messages: async (payload) => {
      const room = roomIdPayload(payload);
      await c.mustUse(room);
      const list = await messages.recent(room.id, CHAT_RECENT_MESSAGES);
      c.socket.emit('room_messages', { messages: list, room_id: room.id });
    },

    fetch_new_messages: async (payload) => {
      const room = roomIdPayload(payload);
      await c.mustUse(room);
      const list = await messages.recent(room.id, CHAT_RECENT_MESSAGES);
      c.socket.emit('new_room_messages', { room_id: room.id, messages: list });
    },
  };
}

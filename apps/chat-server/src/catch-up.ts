// After the link between nodes was lost: broadcasts of other nodes never reached this node's clients
// meanwhile, and this node's never reached theirs. When it is back, every client of this node is sent
// the recent messages of each room it reads (and of the room it is in), and the rooms whose
// broadcasts from this node failed are told to every node's clients, from storage, where every
// message is before it is broadcast.
import { CHAT_RECENT_MESSAGES } from '@vantero/protocol';
import type { MessageStore } from './db/messages.ts';
import type { Logger } from './log.ts';
import { presenceRoom, roomOfReaders } from './room-ids.ts';
import type { ChatIo } from './types.ts';

export async function catchUp(
  io: ChatIo,
  messages: MessageStore,
  missedRooms: readonly string[],
  log: Logger,
): Promise<void> {
  const everywhere = new Set(missedRooms);
  const rooms = new Set([...io.of('/').adapter.rooms.keys(), ...everywhere]);
  let told = 0;
  for (const name of rooms) {
    const id = roomOfReaders(name);
    if (id === undefined) continue;
    const list = await messages.recent(id, CHAT_RECENT_MESSAGES);
    const to = everywhere.has(name) ? io : io.local;
    to.to(name).emit('new_room_messages', { room_id: id, messages: list });
    to.to(presenceRoom(id)).emit('room_messages', { messages: list, room_id: id });
    told += 1;
  }
  log.info(`the link between nodes is back: ${told} rooms caught up`);
}

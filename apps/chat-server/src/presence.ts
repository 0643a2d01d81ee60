// Who is in a room right now: the names of the connections that entered it (quendo_add_member,
// switched_room) and have not left it, on every node. Kept by Socket.IO's own rooms, so a dropped
// connection leaves by itself and nothing goes stale in storage.
import type { Logger } from './log.ts';
import { presenceRoom, roomOfPresence } from './room-ids.ts';
import type { ChatIo } from './types.ts';

export class Presence {
  constructor(
    private readonly io: ChatIo,
    private readonly log: Logger,
  ) {}

  /** Each room's member names, sorted, for the rooms asked. */
  async members(roomIds: readonly string[]): Promise<Map<string, string[]>> {
    const names = new Map<string, Set<string>>(roomIds.map((id) => [id, new Set<string>()]));
    if (roomIds.length === 0) return new Map();
    const rooms = roomIds.map(presenceRoom);
    let sockets: { rooms: Set<string>; data: { name?: string } }[];
    try {
      sockets = await this.io.in(rooms).fetchSockets();
    } catch (error) {
      // Another node did not answer in time: this node's own connections still count.
      this.log.warn('other nodes did not answer who is in a room', error);
      sockets = await this.io.local.in(rooms).fetchSockets();
    }
    for (const socket of sockets) {
      const name = socket.data.name;
      if (!name) continue;
      for (const room of socket.rooms) {
        const id = roomOfPresence(room);
        if (id !== undefined) names.get(id)?.add(name);
      }
    }
    return new Map([...names].map(([id, set]) => [id, [...set].sort()]));
  }

  /** Names of connections that may read the room (`readers`) but are not in it, at most `limit`. */
  async absent(readers: string, roomId: string, limit: number): Promise<string[]> {
    let sockets: { rooms: Set<string>; data: { name?: string } }[];
    try {
      sockets = await this.io.in(readers).fetchSockets();
    } catch (error) {
      this.log.warn('other nodes did not answer who may read a room', error);
      sockets = await this.io.local.in(readers).fetchSockets();
    }
    const present = new Set<string>();
    const absent = new Set<string>();
    for (const s of sockets) {
      if (!s.data.name) continue;
      if (s.rooms.has(presenceRoom(roomId))) present.add(s.data.name);
      else absent.add(s.data.name);
    }
    return [...absent]
      .filter((n) => !present.has(n))
      .sort()
      .slice(0, limit);
  }
}

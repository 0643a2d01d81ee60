// What waits to be sent to one connection. The transport queues every packet for a peer that does
// not read (a stalled link, or a client that asks and never reads the answers) with no limit, so
// the server counts it and cuts the connection off past a bound.
import type { ChatSocket } from './types.ts';

/**
 * Characters that may wait for one peer. A phone back online asks every room's recent messages at
 * once (some 30 rooms of up to 150 kB) on a slow link; this leaves it several times that.
 */
export const MAX_BACKLOG = 16 * 1024 * 1024;

interface Packet {
  data?: unknown;
}

const sizeOf = (p: Packet) =>
  typeof p.data === 'string' ? p.data.length : p.data instanceof Uint8Array ? p.data.byteLength : 0;

export function limitBacklog(socket: ChatSocket, over: () => void, limit = MAX_BACKLOG): void {
  const conn = socket.conn;
  let waiting = 0;
  let cut = false;
  // Packets are counted as they are queued; a flush hands the whole queue to the transport.
  conn.on('packetCreate', (packet: Packet) => {
    waiting += sizeOf(packet);
    if (waiting > limit && !cut) {
      cut = true;
      over();
    }
  });
  conn.on('flush', () => {
    waiting = 0;
  });
}

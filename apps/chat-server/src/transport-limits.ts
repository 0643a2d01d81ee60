// Limits on one client's transport, below Socket.IO's events: what may wait to be sent to it, and
// how many packets it may send. The transport itself bounds neither: it queues every packet for a
// peer that does not read (a stalled link, or a client that asks and never reads the answers), and
// it handles every packet of a long-polling body at once, however many it holds.
import type { ChatSocket } from './types.ts';

export type EngineSocket = ChatSocket['conn'];

/**
 * Characters that may wait for one peer. A phone back online asks every room's recent messages at
 * once (some 30 rooms of up to 150 kB) on a slow link; this leaves it several times that.
 */
export const MAX_BACKLOG = 16 * 1024 * 1024;
/** Packets a client may send in one second: the app sends a few, an offline queue a few hundred. */
export const MAX_PACKETS_PER_SECOND = 1000;

interface Packet {
  data?: unknown;
}

const sizeOf = (p: Packet) =>
  typeof p.data === 'string' ? p.data.length : p.data instanceof Uint8Array ? p.data.byteLength : 0;

/** Packets that may wait for a peer before its next event is handled. */
export const MAX_WAITING_PACKETS = 8;
/**
 * Packets waiting for a peer whose event queue is full, past which it is cut off: far more than a
 * burst of answers to a client that reads (each refusal of a flood is one).
 */
export const CUT_OFF_PACKETS = 256;

/** Whether more than `max` packets wait for the peer of an open transport. */
export function backlogged(conn: EngineSocket, max = MAX_WAITING_PACKETS): boolean {
  const queued = (conn as unknown as { writeBuffer: unknown[] }).writeBuffer;
  return queued.length > max && conn.readyState === 'open';
}

/**
 * Undefined while the peer takes what it is sent; otherwise a promise of the moment it has taken
 * what waits (or its transport closed). A client's events wait for it, so one that asks and never
 * reads makes the node do no more work (nor hold more answers) than its bound.
 */
export function whenReading(conn: EngineSocket, max = MAX_WAITING_PACKETS): Promise<void> | undefined {
  if (!backlogged(conn, max)) return undefined;
  return new Promise((resolve) => {
    const done = () => {
      conn.off('drain', done);
      conn.off('close', done);
      resolve();
    };
    conn.on('drain', done);
    conn.on('close', done);
  });
}

/** Characters that may wait for all of a node's peers together. */
export const MAX_TOTAL_BACKLOG = 128 * 1024 * 1024;

/**
 * Looks at what waits for every client every `everyMs` and hands over those past the bound, then,
 * while all of them together hold more than `total`, the ones holding most: many clients that each
 * stay under their own bound must not fill the node. A look now and then, not a count of every
 * packet, keeps the cost off the path of each delivery: a queue may then pass its bound by what it
 * receives within `everyMs`.
 */
export function watchBacklogs(
  conns: Iterable<EngineSocket>,
  over: (conn: EngineSocket) => void,
  limit = MAX_BACKLOG,
  everyMs = 100,
  total = MAX_TOTAL_BACKLOG,
  /** Told what waits for all of them together at every look. */
  seen: (sum: number) => void = () => {},
): () => void {
  const timer = setInterval(() => {
    const held: [EngineSocket, number][] = [];
    let sum = 0;
    for (const conn of conns) {
      const queued = (conn as unknown as { writeBuffer: Packet[] }).writeBuffer;
      if (queued.length === 0) continue;
      let size = 0;
      for (const p of queued) size += sizeOf(p);
      if (size > limit) over(conn);
      else {
        held.push([conn, size]);
        sum += size;
      }
    }
    seen(sum);
    if (sum <= total) return;
    held.sort((a, b) => b[1] - a[1]);
    for (const [conn, size] of held) {
      if (sum <= total) break;
      over(conn);
      sum -= size;
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function limitInbound(conn: EngineSocket, over: () => void, limit = MAX_PACKETS_PER_SECOND): void {
  let since = 0;
  let count = 0;
  let cut = false;
  conn.on('packet', () => {
    const now = Date.now();
    if (now - since >= 1000) {
      since = now;
      count = 0;
    }
    count += 1;
    if (count > limit && !cut) {
      cut = true;
      over();
    }
  });
}

/**
 * Closes the transport at once, dropping what waits: a close that waited for the queue to drain
 * would wait for ever, and a websocket's closing handshake for half a minute. The packets still
 * unread are then ignored.
 */
export function discard(conn: EngineSocket): void {
  const ws = (conn.transport as { socket?: { terminate?(): void } }).socket;
  conn.close(true);
  ws?.terminate?.();
}

/**
 * Closes every transport once what waits for it has gone out (the last answers to its writer among
 * it), waiting `ms` at most: a peer that does not read is then dropped.
 */
export async function closeInOrder(conns: Iterable<EngineSocket>, ms: number): Promise<void> {
  const open = [...conns].filter((c) => c.readyState === 'open');
  const closed = open.map(
    (conn) =>
      new Promise<void>((resolve) => {
        conn.once('close', () => resolve());
        conn.close();
      }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(closed), new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
  // A websocket's closing handshake waits for the peer's answer, half a minute for one that does
  // not read.
  for (const conn of open) if (conn.readyState !== 'closed') discard(conn);
}

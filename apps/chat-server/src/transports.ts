// The node's transports, followed from their first request, before any sign-in: the strangers'
// limits count them, and one that sends faster than allowed or does not read what it is sent is cut
// off (see transport-limits.ts).
import type { Logger } from './log.ts';
import type { ChatCounters } from './metrics.ts';
import type { Strangers } from './strangers.ts';
import { discard, type EngineSocket, limitInbound, watchBacklogs } from './transport-limits.ts';
import type { ChatIo } from './types.ts';

export interface Transports {
  /** Every open transport. */
  readonly open: Set<EngineSocket>;
  /** Characters waiting for all the clients together, at the last look. */
  queued(): number;
  /** Stops looking at what waits. */
  stop(): void;
}

export function followTransports(
  io: ChatIo,
  strangers: Strangers,
  /** Characters that may wait for one client, and for all of them together. */
  limits: { backlog: number; totalBacklog: number },
  counters: ChatCounters,
  log: Logger,
): Transports {
  const open = new Set<EngineSocket>();
  strangers.sessions = () => io.engine.clientsCount;
  io.engine.on('connection', (conn: EngineSocket) => {
    open.add(conn);
    strangers.opened(conn);
    conn.once('close', () => open.delete(conn));
    limitInbound(conn, () => {
      counters.cutOff('too_fast');
      log.warn('a client sent packets faster than allowed; cut off');
      discard(conn);
    });
  });

  let queuedNow = 0;
  const stop = watchBacklogs(
    open,
    (conn) => {
      counters.cutOff('unread_output');
      log.warn('a client did not read what it was sent; cut off');
      discard(conn);
    },
    limits.backlog,
    100,
    limits.totalBacklog,
    (sum) => {
      queuedNow = sum;
    },
  );
  return { open, queued: () => queuedNow, stop };
}

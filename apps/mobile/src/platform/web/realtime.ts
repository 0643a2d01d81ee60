import type { Realtime, RealtimeConnection } from '@vantero/core';
import type { Socket } from 'socket.io-client';

/**
 * How long the connection waits before asking again after the server refused or ended it: doubling
 * from the first wait up to the longest while refusals go on (a signed-out session is refused each
 * time), back to the first once a connection is up.
 */
const RETRY_FIRST_MS = 5000;
const RETRY_LONGEST_MS = 40_000;

// Socket.IO is loaded when the chat first connects, so it stays out of the first screen's download.
let client: Promise<typeof import('socket.io-client')> | null = null;

/**
 * Socket.IO; `connect` fires each time the link comes up, also after a loss. Emits and handlers given
 * while the library loads are applied, in order, as soon as the socket exists (Socket.IO itself then
 * buffers emits until the link is up).
 */
export const socketRealtime: Realtime = {
  connect(url, auth): RealtimeConnection {
    let socket: Socket | null = null;
    let closed = false;
    const pending: ((s: Socket) => void)[] = [];
    const apply = (step: (s: Socket) => void) => {
      if (closed) return;
      if (socket) step(socket);
      else pending.push(step);
    };
    client ??= import('socket.io-client');
    void client.then(({ io }) => {
      if (closed) return;
      // A function is asked again at every (re)connection, so each one carries the session of that moment.
      const s = io(url, {
        auth: typeof auth === 'function' ? (cb: (data: object) => void) => cb(auth()) : auth,
        transports: ['websocket', 'polling'],
        // A connection of its own: after a sign-out the next one must not take up the old one's link.
        forceNew: true,
      });
      // Socket.IO gives up after the server refuses a connection or ends it itself (the session could
      // not be checked, a server restart): the chat's connection never closes, so it tries again.
      let wait = RETRY_FIRST_MS;
      const retry = () => {
        setTimeout(() => closed || s.active || s.connect(), wait);
        wait = Math.min(wait * 2, RETRY_LONGEST_MS);
      };
      s.on('connect', () => {
        wait = RETRY_FIRST_MS;
      });
      s.on('connect_error', () => s.active || retry());
      s.on('disconnect', (reason) => reason === 'io server disconnect' && retry());
      socket = s;
      for (const step of pending.splice(0)) step(s);
    });
    return {
      emit: (event, payload, ack) =>
        apply((s) => (ack ? s.emit(event, payload, ack) : s.emit(event, payload))),
      on: (event, handler) => apply((s) => s.on(event, handler)),
      close: () => {
        if (closed) return;
        pending.length = 0;
        const s = socket;
        closed = true;
        // Its handlers go first, so the closing itself reaches none of them.
        s?.removeAllListeners();
        s?.disconnect();
      },
    };
  },
};

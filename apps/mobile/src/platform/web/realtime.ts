import type { Realtime, RealtimeConnection } from '@vantero/core';
import type { Socket } from 'socket.io-client';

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
    const pending: ((s: Socket) => void)[] = [];
    const apply = (step: (s: Socket) => void) => {
      if (socket) step(socket);
      else pending.push(step);
    };
    client ??= import('socket.io-client');
    void client.then(({ io }) => {
      const s = io(url, { auth, transports: ['websocket', 'polling'] });
      socket = s;
      for (const step of pending.splice(0)) step(s);
    });
    return {
      emit: (event, payload) => apply((s) => s.emit(event, payload)),
      on: (event, handler) => apply((s) => s.on(event, handler)),
    };
  },
};

import type { Realtime, RealtimeConnection } from '@vantero/core';
import { io } from 'socket.io-client';

/** Socket.IO; `connect` fires each time the link comes up, also after a loss. */
export const socketRealtime: Realtime = {
  connect(url, auth): RealtimeConnection {
    const socket = io(url, { auth, transports: ['websocket', 'polling'] });
    return {
      emit: (event, payload) => {
        socket.emit(event, payload);
      },
      on: (event, handler) => {
        socket.on(event, handler);
      },
    };
  },
};

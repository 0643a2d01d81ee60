import type { ClientToServerEvents, ServerToClientEvents } from '@vantero/protocol';
import type { Server, Socket } from 'socket.io';

/** What a connection carries across nodes (never the session token). */
export interface SocketData {
  name: string;
  userID: string;
  /** `{provider}:{id}`. */
  account: string;
}

// biome-ignore lint/complexity/noBannedTypes: no events between the nodes beyond the adapter's own
type InterServerEvents = {};

export type ChatIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

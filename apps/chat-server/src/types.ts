import type { ClientToServerEvents, ServerToClientEvents } from '@vantero/protocol';
import type { Server, Socket } from 'socket.io';

/** What a connection carries across nodes (never the session token). */
export interface SocketData {
  name: string;
  userID: string;
  /** `{provider}:{id}`. */
  account: string;
}

/** Events between the nodes beyond the adapter's own. */
interface InterServerEvents {
  /** An account was deleted: what a node knows of it goes (`{provider}:{id}`). */
  accountErased(account: string): void;
}

export type ChatIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

// What a topic's handlers get of their connection: the server's shared parts, who the user is, his
// socket, the rooms he may use and the checks every event passes. The connection queues the events
// and answers whatever a handler throws (a refusal, a bad payload, the backend away).
import type { ClientToServerEvent, MessageAck } from '@vantero/protocol';
import type { BettingGroup, Identity } from '../backend.ts';
import type { CreatedRoom } from '../db/rooms.ts';
import type { RoomRef } from '../room-ids.ts';
import type { ServerParts } from '../server-parts.ts';
import type { ChatSocket } from '../types.ts';

export type Ack = (reply: MessageAck) => void;
/** Handles one event's payload; a `message` may carry an acknowledgement. */
export type Handler = (payload: unknown, ack: Ack | undefined) => Promise<void>;
/** The handlers of some of the client's events, by event name. */
export type Handlers<E extends ClientToServerEvent> = Record<E, Handler>;

export interface HandlerContext {
  readonly parts: ServerParts;
  /** From the backend, never from what the client sends. */
  readonly identity: Identity;
  readonly socket: ChatSocket;
  /** The user's betting groups, by room id. */
  readonly groupRooms: ReadonlyMap<string, BettingGroup>;
  /** The rooms the user made, by id. */
  readonly ownRooms: ReadonlyMap<string, CreatedRoom>;
  /** Refuses a name other than the user's own: a connection acts only as its own user. */
  ownName(name: string): void;
  /** Refuses a room the user may not use. */
  mustUse(room: RoomRef): Promise<void>;
  /** Reads the user's groups again (unless they were a moment ago) and follows them. */
  refreshGroups(): Promise<void>;
  /** Keeps a room the user has just made among his own. */
  addOwnRoom(room: CreatedRoom): void;
  /** Waits until the connection's pace lets one more message through. */
  pace(): Promise<void>;
}

// The chat's local cache: the room list under "myRooms" and each room's recent messages under the
// room's own `_id`, as JSON texts beside the session's keys.
import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import type { LocalStorage } from './local-storage.ts';

export const ROOMS_KEY = 'myRooms';
/** How many messages of each list received from the server the cache keeps. */
export const CACHED_PER_LIST = 50;

/** A list received for the cache: fewer than 50 whole, otherwise its last 50 in the order received. */
export function cutForCache<T>(list: readonly T[]): T[] {
  return list.length < CACHED_PER_LIST ? [...list] : list.slice(list.length - CACHED_PER_LIST);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A cached list; an absent key (the empty record), or anything that is not a list, reads as empty. */
function readList<T>(storage: LocalStorage, key: string): T[] {
  const value = storage.getObject(key);
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

export function readRooms(storage: LocalStorage): ChatRoom[] {
  return readList<ChatRoom>(storage, ROOMS_KEY);
}

export function writeRooms(storage: LocalStorage, rooms: readonly ChatRoom[]): void {
  storage.setObject(ROOMS_KEY, rooms);
}

export function readMessages(storage: LocalStorage, roomId: string): ChatMessage[] {
  return readList<ChatMessage>(storage, roomId);
}

/** Caches a list received from the server for a room, cut to its last 50. */
export function cacheReceived(storage: LocalStorage, roomId: string, messages: readonly ChatMessage[]): void {
  storage.setObject(roomId, cutForCache(messages));
}

/** Appends a message the user wrote to the room's cached list, without cutting. */
export function cacheWritten(storage: LocalStorage, roomId: string, message: ChatMessage): void {
  const list = readMessages(storage, roomId);
  list.push(message);
  storage.setObject(roomId, list);
}

/** The queued messages of a cached list (`sent_status` exactly false), in cached order. */
export function queuedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => m.sent_status === false);
}

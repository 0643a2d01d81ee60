// The chat's local cache: the room list under "myRooms" and each room's recent messages under the
// room's own `_id`, as JSON texts beside the session's keys.
import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import type { LocalStorage } from './local-storage.ts';

export const ROOMS_KEY = 'myRooms';
/**
 * The rooms whose messages the cache holds: their keys are the rooms' own ids, mixed with every other
 * key of the phone's storage, so this list is what lets a sign-out find and remove all of them.
 */
export const ROOM_KEYS_KEY = 'chatRoomKeys';

/** A message as the phone keeps it: a refused one carries the reason, in Portuguese, and its text. */
export type KeptMessage = ChatMessage & { refused?: string };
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

/** Written by this phone and not (yet) stored by the server: queued, or refused. */
export const isUnsent = (m: ChatMessage): boolean => m.sent_status === false;

/**
 * A list received from the server joined with what only this phone has: the received list (cut to its
 * last 50), then the unsent messages of `local` that it does not hold yet, in their order. A list from
 * the server thus never drops a message still waiting for the server.
 */
export function withUnsent<T extends ChatMessage>(
  received: readonly T[],
  local: readonly ChatMessage[],
): T[] {
  return [...cutForCache(received), ...(unsentMissing(received, local) as T[])];
}

/** The unsent messages of `local` whose duplicate_msg_id `received` does not hold, in their order. */
export function unsentMissing(
  received: readonly ChatMessage[],
  local: readonly ChatMessage[],
): ChatMessage[] {
  const known = new Set(received.map((m) => m.duplicate_msg_id));
  return local.filter((m) => isUnsent(m) && !known.has(m.duplicate_msg_id));
}

function remember(storage: LocalStorage, roomId: string): void {
  const keys = storage.getObject(ROOM_KEYS_KEY);
  const list = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  if (list.includes(roomId)) return;
  list.push(roomId);
  storage.setObject(ROOM_KEYS_KEY, list);
}

/** Every room id whose messages are cached (the rooms listed too, for a cache older than the index). */
export function cachedRoomIds(storage: LocalStorage): string[] {
  const keys = storage.getObject(ROOM_KEYS_KEY);
  const ids = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  for (const room of readRooms(storage)) if (!ids.includes(room._id)) ids.push(room._id);
  return ids;
}

/** Writes a room's cached list. */
export function writeMessages(storage: LocalStorage, roomId: string, messages: readonly ChatMessage[]): void {
  remember(storage, roomId);
  storage.setObject(roomId, messages);
}

/** Caches a list received from the server for a room: its last 50, and the unsent messages it lacks. */
export function cacheReceived(storage: LocalStorage, roomId: string, messages: readonly ChatMessage[]): void {
  writeMessages(storage, roomId, withUnsent(messages, readMessages(storage, roomId)));
}

/** Appends a message the user wrote to the room's cached list, without cutting. */
export function cacheWritten(storage: LocalStorage, roomId: string, message: ChatMessage): void {
  const list = readMessages(storage, roomId);
  list.push(message);
  writeMessages(storage, roomId, list);
}

/** Puts `next` in place of the cached message with its duplicate_msg_id; false when none is cached. */
export function replaceCached(storage: LocalStorage, roomId: string, next: KeptMessage): boolean {
  const list = readMessages(storage, roomId);
  const at = list.findIndex((m) => m.duplicate_msg_id === next.duplicate_msg_id && isUnsent(m));
  if (at < 0) return false;
  list[at] = next;
  writeMessages(storage, roomId, list);
  return true;
}

/** The queued messages of a cached list (`sent_status` exactly false, not refused), in cached order. */
export function queuedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => isUnsent(m) && !(m as KeptMessage).refused);
}

/** Removes everything the chat keeps on the phone: the room list and every room's messages. */
export function clearChatCache(storage: LocalStorage, remove: (key: string) => void): void {
  for (const id of cachedRoomIds(storage)) remove(id);
  remove(ROOMS_KEY);
  remove(ROOM_KEYS_KEY);
}

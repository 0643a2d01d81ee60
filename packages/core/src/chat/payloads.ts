// What the chat reads of the server's payloads: they crossed the wire, so each is checked for the
// shape the handler needs, and anything else is left out rather than trusted.
import type { ChatMessage, ChatRoom } from '@vantero/protocol';
import { unique } from './unique.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The records of a list of messages; anything but a list gives none. */
export function messagesOf(value: unknown): ChatMessage[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as ChatMessage[]) : null;
}

export function messageOf(value: unknown): ChatMessage | null {
  return isRecord(value) && typeof value.chat_group_id === 'string'
    ? (value as unknown as ChatMessage)
    : null;
}

/** Rooms with a text `_id` (the key of their cache), each `_id` once (the first of repeats). */
export function roomsOf(value: unknown): ChatRoom[] | null {
  if (!Array.isArray(value)) return null;
  return unique(
    value.filter((r): r is ChatRoom => isRecord(r) && typeof r._id === 'string'),
    '_id',
  );
}

export function roomOf(value: unknown): ChatRoom | null {
  return isRecord(value) && typeof value._id === 'string' ? (value as unknown as ChatRoom) : null;
}

/** How many names a room's `members` holds (none when it is not a list). */
export function memberCount(room: ChatRoom): number {
  return Array.isArray(room.members) ? room.members.length : 0;
}

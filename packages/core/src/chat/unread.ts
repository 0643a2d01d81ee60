import type { ChatMessage } from '@vantero/protocol';

/** The shared values unread counting reads and writes (part of the chat context). */
export interface UnreadState {
  newRoomMsgs: Record<string, number>;
  newMessagesIds: unknown[];
}

const stamp = (m: ChatMessage): number => Number(m.time_stamp);

/**
 * How many received messages are newer than the newest cached one (the first of equal ones). A room
 * with nothing cached counts 0, however many messages arrive.
 */
export function newerThanCached(cached: readonly ChatMessage[], received: readonly ChatMessage[]): number {
  let newest: ChatMessage | undefined;
  for (const m of cached) if (newest === undefined || stamp(m) > stamp(newest)) newest = m;
  if (newest === undefined) return 0;
  const limit = stamp(newest);
  return received.filter((m) => stamp(m) > limit).length;
}

/** Counts a message the server pushed as unread in its room, once per `_id`. */
export function countUnread(state: UnreadState, message: ChatMessage): void {
  if (state.newMessagesIds.includes(message._id)) return;
  const room = message.chat_group_id;
  state.newRoomMsgs[room] = (state.newRoomMsgs[room] ?? 0) + 1;
  state.newMessagesIds.push(message._id);
}

import type { ChatMessage } from '@vantero/protocol';
import { unique } from './unique.ts';

const stamp = (m: ChatMessage): number => Number(m.time_stamp) || 0;

/**
 * The messages as the room screen shows them: ordered by `time_stamp`, oldest first (a stable sort:
 * equal stamps keep their order), then one of each group of copies sharing a `duplicate_msg_id`.
 */
export function shownMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const ordered = [...messages].sort((a, b) => stamp(a) - stamp(b));
  return unique(ordered, 'duplicate_msg_id');
}

/** The mark an own message carries: sent (green check), queued (red retry) or none. */
export function sentMark(message: ChatMessage): 'sent' | 'queued' | null {
  if (message.sent_status === true) return 'sent';
  if (message.sent_status === false) return 'queued';
  return null;
}

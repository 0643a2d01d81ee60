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

/** The mark an own message carries: sent (green check), queued (red retry), refused, or none. */
export function sentMark(message: ChatMessage): 'sent' | 'queued' | 'refused' | null {
  if ((message as { refused?: unknown }).refused) return 'refused';
  if (message.sent_status === true) return 'sent';
  if (message.sent_status === false) return 'queued';
  return null;
}

/** Four letters and digits drawn from an account, the same on every phone (FNV-1a). */
export function accountTag(account: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < account.length; i++) {
    h ^= account.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36).padStart(4, '0').slice(-4);
}

/**
 * The name a message is shown under. Names are not identities: another account writing under the
 * viewer's name, or under a name that a second account in the list also uses, gets a short tag of
 * its account after the name, so two people of one name read apart and nobody passes for the viewer.
 */
export function senderName(
  message: ChatMessage,
  messages: readonly ChatMessage[],
  own: { account: string; name: string },
): string {
  const name = String(message.user_id ?? '');
  const account = message.account;
  if (!account || account === own.account) return name;
  const shared =
    name === own.name || messages.some((m) => m.user_id === name && !!m.account && m.account !== account);
  return shared ? `${name} #${accountTag(account)}` : name;
}

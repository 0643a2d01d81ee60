import { accountTag, type ChatMessage } from '@vantero/protocol';
import { unique } from './unique.ts';

export { accountTag };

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

// The messages the user wrote, on their way to the server. A message counts as sent only once the
// server has answered that it stored it; until then it stays queued in its room's cache with the
// retry mark, and every new link sends it again (the server keeps one copy and answers the resend
// with that copy). At most a window of messages waits for answers at a time, so a long offline queue
// goes out whole instead of overrunning the server's per-connection limit.
import type { ChatMessage, MessageAck, OutgoingMessage } from '@vantero/protocol';
import type { Timers } from '../ports/timers.ts';
import {
  cachedRoomIds,
  isUnsent,
  type KeptMessage,
  queuedMessages,
  readMessages,
  replaceCached,
} from './cache.ts';
import type { LocalStorage } from './local-storage.ts';
import { refusalText } from './refusals.ts';
import type { ChatSocket } from './socket.ts';

/** What the outbox reads of the chat: whether the link is up, and the room screen on display. */
export interface OutboxChat {
  readonly client_online: boolean;
  readonly shown: {
    readonly room: { readonly room: { readonly _id: string } | null; messages: ChatMessage[] } | null;
  };
}

/** Messages sent and not yet answered, at most. */
export const SEND_WINDOW = 16;
/** After a passing refusal (the server busy), how long before the queue is sent again. */
export const RESEND_AFTER_MS = 3000;
/**
 * A message sent on a link that stays up but never answers is sent again after this long: the server
 * keeps one copy of it whatever the number of sends.
 */
export const ANSWER_WAIT_MS = 30_000;

interface Waiting {
  roomId: string;
  message: ChatMessage;
}

/** The copy that goes on the wire: the fields of a message, `sent_status` true. */
function wireCopy(m: ChatMessage): OutgoingMessage {
  return {
    chat_group_id: m.chat_group_id,
    user_id: m.user_id,
    message: m.message,
    time_stamp: m.time_stamp,
    duplicate_msg_id: m.duplicate_msg_id,
    sent_status: true,
  };
}

const isAck = (v: unknown): v is MessageAck =>
  typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean';

export class Outbox {
  private waiting: Waiting[] = [];
  /** The duplicate_msg_id of each message sent on the current link and not answered yet. */
  private readonly inFlight = new Map<string, unknown>();
  /** Counts links: an answer that comes after its link was lost frees no place in the window. */
  private link = 0;
  private resendTimer: unknown = null;

  constructor(
    private readonly socket: ChatSocket,
    private readonly storage: LocalStorage,
    private readonly timers: Timers,
  ) {}

  /** The link is up: every queued message of every cached room, room by room in cached order. */
  flush(chat: OutboxChat): void {
    this.waiting = [];
    for (const roomId of cachedRoomIds(this.storage)) {
      for (const message of queuedMessages(readMessages(this.storage, roomId))) {
        if (!this.inFlight.has(message.duplicate_msg_id)) this.waiting.push({ roomId, message });
      }
    }
    this.pump(chat);
  }

  /** A message just written: it goes out when the link is up and the window has room. */
  add(chat: OutboxChat, roomId: string, message: ChatMessage): void {
    this.waiting.push({ roomId, message });
    this.pump(chat);
  }

  /** The link is lost: what waited for an answer is sent again on the next link (it is still queued). */
  linkLost(): void {
    this.link += 1;
    for (const timer of this.inFlight.values()) this.timers.clearTimeout(timer);
    this.inFlight.clear();
    this.waiting = [];
    if (this.resendTimer !== null) this.timers.clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  /**
   * The server holds this message (its answer, or its copy seen in what the server sent): the queued
   * copy in the cache and on the screen becomes the stored one.
   */
  settle(chat: OutboxChat, roomId: string, next: KeptMessage): void {
    replaceCached(this.storage, roomId, next);
    const screen = chat.shown.room;
    if (!screen || screen.room?._id !== roomId) return;
    if (!screen.messages.some((m) => m.duplicate_msg_id === next.duplicate_msg_id && isUnsent(m))) return;
    screen.messages = screen.messages.map((m) =>
      m.duplicate_msg_id === next.duplicate_msg_id && isUnsent(m) ? next : m,
    );
  }

  private pump(chat: OutboxChat): void {
    while (chat.client_online && this.resendTimer === null && this.inFlight.size < SEND_WINDOW) {
      const next = this.waiting.shift();
      if (!next) return;
      this.send(chat, next);
    }
  }

  private send(chat: OutboxChat, item: Waiting): void {
    const link = this.link;
    const id = item.message.duplicate_msg_id;
    const timer = this.timers.setTimeout(() => {
      if (link !== this.link || this.inFlight.get(id) !== timer) return;
      this.inFlight.delete(id);
      this.waiting.unshift(item);
      this.pump(chat);
    }, ANSWER_WAIT_MS);
    this.inFlight.set(id, timer);
    this.socket.emit('message', wireCopy(item.message), (reply) => {
      if (link === this.link && this.inFlight.get(id) === timer) {
        this.timers.clearTimeout(timer);
        this.inFlight.delete(id);
      }
      this.answered(chat, link, item, reply);
      this.pump(chat);
    });
  }

  private answered(chat: OutboxChat, link: number, item: Waiting, reply: unknown): void {
    if (!isAck(reply)) return;
    if (reply.ok) {
      if (typeof reply.message === 'object' && reply.message !== null) {
        this.settle(chat, item.roomId, { ...reply.message, sent_status: true });
      }
      return;
    }
    if (reply.retry) {
      // Still queued; the whole queue goes again a little later, in order.
      if (link !== this.link || this.resendTimer !== null) return;
      this.resendTimer = this.timers.setTimeout(() => {
        this.resendTimer = null;
        if (link === this.link) this.flush(chat);
      }, RESEND_AFTER_MS);
      return;
    }
    this.settle(chat, item.roomId, {
      ...item.message,
      sent_status: false,
      refused: refusalText(reply.error),
    });
  }
}

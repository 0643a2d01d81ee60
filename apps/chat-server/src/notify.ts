// Tells the backend of each stored message, so it can alert the room's readers who have no chat
// connection open. Never in a message's way: the call is queued (at most `queueLimit`; more are
// dropped and counted) and sent beside the chat's own work, a few at a time.
import { CHAT_ALERT_PATH, CHAT_PUBLIC_ROOM_ID, CHAT_PUBLIC_ROOM_NAME } from '@vantero/protocol';
import type { BettingGroup } from './backend.ts';
import type { CreatedRoom } from './db/rooms.ts';
import type { Logger } from './log.ts';
import { type RoomRef, readersRoom } from './room-ids.ts';
import type { ChatIo } from './types.ts';

export interface StoredMessage {
  room: string;
  roomName: string;
  senderId: string;
  /** The writer's account, `{login}:{userID}`: the alert tags a name two accounts share by it. */
  senderAccount: string;
  senderName: string;
  text: string;
  /** Who may read a room the backend does not know (made in the chat). */
  members: string[];
}

export interface ChatAlertsOptions {
  backendUrl: string;
  token: string;
  timeoutMs: number;
  log: Logger;
  queueLimit?: number;
  concurrency?: number;
}

export class ChatAlerts {
  private readonly queue: StoredMessage[] = [];
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];
  /** Messages not told of because the queue was full. */
  dropped = 0;

  constructor(
    private readonly io: ChatIo,
    private readonly options: ChatAlertsOptions,
  ) {}

  /** A message was stored and sent out; returns at once. */
  messageStored(message: StoredMessage): void {
    if (this.queue.length >= (this.options.queueLimit ?? 500)) {
      this.dropped += 1;
      if (this.dropped % 100 === 1)
        this.options.log.warn(`alert queue full: ${this.dropped} messages not told`);
      return;
    }
    this.queue.push(message);
    this.pump();
  }

  /** Resolves once everything queued has been told (tests, shutdown). */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.inFlight < (this.options.concurrency ?? 4) && this.queue.length > 0) {
      const next = this.queue.shift() as StoredMessage;
      this.inFlight += 1;
      void this.tell(next).finally(() => {
        this.inFlight -= 1;
        this.pump();
        if (this.queue.length === 0 && this.inFlight === 0) {
          for (const w of this.idleWaiters.splice(0)) w();
        }
      });
    }
  }

  private async tell(message: StoredMessage): Promise<void> {
    try {
      const online = await this.online(message.room);
      const response = await fetch(`${this.options.backendUrl}${CHAT_ALERT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.token}` },
        body: JSON.stringify({ ...message, online }),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await response.body?.cancel();
      if (response.status !== 202)
        this.options.log.warn(`the backend refused a message alert: ${response.status}`);
    } catch (error) {
      this.options.log.warn('a message alert could not reach the backend', error);
    }
  }

  /** Users with a chat connection open that may read the room, on every node. */
  private async online(room: string): Promise<string[]> {
    let sockets: { data: { userID?: string } }[];
    try {
      sockets = await this.io.in(readersRoom(room)).fetchSockets();
    } catch {
      sockets = await this.io.local.in(readersRoom(room)).fetchSockets();
    }
    return [...new Set(sockets.map((s) => s.data.userID).filter((id): id is string => Boolean(id)))];
  }
}

/** A room's name and, for a room made in the chat, who may read it. */
export function roomForAlert(
  room: RoomRef,
  groups: ReadonlyMap<string, BettingGroup>,
  created: ReadonlyMap<string, CreatedRoom>,
): { roomName: string; members: string[] } {
  if (room.id === CHAT_PUBLIC_ROOM_ID) return { roomName: CHAT_PUBLIC_ROOM_NAME, members: [] };
  const group = groups.get(room.id);
  if (group) return { roomName: group.name, members: [] };
  const own = created.get(room.id);
  return { roomName: own?.name ?? room.id, members: own ? [own.ownerId] : [] };
}

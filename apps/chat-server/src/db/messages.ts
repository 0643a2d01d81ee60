// The rooms' messages. Writes arriving together are stored in one statement (one commit for all of
// them), so a busy server pays one disk flush per batch instead of one per message.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ChatMessage } from '@vantero/protocol';
import { CompiledQuery } from 'kysely';
import type { Database, DatabaseKind } from './database.ts';

export interface NewMessage {
  room_id: string;
  sender_id: string;
  user_name: string;
  message: string;
  time_stamp: number;
  duplicate_msg_id: string;
  /** The sender's `{provider}:{id}`, from his session. */
  account: string;
}

const COLUMNS = [
  'id',
  'room_id',
  'sender_id',
  'user_name',
  'message',
  'time_stamp',
  'duplicate_msg_id',
  'account',
] as const;

interface Row {
  id: number | string;
  room_id: string;
  user_name: string;
  message: string;
  time_stamp: number | string;
  duplicate_msg_id: string;
  account: string | null;
}

/** A stored message as every client receives it. */
export function wireMessage(row: Row): ChatMessage {
  return {
    chat_group_id: row.room_id,
    user_id: row.user_name,
    message: row.message,
    time_stamp: Number(row.time_stamp),
    duplicate_msg_id: row.duplicate_msg_id,
    sent_status: true,
    _id: String(row.id),
    ...(row.account ? { account: row.account } : {}),
  };
}

/** The columns an insert writes, in the order of its parameters. */
const INSERTED = [
  'room_id',
  'sender_id',
  'user_name',
  'message',
  'time_stamp',
  'duplicate_msg_id',
  'account',
  'received_at',
] as const;

/** What an insert answers of each row it stored. */
const RETURNED = ['id', 'room_id', 'sender_id', 'duplicate_msg_id'] as const;
type Returned = { id: number | string; room_id: string; sender_id: string; duplicate_msg_id: string };

/**
 * The insert of `count` rows, written once per dialect and row count: the statement text is the same
 * for every batch of that size, so it is built once (and SQLite's writer prepares it once) instead of
 * by the query builder for every batch. It answers the new rows' ids and keys only: the rest is what
 * was sent, and carrying it back from the write thread would copy every text twice more.
 */
function insertSql(kind: DatabaseKind, count: number): string {
  let values = '';
  for (let r = 0; r < count; r++) {
    let row = '';
    for (let c = 0; c < INSERTED.length; c++) {
      row += c === 0 ? '' : ', ';
      row += kind === 'postgres' ? `$${r * INSERTED.length + c + 1}` : '?';
    }
    values += `${r === 0 ? '' : ', '}(${row})`;
  }
  const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');
  return (
    `insert into "messages" (${quoted(INSERTED)}) values ${values} ` +
    `on conflict ("room_id", "sender_id", "duplicate_msg_id") do nothing returning ${quoted(RETURNED)}`
  );
}

/**
 * How long the answers of a stored batch may run in one turn of the event loop before the sockets
 * are read again. A count per turn does not do: a turn that also reads every socket lasts longer the
 * busier the node is, so a fixed count of answers a turn falls behind the messages coming in, and
 * the batches (and each message's wait) grow without end.
 */
const ANSWER_SLICE_MS = 3;

const keyOf = (m: { room_id: string; sender_id: string; duplicate_msg_id: string }) =>
  `${m.room_id}\u0000${m.sender_id}\u0000${m.duplicate_msg_id}`;

/** Sends a stored message out: called at once when it is stored, before its writer is answered. */
export type Deliver = (stored: ChatMessage) => void;

interface Pending {
  row: NewMessage;
  deliver: Deliver | undefined;
  /** Its (room, sender, duplicate_msg_id), worked out once. */
  key: string;
  /** When it was handed in (Date.now()). */
  since: number;
  resolve(stored: ChatMessage | null): void;
  reject(error: unknown): void;
}

export class MessageStore {
  private queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;
  private readonly inserts = new Map<number, string>();

  /** When the last batch was handed to the database. */
  private lastWrite = 0;

  constructor(
    private readonly database: Database,
    private readonly batchSize = 200,
    /**
     * Shortest time between two batches. Without it a batch is what arrived while the commit before
     * was under way, so the batches grow with the load by themselves; a spacing makes them larger
     * still (fewer disk flushes) at the cost of that wait in every message's delivery. A message
     * after a quiet spell is written at once either way.
     */
    private readonly spacingMs = 0,
  ) {}

  /**
   * Stores a message unless the same sender already stored one with this duplicate_msg_id in this
   * room. Answers the stored message, or null for such a copy. `deliver` sends the stored message
   * out (not a copy): it runs in the store's own turns, which are kept short by the time they take.
   */
  add(row: NewMessage, deliver?: Deliver): Promise<ChatMessage | null> {
    if (this.closed) return Promise.reject(new Error('the message store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ row, deliver, key: keyOf(row), since: Date.now(), resolve, reject });
      this.schedule();
    });
  }

  /**
   * How long the oldest message not yet handed to the database has waited (0 when none waits). A node
   * that keeps up hands each batch over within a commit or two; one that falls behind lets it grow.
   */
  oldestWaitMs(): number {
    const oldest = this.queue[0];
    return oldest ? Date.now() - oldest.since : 0;
  }

  /** The copy already stored of a message sent again: the same room, sender and duplicate_msg_id. */
  async storedCopy(roomId: string, senderId: string, duplicateMsgId: string): Promise<ChatMessage | null> {
    const row = await this.database.db
      .selectFrom('messages')
      .select(COLUMNS)
      .where('room_id', '=', roomId)
      .where('sender_id', '=', senderId)
      .where('duplicate_msg_id', '=', duplicateMsgId)
      .executeTakeFirst();
    return row ? wireMessage(row) : null;
  }

  /** The room's last `limit` messages, oldest first. */
  async recent(roomId: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this.database.db
      .selectFrom('messages')
      .select(COLUMNS)
      .where('room_id', '=', roomId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map(wireMessage);
  }

  /** Waits for the writes already handed in; later ones are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing) await this.flushing;
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = new Promise<void>((done) => setImmediate(done))
      .then(() => this.drain())
      .finally(() => {
        this.flushing = null;
        if (this.queue.length > 0) this.schedule();
      });
  }

  /**
   * Hands batch after batch to the database, one at a time. A batch's answers (which send its
   * messages out, the node's main work) are given once the next batch is on its way: the database
   * then stores that one while this one goes out, instead of the two taking turns. Answering first
   * made every cycle as long as sending a whole batch plus a commit, so under load each message waited
   * for the whole of the batch before it to go out. The answers go out for at most ANSWER_SLICE_MS at
   * a time, a turn of the event loop apart, so that the sockets are read in between: a batch of 200
   * answered at once held the loop for 2,000 writes.
   */
  private async drain(): Promise<void> {
    let answer: (() => Promise<void>) | undefined;
    const giveAnswers = async () => {
      const given = answer;
      answer = undefined;
      await given?.();
    };
    try {
      while (this.queue.length > 0) {
        const wait = this.lastWrite + this.spacingMs - Date.now();
        if (wait > 0) {
          await giveAnswers();
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
        this.lastWrite = Date.now();
        const batch = this.queue.splice(0, this.batchSize);
        const written = this.write(batch).catch(async (error: unknown) => {
          if (batch.length === 1) for (const p of batch) p.reject(error);
          else await this.writeEach(batch);
          return undefined;
        });
        await giveAnswers();
        answer = await written;
      }
    } finally {
      await giveAnswers();
    }
  }

  /**
   * A batch the database refused as a whole (one row it will not take fails the statement) is
   * stored row by row: the one at fault is refused, the others are stored.
   */
  private async writeEach(batch: Pending[]): Promise<void> {
    for (const p of batch) {
      try {
        await (await this.write([p]))();
      } catch (error) {
        p.reject(error);
      }
    }
  }

  private insertOf(count: number): string {
    let sql = this.inserts.get(count);
    if (sql === undefined) {
      sql = insertSql(this.database.kind, count);
      this.inserts.set(count, sql);
    }
    return sql;
  }

  /** Stores the batch; answers the function that tells each of its writers what was stored. */
  private async write(batch: Pending[]): Promise<() => Promise<void>> {
    // Copies inside one batch: the first goes to the database, the others are copies whatever it says.
    const first = new Map<string, Pending>();
    for (const p of batch) if (!first.has(p.key)) first.set(p.key, p);
    const receivedAt = Date.now();
    const parameters: unknown[] = [];
    for (const { row } of first.values()) {
      parameters.push(
        row.room_id,
        row.sender_id,
        row.user_name,
        row.message,
        row.time_stamp,
        row.duplicate_msg_id,
        row.account,
        receivedAt,
      );
    }
    const rows = await this.database.write<Returned>(
      CompiledQuery.raw(this.insertOf(first.size), parameters),
    );
    const ids = new Map(rows.map((r) => [keyOf(r), r.id]));
    return async () => {
      let turn = performance.now();
      for (let i = 0; i < batch.length; i++) {
        // Each delivery writes to every reader's socket: a whole batch at once would hold up every
        // other connection's events for as long as all those writes take. The deliveries run here,
        // not behind the answers' promises, so that the time they take is the time measured.
        if (i > 0 && performance.now() - turn >= ANSWER_SLICE_MS) {
          await nextTurn();
          turn = performance.now();
        }
        const p = batch[i] as Pending;
        const id = first.get(p.key) === p ? ids.get(p.key) : undefined;
        const stored = id === undefined ? null : wireMessage({ ...p.row, id });
        try {
          if (stored) p.deliver?.(stored);
          p.resolve(stored);
        } catch (error) {
          // Stored, but not sent out: the writer hears of a failure and sends it again, and is then
          // answered with the stored copy.
          p.reject(error);
        }
      }
    };
  }
}

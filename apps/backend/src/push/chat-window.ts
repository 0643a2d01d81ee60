// At most one chat alert per room and user per window: the first message of a quiet room goes out at
// once and opens the window; what arrives while it is open is counted, and goes out as one alert
// when it closes. Kept in the database, so every backend node counts into the same window; the
// node that opened a window closes it, and a window left open by a node that stopped is taken over
// by the next message.
import type { Kysely } from 'kysely';
import type { Account, Schema } from '../db/schema.ts';

export interface WindowTurn {
  /** Send an alert now: `text` when it is one message, else the count. */
  send: boolean;
  count: number;
  text: string;
  roomName: string;
  /** A window this node opened: close it when its time is up. */
  openedAt?: number;
}

const key = (db: Kysely<Schema>, account: Account, room: string) =>
  db
    .selectFrom('push_chat_windows')
    .selectAll()
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .where('room', '=', room);

/** One message arrived for the user in the room. */
export async function chatArrival(
  db: Kysely<Schema>,
  account: Account,
  room: string,
  roomName: string,
  text: string,
  now: number,
  windowMs: number,
  retried = false,
): Promise<WindowTurn> {
  const where = { login: account.login, user_id: account.userId, room };
  const opened = await db
    .insertInto('push_chat_windows')
    .values({ ...where, opened_at: now, pending: 0, room_name: roomName, last_text: '' })
    .onConflict((oc) => oc.columns(['login', 'user_id', 'room']).doNothing())
    .executeTakeFirst();
  if (Number(opened.numInsertedOrUpdatedRows ?? 0) > 0) {
    return { send: true, count: 1, text, roomName, openedAt: now };
  }
  const row = await key(db, account, room).executeTakeFirst();
  if (row && now - Number(row.opened_at) >= windowMs) {
    // Its node did not close it: this message takes it over, with what it had counted.
    const taken = await db
      .updateTable('push_chat_windows')
      .set({ opened_at: now, pending: 0, room_name: roomName, last_text: '' })
      .where('login', '=', account.login)
      .where('user_id', '=', account.userId)
      .where('room', '=', room)
      .where('opened_at', '=', Number(row.opened_at))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) > 0) {
      return { send: true, count: Number(row.pending) + 1, text, roomName, openedAt: now };
    }
  }
  const counted = await db
    .updateTable('push_chat_windows')
    .set((eb) => ({ pending: eb('pending', '+', 1), room_name: roomName, last_text: text }))
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .where('room', '=', room)
    .executeTakeFirst();
  // The window closed empty in between: this message opens the next one.
  if (Number(counted.numUpdatedRows) === 0 && !retried) {
    return chatArrival(db, account, room, roomName, text, now, windowMs, true);
  }
  return { send: false, count: 0, text, roomName };
}

/** The window opened at `openedAt` is over: what it counted goes out, and a new window opens. */
export async function closeWindow(
  db: Kysely<Schema>,
  account: Account,
  room: string,
  openedAt: number,
  now: number,
): Promise<WindowTurn> {
  const none: WindowTurn = { send: false, count: 0, text: '', roomName: '' };
  const row = await key(db, account, room).where('opened_at', '=', openedAt).executeTakeFirst();
  if (!row) return none;
  const pending = Number(row.pending);
  if (pending === 0) {
    await db
      .deleteFrom('push_chat_windows')
      .where('login', '=', account.login)
      .where('user_id', '=', account.userId)
      .where('room', '=', room)
      .where('opened_at', '=', openedAt)
      .where('pending', '=', 0)
      .execute();
    return none;
  }
  const taken = await db
    .updateTable('push_chat_windows')
    .set({ opened_at: now, pending: 0, last_text: '' })
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .where('room', '=', room)
    .where('opened_at', '=', openedAt)
    .where('pending', '=', pending)
    .executeTakeFirst();
  // A message counted in between: the next close (at the same time) sees it.
  if (Number(taken.numUpdatedRows) === 0) return closeWindow(db, account, room, openedAt, now);
  return { send: true, count: pending, text: row.last_text, roomName: row.room_name, openedAt: now };
}

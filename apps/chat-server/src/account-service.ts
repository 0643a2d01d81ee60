// What the backend asks of the chat about one account or one room, with the service credential the
// two share (CHAT_SERVICE_TOKEN): an account deleted (his connections on every node are closed, the
// rooms only he could use go, his messages in the others' rooms stay under DELETED_NAME with no
// account behind them), an account's export (his messages and rooms), a closed group's room (its
// messages go). Plain HTTP beside Socket.IO, JSON in and out; every change is idempotent, so the
// backend may ask again after a failure.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { groupRoomId } from '@vantero/protocol';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from './db/database.ts';
import type { Schema } from './db/schema.ts';
import type { GroupDirectory } from './group-directory.ts';
import type { Logger } from './log.ts';
import { accountRoom } from './room-ids.ts';
import type { ChatIo } from './types.ts';

/** The name a deleted account's messages are shown under. */
export const DELETED_NAME = 'Conta excluída';

export const ACCOUNT_SERVICE_PATH = '/service/account';

const ACCOUNT = /^(facebook|google):([^\s:]{1,64})$/;
const MAX_BODY = 4096;

const digest = (text: string) => createHash('sha256').update(text).digest();

class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AccountServiceParts {
  io: ChatIo;
  groups: GroupDirectory;
  database: Database;
  serviceToken: string | undefined;
  log: Logger;
}

/** Handles the request when it is one of the account service's; answers whether it was. */
export function accountService(parts: AccountServiceParts) {
  const expected = parts.serviceToken ? digest(parts.serviceToken) : undefined;
  parts.io.on('accountErased', (account) => parts.groups.forget(account));
  const routes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    erase: (body) => eraseAccount(parts, accountOf(body)),
    export: (body) => exportAccount(parts.database, accountOf(body)),
    'close-room': (body) => closeGroupRoom(parts.database, body),
  };
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = (request.url ?? '').split('?')[0] ?? '';
    if (!url.startsWith(`${ACCOUNT_SERVICE_PATH}/`)) return false;
    const route = routes[url.slice(ACCOUNT_SERVICE_PATH.length + 1)];
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    if (!route || request.method !== 'POST') {
      send(404, { error: 'not found' });
      return true;
    }
    if (!expected) {
      send(503, { error: 'the account service needs CHAT_SERVICE_TOKEN' });
      return true;
    }
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer +(\S{1,512})$/i.exec(header.trim()) : null;
    if (!m?.[1] || !timingSafeEqual(digest(m[1]), expected)) {
      send(401, { error: 'the service credential is missing or wrong' });
      request.resume();
      return true;
    }
    readJson(request)
      .then(route)
      .then(
        (reply) => send(200, reply),
        (error: unknown) => {
          if (error instanceof ServiceError) return send(error.status, { error: error.message });
          parts.log.error(`account service ${url} failed`, error);
          send(500, { error: 'internal error' });
        },
      );
    return true;
  };
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) {
        reject(new ServiceError(413, 'the body is too large'));
        request.destroy();
      }
    });
    request.on('end', () => {
      try {
        const body: unknown = JSON.parse(text || '{}');
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
        resolve(body as Record<string, unknown>);
      } catch {
        reject(new ServiceError(400, 'the body must be a JSON object'));
      }
    });
    request.on('error', reject);
  });
}

interface AccountRef {
  /** `{provider}:{id}`, as messages and rooms keep it. */
  account: string;
  userId: string;
}

function accountOf(body: Record<string, unknown>): AccountRef {
  const account = typeof body.account === 'string' ? body.account : '';
  const m = ACCOUNT.exec(account);
  if (!m?.[2]) throw new ServiceError(400, 'account must be {provider}:{id}');
  return { account, userId: m[2] };
}

/** The account's messages: stamped with it, or (stored before accounts were kept) with its bare id. */
const ofAccount =
  ({ account, userId }: AccountRef) =>
  (eb: ExpressionBuilder<Schema, 'messages'>) =>
    eb.or([eb('account', '=', account), eb.and([eb('account', 'is', null), eb('sender_id', '=', userId)])]);

/** The rooms he made (before accounts were kept, by the bare id, as the room store decides). */
const ownedRooms =
  ({ account, userId }: AccountRef) =>
  (eb: ExpressionBuilder<Schema, 'rooms'>) =>
    eb.or([
      eb('owner_account', '=', account),
      eb.and([eb('owner_account', 'is', null), eb('owner_id', '=', userId)]),
    ]);

async function eraseAccount(parts: AccountServiceParts, who: AccountRef) {
  // First his connections, on every node: nothing more of his is stored once this resolves.
  parts.io
    .in(accountRoom(who.account))
    .emit('refused', { event: 'session', error: 'the account was deleted' });
  parts.io.in(accountRoom(who.account)).disconnectSockets(true);
  parts.groups.forget(who.account);
  parts.io.serverSideEmit('accountErased', who.account);
  const { db } = parts.database;
  const rooms = await db.selectFrom('rooms').select('id').where(ownedRooms(who)).execute();
  const ids = rooms.map((r) => r.id);
  // The rooms he made were his alone: they go with their messages.
  if (ids.length > 0) {
    await parts.database.write(db.deleteFrom('messages').where('room_id', 'in', ids).compile());
    await parts.database.write(db.deleteFrom('rooms').where('id', 'in', ids).compile());
  }
  // His messages in the others' rooms stay readable, under no account: a sender id that is nobody's.
  const nobody = `excluida-${randomBytes(9).toString('base64url')}`;
  const changed = await parts.database.write<{ id: number | string }>(
    db
      .updateTable('messages')
      .set({ user_name: DELETED_NAME, sender_id: nobody, account: null })
      .where(ofAccount(who))
      .returning('id')
      .compile(),
  );
  return { rooms: ids.length, messages: changed.length };
}

async function exportAccount(database: Database, who: AccountRef) {
  const { db } = database;
  const messages = await db
    .selectFrom('messages')
    .select(['id', 'room_id', 'user_name', 'message', 'time_stamp', 'received_at'])
    .where(ofAccount(who))
    .orderBy('id')
    .execute();
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'name', 'owner_name', 'created_at'])
    .where(ownedRooms(who))
    .orderBy('created_at')
    .execute();
  const number = (v: number | string) => Number(v);
  return {
    messages: messages.map((m) => ({
      ...m,
      id: String(m.id),
      time_stamp: number(m.time_stamp),
      received_at: number(m.received_at),
    })),
    rooms: rooms.map((r) => ({ ...r, created_at: number(r.created_at) })),
  };
}

async function closeGroupRoom(database: Database, body: Record<string, unknown>) {
  const id = typeof body.grupoID === 'number' || typeof body.grupoID === 'string' ? String(body.grupoID) : '';
  if (!/^[1-9]\d{0,14}$/.test(id)) throw new ServiceError(400, 'grupoID must be a group id');
  const { db } = database;
  const deleted = await database.write<{ id: number | string }>(
    db.deleteFrom('messages').where('room_id', '=', groupRoomId(id)).returning('id').compile(),
  );
  return { messages: deleted.length };
}

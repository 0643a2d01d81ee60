// POST /alerts/chat-message: the chat server tells of a stored message, server to server, with the
// shared token. Answered at once (202); the alerts go out after the reply.
import { createHash, timingSafeEqual } from 'node:crypto';
import { CHAT_ALERT_PATH } from '@vantero/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.ts';
import type { ChatMessageAlert } from './alerts.ts';

export { CHAT_ALERT_PATH };

/**
 * A group number has no leading zero and at most 15 digits, so it stays exact as a JavaScript
 * number: `grupo-7` passes, `grupo-07` does not.
 */
const ROOM = /^(geral|grupo-[1-9]\d{0,14}|sala-[0-9A-Za-z]{16})$/;
const USER_ID = /^[\w.@:-]{1,64}$/;
const ACCOUNT = /^(facebook|google):[\w.@:-]{1,64}$/;
const MAX_LISTED = 20_000;

/**
 * Gives 32 bytes whatever the text's length; `timingSafeEqual` throws on inputs of unequal length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `token` must be 16 to 512 characters without whitespace, or no request can match it.
 */
export function chatAlertRoute(
  app: FastifyInstance,
  token: string,
  onMessage: (alert: ChatMessageAlert) => void,
): void {
  const expected = digest(token);
  const authorised = (request: FastifyRequest) => {
    const m = /^Bearer (\S{16,512})$/.exec(request.headers.authorization ?? '');
    return m?.[1] !== undefined && timingSafeEqual(digest(m[1]), expected);
  };

  // Its own scope: the one route of the backend that takes JSON (the online list can be long).
  void app.register(async (scope) => {
    // Fastify's default limit is 1 MiB; a full list of 64-character ids alone takes about 1.34 MB
    // (20,000 × 67 bytes with quotes and comma).
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new HttpError(400, 'the body is not JSON'), undefined);
        }
      },
    );
    scope.post(CHAT_ALERT_PATH, async (request, reply) => {
      if (!authorised(request)) throw new HttpError(401, 'not a server of this system');
      // A bad field throws here before `onMessage` runs, so a 400 never starts an alert. The
      // callback is not awaited: it must hand slow work on and handle its own failures.
      onMessage(chatAlertOf(request.body));
      return reply.code(202).send({});
    });
  });
}

/**
 * Overlong text is refused, not cut; empty text passes. Length counts UTF-16 units, so most emoji
 * count as two or more.
 */
function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.length > max)
    throw new HttpError(400, `${name} must be text of at most ${max} characters`);
  return value;
}

/**
 * An absent list is empty, but null is refused. Malformed entries are dropped without failing the
 * message: `['ana', 7, 'a b']` gives `['ana']`. Duplicates stay.
 */
function ids(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_LISTED)
    throw new HttpError(400, `${name} must be a list of user ids`);
  return value.filter((v): v is string => typeof v === 'string' && USER_ID.test(v));
}

function account(value: unknown): string {
  if (typeof value !== 'string' || !ACCOUNT.test(value))
    throw new HttpError(400, "senderAccount must be the writer's account, {login}:{userID}");
  return value;
}

/**
 * Copies known fields only, so extra properties go no further. An array gets past the object check
 * but fails at `room`.
 */
export function chatAlertOf(body: unknown): ChatMessageAlert {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'the body must be a JSON object');
  const b = body as Record<string, unknown>;
  const room = text(b.room, 'room', 40);
  if (!ROOM.test(room)) throw new HttpError(400, 'room must be a chat room id');
  return {
    room,
    roomName: text(b.roomName, 'roomName', 200),
    senderId: text(b.senderId, 'senderId', 64),
    senderAccount: account(b.senderAccount),
    senderName: text(b.senderName, 'senderName', 200),
    text: text(b.text, 'text', 1000),
    online: ids(b.online, 'online'),
    members: ids(b.members, 'members'),
  };
}

// The backend's reads for the chat server, which asks them as a service: with its own credential
// (CHAT_SERVICE_TOKEN, shared by the two), not as a user. They are reads: neither counted as a user's
// writes nor limited per address, as every chat node asks from one address for all its users.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  CHAT_SERVICE_PATH,
  CHAT_SESSIONS_MAX,
  type ChatChangesReply,
  type ChatGroupsReply,
  type ChatSessionsReply,
} from '@vantero/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { changesSince, chatGroupsOf } from '../db/chat-rooms.ts';
import { type Form, oneOf, textField } from '../fields.ts';
import { HttpError } from '../http-error.ts';

/** A session token as this backend issues them. */
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the service credential; compared in constant time. */
function carriesCredential(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer +(\S{1,512})$/i.exec(header.trim()) : null;
  return m?.[1] !== undefined && timingSafeEqual(digest(m[1]), expected);
}

function groupName(properties: string, id: number): string {
  try {
    const nome = (JSON.parse(properties) as { nome?: unknown } | null)?.nome;
    if (typeof nome === 'string' && nome.trim() !== '') return nome.trim();
  } catch {}
  return `Grupo ${id}`;
}

export function chatServiceRoutes(app: FastifyInstance, ctx: AppContext, serviceToken: string | undefined) {
  const { db } = ctx.database;
  const expected = serviceToken ? digest(serviceToken) : undefined;

  const guard = async (request: FastifyRequest) => {
    if (!expected) {
      throw new HttpError(503, 'the chat service is not configured here: set CHAT_SERVICE_TOKEN');
    }
    if (!carriesCredential(request, expected)) {
      throw new HttpError(401, 'the chat service credential is missing or wrong', {
        'www-authenticate': 'Bearer',
      });
    }
  };
  const formOf = (request: FastifyRequest): Form =>
    request.body && typeof request.body === 'object' ? (request.body as Form) : {};

  /** The groups whose room the user may use: those he owns and those he was admitted to. */
  app.post(`${CHAT_SERVICE_PATH}/groups`, { onRequest: guard }, async (request): Promise<ChatGroupsReply> => {
    const form = formOf(request);
    const login = oneOf(form, 'login', ['facebook', 'google'] as const) as string;
    const userId = textField(form, 'userID', 64, { required: true }).trim();
    const groups = await chatGroupsOf(db, { login, userId });
    return {
      grupos: groups.map((g) => ({ id: g.id, nome: groupName(g.properties, g.id), dono: g.ownerName })),
    };
  });

  /**
   * Which of the given sessions are still open: a chat node asks about its connections' sessions
   * together, every few seconds, instead of one whoami each. Answered from the same live sessions as
   * every operation, so a sign-out is seen at once.
   */
  app.post(
    `${CHAT_SERVICE_PATH}/sessions`,
    { onRequest: guard },
    async (request): Promise<ChatSessionsReply> => {
      const text = textField(formOf(request), 'tokens', CHAT_SESSIONS_MAX * 201, { required: true });
      const tokens = text.split(',');
      if (tokens.length > CHAT_SESSIONS_MAX) {
        throw new HttpError(400, `at most ${CHAT_SESSIONS_MAX} tokens at a time`);
      }
      if (!tokens.every((t) => TOKEN.test(t))) throw new HttpError(400, 'tokens holds a malformed token');
      const open = await Promise.all(tokens.map(async (t) => (await ctx.hotReads.session(t)) !== undefined));
      return { open };
    },
  );

  /** Whose rooms changed since the reader's last look. */
  app.post(
    `${CHAT_SERVICE_PATH}/changes`,
    { onRequest: guard },
    async (request): Promise<ChatChangesReply> => {
      // Without `since`, a reader starting up learns where the log stands.
      const text = textField(formOf(request), 'since', 20).trim();
      if (text !== '' && !/^\d{1,15}$/.test(text)) throw new HttpError(400, 'since must be a whole number');
      return changesSince(db, text === '' ? undefined : Number(text));
    },
  );
}

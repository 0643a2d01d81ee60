import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { runHot } from './hot-queries.ts';
import type { Schema, SessionRow } from './schema.ts';

export interface Identity {
  userId: string;
  login: 'facebook' | 'google';
  name: string;
  email: string;
  picture: string;
}

/** What the server keeps of a token: its SHA-256. */
export const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex');
const hash = sessionKey;

/** Issues a new session: 256 random bits, of which the server keeps only the hash. */
export async function createSession(db: Kysely<Schema>, identity: Identity, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash(token),
      user_id: identity.userId,
      login: identity.login,
      name: identity.name,
      email: identity.email,
      picture: identity.picture,
      expires_at: now + ttlMs,
      created_at: now,
    })
    .execute();
  return token;
}

/** The live session of this token, or undefined when it is unknown, ended or expired. */
export async function findSession(db: Kysely<Schema>, token: string): Promise<SessionRow | undefined> {
  const rows = await runHot<SessionRow>(
    db,
    'session',
    (q) => q.selectFrom('sessions').selectAll().where('token_hash', '=', '').where('expires_at', '>', 0),
    [hash(token), Date.now()],
  );
  return rows[0];
}

export async function endSession(db: Kysely<Schema>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute();
}

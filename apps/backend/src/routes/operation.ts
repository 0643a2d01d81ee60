// One operation of the app's userservice route: what it is told of the call, and how it runs.
import type { FastifyRequest } from 'fastify';
import type { Account, SessionRow } from '../db/schema.ts';
import type { Form } from '../fields.ts';

export interface Call {
  form: Form;
  session: SessionRow;
  token: string;
  request: FastifyRequest;
}

export interface Operation {
  /** Open operations need no session. */
  open?: boolean;
  /**
   * A read that looks the session up in the same query: answers undefined when the session is not
   * live. Used instead of `run` for the hottest reads.
   */
  signedRead?(form: Form, token: string): Promise<unknown>;
  /** The same read's reply body from the memory of hot reads, once the session is known live. */
  hotRead?(form: Form): Promise<Buffer>;
  /** Writes count against the per-user and per-address write limits. */
  write?: boolean;
  run?(call: Call): Promise<unknown>;
}

/** The session's user: his provider with its id for him. */
export const accountOf = (session: SessionRow): Account => ({
  login: session.login,
  userId: session.user_id,
});

// Who gets a connection. Before any call to the backend: a session token of the right shape, not
// refused a moment ago, a node not overloaded, an address within its sign-ins; then the backend's
// word on whose token it is, the user's groups and own rooms, and room among his connections on this
// node. A refused connection tells the client in `data.reason` whether trying again can help.
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import { BackendUnavailableError, SessionError, TOKEN_SHAPE } from './backend.ts';
import { Connection } from './connection.ts';
import type { OverloadWatch } from './overload.ts';
import { type Gate, GateFullError } from './pacing.ts';
import type { ServerParts } from './server-parts.ts';
import { closeAfterRefusal, type Strangers } from './strangers.ts';
import type { ChatIo, ChatSocket } from './types.ts';

/** Connections one user may hold on one node: a few devices and tabs, not a flood of sockets. */
export const MAX_CONNECTIONS_PER_USER = 10;

export interface Admission {
  strangers: Strangers;
  overload: OverloadWatch;
  /** The sign-ins' share of the backend's calls. */
  admissions: Gate;
}

export interface Admitted {
  /** Lets the events every open connection has received finish, refusing later ones. */
  drain(): Promise<void>;
}

/** Checks every handshake of `io` and starts the connections let in. */
export function admitConnections(io: ChatIo, parts: ServerParts, admission: Admission): Admitted {
  const { strangers, overload, admissions } = admission;
  const { log, metrics } = parts;
  const prepared = new WeakMap<ChatSocket, Connection>();
  const live = new Set<Connection>();
  /** Open connections by account (provider and id). */
  const perUser = new Map<string, number>();
  const full = (account: string) => (perUser.get(account) ?? 0) >= MAX_CONNECTIONS_PER_USER;

  io.use((socket, next) => {
    const refuse = (message: string, reason: Reason) => {
      strangers.signingIn(socket.conn, false);
      metrics?.connectionRefused(reason);
      next(refusal(message, reason));
      closeAfterRefusal(socket.conn);
    };
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.[
      CHAT_AUTH_TOKEN_FIELD
    ];
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) {
      return refuse('sign in first: the connection carries no session token', 'session');
    }
    if (strangers.wasRefused(token)) return refuse('the session is not valid; sign in again', 'session');
    // Before any work on its behalf: the clients already here keep their pace.
    const busy = overload.reason();
    if (busy) return refuse(busy, 'busy');
    if (!strangers.mayTry(socket.request)) {
      return refuse('too many sign-in attempts from this address; try again later', 'unavailable');
    }
    strangers.signingIn(socket.conn, true);
    admissions
      .run(() => admit(parts, token, full))
      .then(
        (connection) => {
          prepared.set(socket, connection);
          next();
        },
        (error: unknown) => {
          if (error instanceof SessionError) {
            strangers.refused(token);
            return refuse('the session is not valid; sign in again', 'session');
          }
          if (error instanceof TooManyError) return refuse(error.message, 'unavailable');
          if (!(error instanceof BackendUnavailableError || error instanceof GateFullError)) {
            log.error('a connection could not be prepared', error);
          } else {
            log.warn('a connection waits for the backend', error);
          }
          refuse('the chat cannot check the session now; try again later', 'unavailable');
        },
      );
  });

  io.on('connection', (socket) => {
    const connection = prepared.get(socket);
    if (!connection) return void socket.disconnect(true);
    prepared.delete(socket);
    strangers.joinedBy(socket.conn);
    // Checked again here: handshakes of one user made at the same moment all passed the first check.
    const { account } = connection.identity;
    if (full(account)) {
      socket.emit('refused', { event: 'connect', error: 'too many connections of this user' });
      return void socket.disconnect(true);
    }
    perUser.set(account, (perUser.get(account) ?? 0) + 1);
    live.add(connection);
    socket.on('disconnect', () => {
      const left = (perUser.get(account) ?? 1) - 1;
      if (left > 0) perUser.set(account, left);
      else perUser.delete(account);
      void connection.idle().finally(() => live.delete(connection));
    });
    connection.start(socket);
  });

  return {
    async drain() {
      await Promise.allSettled([...live].map((c) => c.drain()));
    },
  };
}

class TooManyError extends Error {
  override name = 'TooManyError';
}

/** Whose token it is, then the rooms the user may use. */
async function admit(
  parts: ServerParts,
  token: string,
  full: (account: string) => boolean,
): Promise<Connection> {
  const identity = await parts.backendGate.run(() => parts.backend.whoami(token));
  if (identity.name === '') throw new SessionError('the user has no name');
  if (full(identity.account)) throw new TooManyError('this user holds too many connections already');
  const connection = new Connection(parts, identity, token);
  await connection.prepare();
  return connection;
}

/**
 * Why a connection was refused, in `data.reason`: `session` (sign in again), `unavailable` (the
 * backend or a budget; try again later), `busy` (this node is at its limit; try again later).
 */
type Reason = 'session' | 'unavailable' | 'busy';

/** A refused connection: `data.reason` tells the client whether trying again can help. */
function refusal(message: string, reason: Reason): Error {
  return Object.assign(new Error(message), { data: { reason } });
}

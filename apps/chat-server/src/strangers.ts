// What a node allows those who have not signed in: the transport is open from its first request, so
// handshakes are budgeted per address and in total, a transport that has not joined within the
// connect timeout is dropped at once (not after the polling close timeout), and sign-in attempts are
// counted per address before the backend is asked, refused tokens remembered for a while.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AddressBudget, ShortMemory } from './address-budget.ts';
import type { AddressOf } from './client-address.ts';
import { discard, type EngineSocket } from './transport-limits.ts';

export interface StrangerLimits {
  addressOf: AddressOf;
  /** Transports the node holds at most. */
  maxSessions: number;
  /** Handshakes per address and minute, in a burst of as many. */
  handshakesPerMinute: number;
  /** Sign-in attempts (CONNECT packets) per address and minute that reach the backend. */
  connectsPerMinute: number;
  /** A transport must have joined (signed in) within this time. */
  connectTimeoutMs: number;
}

/** How long a token the backend refused is refused again without asking it. */
const REFUSED_TOKEN_MS = 60_000;

export class Strangers {
  private readonly handshakes: AddressBudget;
  private readonly connects: AddressBudget;
  private readonly refusedTokens = new ShortMemory(REFUSED_TOKEN_MS);
  private readonly joined = new WeakSet<EngineSocket>();
  /** Open transports, given once the engine exists. */
  sessions: () => number = () => 0;
  /** A stopping node takes no new transport. */
  closing = false;

  constructor(private readonly limits: StrangerLimits) {
    const perMinute = (n: number) => new AddressBudget(n, n / 60);
    this.handshakes = perMinute(limits.handshakesPerMinute);
    this.connects = perMinute(limits.connectsPerMinute);
  }

  /** The engine's check of every handshake (a request without a session id). */
  readonly allowRequest = (
    request: IncomingMessage,
    answer: (error: string | null | undefined, success: boolean) => void,
  ): void => {
    if (this.closing) answer('the node is stopping', false);
    else if (this.sessions() >= this.limits.maxSessions) answer('the node is full', false);
    else if (!this.handshakes.take(this.limits.addressOf(request))) {
      answer('too many handshakes from this address', false);
    } else answer(null, true);
  };

  /** A transport opened: it is dropped unless it joins in time. */
  opened(conn: EngineSocket): void {
    const timer = setTimeout(() => {
      if (!this.joined.has(conn)) discard(conn);
    }, this.limits.connectTimeoutMs);
    timer.unref();
    conn.once('close', () => clearTimeout(timer));
  }

  joinedBy(conn: EngineSocket): void {
    this.joined.add(conn);
  }

  /** Whether this sign-in attempt may go on to the backend. */
  mayTry(request: IncomingMessage): boolean {
    return this.connects.take(this.limits.addressOf(request));
  }

  wasRefused(token: string): boolean {
    return this.refusedTokens.has(digest(token));
  }

  refused(token: string): void {
    this.refusedTokens.add(digest(token));
  }
}

/** Tokens are remembered by their digest: the node keeps no one's token it does not need. */
const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * Closes a transport after a refused sign-in, once the refusal has gone out: a client may not try
 * token after token over one transport. One that does not read the refusal is dropped shortly after.
 */
export function closeAfterRefusal(conn: EngineSocket): void {
  setImmediate(() => {
    conn.close();
    setTimeout(() => discard(conn), 2000).unref();
  });
}

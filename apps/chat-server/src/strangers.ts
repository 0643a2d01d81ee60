// What a node allows those who have not signed in: the transport is open from its first request, so
// handshakes are budgeted per address and in total, a transport that has not joined within the
// connect timeout is dropped at once (not after the polling close timeout), and sign-in attempts are
// counted per address before the backend is asked, refused tokens remembered for a while.
//
// Strangers (transports not yet signed in) hold a bounded share of the node: many addresses, each
// within its budget, could otherwise fill every transport with handshakes that never sign in, and a
// user who comes next would find the node full. Past half their share they are dropped sooner (the
// connect timeout shrinks towards a second as the share fills); at the share, or with the node full,
// a new handshake takes the place of the stranger that has waited longest without trying to sign
// in. A user's handshake is a stranger's too until its sign-in, which follows at once: it gets in.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AddressBudget, ShortMemory } from './address-budget.ts';
import type { AddressOf } from './client-address.ts';
import { discard, type EngineSocket } from './transport-limits.ts';

export interface StrangerLimits {
  addressOf: AddressOf;
  /** Transports the node holds at most. */
  maxSessions: number;
  /** Transports not yet signed in that the node holds at most. */
  maxStrangers: number;
  /** Handshakes per address and minute, in a burst of as many. */
  handshakesPerMinute: number;
  /** Sign-in attempts (CONNECT packets) per address and minute that reach the backend. */
  connectsPerMinute: number;
  /** A transport must have joined (signed in) within this time. */
  connectTimeoutMs: number;
}

/** How long a token the backend refused is refused again without asking it. */
const REFUSED_TOKEN_MS = 60_000;
/** The connect timeout with the strangers' share full: a client signs in right after its handshake. */
const FULL_CONNECT_MS = 1000;

export class Strangers {
  private readonly handshakes: AddressBudget;
  private readonly connects: AddressBudget;
  private readonly refusedTokens = new ShortMemory(REFUSED_TOKEN_MS);
  private readonly joined = new WeakSet<EngineSocket>();
  /** Transports not yet signed in, oldest first: when each opened, and whether its sign-in is being checked. */
  private readonly waiting = new Map<EngineSocket, { at: number; signingIn: boolean }>();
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
    const refusal = this.refusal(request);
    if (refusal) answer(refusal, false);
    else answer(null, true);
  };

  private refusal(request: IncomingMessage): string | undefined {
    if (this.closing) return 'the node is stopping';
    // Before any room is made: an address past its budget takes no one's place.
    if (!this.handshakes.take(this.limits.addressOf(request))) return 'too many handshakes from this address';
    this.dropLate();
    const full = this.sessions() >= this.limits.maxSessions;
    if ((full || this.waiting.size >= this.limits.maxStrangers) && !this.dropOldest()) {
      return 'the node is full';
    }
    return undefined;
  }

  /**
   * The connect timeout for one more stranger: the whole of it up to half the strangers' share, less
   * and less past it, a second with the share full.
   */
  private connectMsNow(): number {
    const fill = (this.waiting.size + 1) / this.limits.maxStrangers;
    const base = this.limits.connectTimeoutMs;
    if (fill <= 0.5) return base;
    const least = Math.min(base, FULL_CONNECT_MS);
    return base - (base - least) * Math.min(1, (fill - 0.5) * 2);
  }

  /** Drops the strangers that have waited past the connect timeout of the moment, oldest first. */
  private dropLate(): void {
    const limit = this.connectMsNow();
    if (limit >= this.limits.connectTimeoutMs) return;
    const now = Date.now();
    for (const [conn, w] of this.waiting) {
      if (now - w.at <= limit) break;
      if (!w.signingIn) this.drop(conn);
    }
  }

  /** Drops the stranger that has waited longest without trying to sign in; false when there is none. */
  private dropOldest(): boolean {
    for (const [conn, w] of this.waiting) {
      if (w.signingIn) continue;
      this.drop(conn);
      return true;
    }
    return false;
  }

  private drop(conn: EngineSocket): void {
    this.waiting.delete(conn);
    discard(conn);
  }

  /** A transport opened: it is dropped unless it joins in time (less time the fuller the share is). */
  opened(conn: EngineSocket): void {
    // Opened while the share fills: its time to sign in is shorter from the start.
    const ms = this.connectMsNow();
    const at = Date.now();
    this.waiting.set(conn, { at, signingIn: false });
    const expire = () => {
      if (this.joined.has(conn)) return;
      // A sign-in under way (the backend may be slow to answer) has the whole connect timeout.
      const left = at + this.limits.connectTimeoutMs - Date.now();
      if (this.waiting.get(conn)?.signingIn && left > 0) {
        timer = setTimeout(expire, left);
        timer.unref();
      } else discard(conn);
    };
    let timer = setTimeout(expire, ms);
    timer.unref();
    conn.once('close', () => {
      clearTimeout(timer);
      this.waiting.delete(conn);
    });
  }

  joinedBy(conn: EngineSocket): void {
    this.joined.add(conn);
    this.waiting.delete(conn);
  }

  /**
   * Its sign-in is being checked (true), or was refused (false): a transport whose sign-in is under
   * way does not make room for others. Those are bounded by the sign-in budgets and gate.
   */
  signingIn(conn: EngineSocket, on: boolean): void {
    const w = this.waiting.get(conn);
    if (w) w.signingIn = on;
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

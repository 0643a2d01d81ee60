import type { FacebookAuth, FacebookLoginResult, FacebookLoginStatus } from '../ports/facebook-auth.ts';
import type { GoogleAuth, GoogleUser } from '../ports/google-auth.ts';
import type { Realtime, RealtimeConnection } from '../ports/realtime.ts';

type Outcome<T> = { ok: T } | { fail: unknown };
const settle = <T>(o: Outcome<T>): Promise<T> => ('ok' in o ? Promise.resolve(o.ok) : Promise.reject(o.fail));

/** Facebook sign-in answering what the test scripts; records every call. */
export class FakeFacebook implements FacebookAuth {
  readonly calls: string[] = [];
  isAvailable = true;
  status: FacebookLoginStatus = { status: 'unknown' };
  loginOutcome: Outcome<FacebookLoginResult> = { fail: 'cancelled' };
  apiOutcome: Outcome<Record<string, unknown>> = { ok: { id: '10', name: 'Ana', email: 'ana@example.com' } };
  logoutOutcome: Outcome<void> = { ok: undefined };

  available(): boolean {
    return this.isAvailable;
  }
  getLoginStatus(): Promise<FacebookLoginStatus> {
    this.calls.push('getLoginStatus');
    return Promise.resolve(this.status);
  }
  login(permissions: string[]): Promise<FacebookLoginResult> {
    this.calls.push(`login:${permissions.join(',')}`);
    return settle(this.loginOutcome);
  }
  api(path: string): Promise<Record<string, unknown>> {
    this.calls.push(`api:${path}`);
    return settle(this.apiOutcome);
  }
  logout(): Promise<void> {
    this.calls.push('logout');
    return settle(this.logoutOutcome);
  }
}

export const googleUser = (over: Partial<GoogleUser> = {}): GoogleUser => ({
  userId: 'g-1',
  displayName: 'Bruno Araújo',
  email: 'bruno@example.com',
  imageUrl: 'https://example.com/bruno.png',
  accessToken: 'g-access',
  idToken: 'g-id-token',
  ...over,
});

export class FakeGoogle implements GoogleAuth {
  readonly calls: string[] = [];
  loginOutcome: Outcome<GoogleUser> = { fail: 'cancelled' };
  silentOutcome: Outcome<GoogleUser> = { fail: 'no session' };
  disconnectOutcome: Outcome<void> = { ok: undefined };
  login(): Promise<GoogleUser> {
    this.calls.push('login');
    return settle(this.loginOutcome);
  }
  trySilentLogin(): Promise<GoogleUser> {
    this.calls.push('trySilentLogin');
    return settle(this.silentOutcome);
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return settle(this.disconnectOutcome);
  }
}

/** A connection that records emits and lets the test fire server events. */
export class FakeConnection implements RealtimeConnection {
  readonly emitted: { event: string; payload: unknown; ack?: (reply: unknown) => void }[] = [];
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  closed = false;
  emit(event: string, payload: unknown, ack?: (reply: unknown) => void): void {
    this.emitted.push(ack ? { event, payload, ack } : { event, payload });
  }
  close(): void {
    this.closed = true;
    this.handlers.clear();
  }
  /**
   * Answers the acknowledgements of the events emitted so far with this name, oldest first, each
   * once; `reply` builds the answer from the payload. Answers how many were answered.
   */
  acknowledge(event: string, reply: (payload: unknown) => unknown, limit = Number.POSITIVE_INFINITY): number {
    let done = 0;
    for (const e of this.emitted.slice()) {
      if (done >= limit) break;
      if (e.event !== event || !e.ack) continue;
      const ack = e.ack;
      delete e.ack;
      ack(reply(e.payload));
      done += 1;
    }
    return done;
  }
  on(event: string, handler: (payload: unknown) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /** The server sends an event (or "connect"/"disconnect"). */
  fire(event: string, payload?: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  /** How many handlers are attached to an event. */
  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** The payloads emitted with this event, in order. */
  sent(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
  /** The names of the events emitted, in order. */
  get events(): string[] {
    return this.emitted.map((e) => e.event);
  }
  /** Forgets what was emitted so far. */
  clear(): void {
    this.emitted.length = 0;
  }
}

type RealtimeAuth = Record<string, string> | (() => Record<string, string>);

export class FakeRealtime implements Realtime {
  readonly connections: { url: string; auth: RealtimeAuth; connection: FakeConnection }[] = [];
  connect(url: string, auth: RealtimeAuth): RealtimeConnection {
    const connection = new FakeConnection();
    this.connections.push({ url, auth, connection });
    return connection;
  }
  /** The latest connection opened (the chat opens one per run). */
  get last(): FakeConnection | undefined {
    return this.connections[this.connections.length - 1]?.connection;
  }
}

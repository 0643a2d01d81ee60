// The connections' sessions, asked about together: every connection's session is checked now and
// then, and one question to the backend for each would cost the node an HTTP request per check (at
// 2,000 busy connections over a hundred a second). Checks that come within a short window share one
// read of the backend instead.
import { CHAT_SESSIONS_MAX } from '@vantero/protocol';
import { type BackendGate, SessionError } from './backend.ts';
import type { Logger } from './log.ts';
import type { Gate } from './pacing.ts';

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

export interface SessionChecksOptions {
  /** How long a check that nothing waits for gathers others before it is asked. */
  windowMs: number;
  /** The same for a check an event waits for. */
  urgentMs: number;
}

export class SessionChecks {
  private waiting = new Map<string, Waiting[]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer set fires. */
  private due = Number.POSITIVE_INFINITY;

  constructor(
    private readonly backend: BackendGate,
    private readonly gate: Gate,
    private readonly log: Logger,
    private readonly options: SessionChecksOptions = { windowMs: 250, urgentMs: 5 },
  ) {}

  /**
   * Resolves once the backend says the token's session is open, or cannot say (a backend that cannot
   * be asked ends no session); rejects with SessionError when it has ended.
   */
  check(token: string, urgent = false): Promise<void> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(token);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(token, [{ resolve, reject }]);
      const ms =
        this.waiting.size >= CHAT_SESSIONS_MAX ? 0 : urgent ? this.options.urgentMs : this.options.windowMs;
      this.askWithin(ms);
    });
  }

  private askWithin(ms: number): void {
    const at = Date.now() + ms;
    if (this.timer && this.due <= at) return;
    clearTimeout(this.timer);
    this.due = at;
    this.timer = setTimeout(() => this.ask(), ms);
    this.timer.unref?.();
  }

  private ask(): void {
    this.timer = undefined;
    this.due = Number.POSITIVE_INFINITY;
    const all = [...this.waiting];
    this.waiting = new Map();
    for (let i = 0; i < all.length; i += CHAT_SESSIONS_MAX)
      void this.askPart(all.slice(i, i + CHAT_SESSIONS_MAX));
  }

  private async askPart(part: [string, Waiting[]][]): Promise<void> {
    let open: boolean[];
    try {
      open = await this.gate.run(() => this.backend.sessionsOpen(part.map(([token]) => token)));
    } catch (error) {
      this.log.warn(`${part.length} sessions could not be checked`, error);
      for (const [, list] of part) for (const w of list) w.resolve();
      return;
    }
    part.forEach(([, list], i) => {
      for (const w of list) {
        if (open[i]) w.resolve();
        else w.reject(new SessionError('the session has ended'));
      }
    });
  }
}

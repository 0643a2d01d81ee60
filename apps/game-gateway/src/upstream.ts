// Requests to the game API: at most `maxInFlight` at once (the rest wait their turn, at most
// `maxWaiting` of them: a flood of misses fails at once instead of piling up), each reply
// within `timeoutMs` from the first try, a 5xx (or a dropped connection) tried again after a
// doubling wait while the time allows. A 429 or 503 is the game API asking the whole gateway to slow
// down: nothing more goes upstream, from any request, until its Retry-After (or `pauseMs`) has passed.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface UpstreamReply {
  status: number;
  body: Buffer;
}

/** No reply came: the game API is down, too slow, or kept failing until the time was up. */
export class UpstreamFailure extends Error {
  override name = 'UpstreamFailure';
  constructor(
    message: string,
    /** The last error reply when there was one (a 5xx still failing at the end). */
    readonly last?: UpstreamReply,
    /** When the game API asked to be left alone: the time it may be asked again. */
    readonly retryAt?: number,
  ) {
    super(message);
  }
}

export interface UpstreamOptions {
  baseUrl: string;
  maxInFlight: number;
  timeoutMs: number;
  retryBaseMs: number;
  /**
   * Requests that may wait for a slot; past them a request fails at once. 256 per slot by default:
   * a whole season query (100 teams × 38 rounds) and more fit with the default 32 slots.
   */
  maxWaiting?: number;
  /** The pause after a 429 or 503 without a Retry-After. */
  pauseMs?: number;
  now?: () => number;
}

/** The longest pause a Retry-After may ask for; a longer one is cut to it. */
export const MAX_PAUSE_MS = 60 * 60_000;

const slowDown = (status: number) => status === 429 || status === 503;
const retryable = (status: number) => status >= 500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Upstream {
  /** Requests sent upstream (every try counts). */
  sent = 0;
  /** Requests refused before they were sent: too many waited for a slot, or the game API asked for a pause. */
  refused = 0;
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];
  /** Until when nothing goes upstream (the game API answered 429 or 503). */
  private pausedUntil = 0;
  private readonly now: () => number;
  private readonly secure: boolean;
  private readonly agent: HttpAgent;

  constructor(private readonly options: UpstreamOptions) {
    this.now = options.now ?? Date.now;
    this.secure = new URL(options.baseUrl).protocol === 'https:';
    const agentOptions = { keepAlive: true, maxSockets: options.maxInFlight };
    this.agent = this.secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

  /** The time the game API may be asked again, while it has asked to be left alone; else undefined. */
  get pause(): number | undefined {
    return this.pausedUntil > this.now() ? this.pausedUntil : undefined;
  }

  /** Asks nothing more until `until` (another node was told to slow down). */
  holdOff(until: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, until);
  }

  private paused(): UpstreamFailure {
    this.refused++;
    const seconds = Math.ceil((this.pausedUntil - this.now()) / 1000);
    return new UpstreamFailure(
      `the game API asked the gateway to wait (${seconds} s more)`,
      undefined,
      this.pausedUntil,
    );
  }

  get busy(): number {
    return this.inFlight;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** GET of a path (and query) already checked; resolves with any reply, rejects with UpstreamFailure. */
  async get(path: string): Promise<UpstreamReply> {
    const deadline = Date.now() + this.options.timeoutMs;
    let wait = this.options.retryBaseMs;
    let last: UpstreamReply | undefined;
    for (;;) {
      if (this.pause !== undefined) throw this.paused();
      const left = deadline - Date.now();
      if (left <= 0)
        throw new UpstreamFailure(`no reply from the game API within ${this.options.timeoutMs} ms`, last);
      let reply: UpstreamReply;
      try {
        reply = await this.once(path, left);
      } catch (error) {
        if (isRefused(error)) throw new UpstreamFailure('the game API refused the connection');
        if (error instanceof UpstreamFailure) throw new UpstreamFailure(error.message, last, error.retryAt);
        reply = { status: 0, body: Buffer.alloc(0) };
      }
      if (slowDown(reply.status)) throw this.paused();
      if (reply.status !== 0 && !retryable(reply.status)) return reply;
      if (reply.status !== 0) last = reply;
      const pause = Math.min(wait, Math.max(0, deadline - Date.now() - 1));
      if (deadline - Date.now() <= pause) {
        throw new UpstreamFailure(
          last ? `the game API kept answering ${last.status}` : 'the game API dropped the connection',
          last,
        );
      }
      await sleep(pause);
      wait *= 2;
    }
  }

  private async once(path: string, timeoutMs: number): Promise<UpstreamReply> {
    const started = Date.now();
    await this.slot();
    try {
      // Those that waited for a slot while another request was told to slow down do not go.
      if (this.pause !== undefined) throw this.paused();
      const left = timeoutMs - (Date.now() - started);
      if (left <= 0) throw new UpstreamFailure('no upstream slot came free in time');
      this.sent++;
      const res = await this.send(path, left);
      if (slowDown(res.status)) {
        // Set before the slot is handed on, so that no request waiting for it goes.
        const now = this.now();
        const until = now + retryAfterMs(res.retryAfter, now, this.options.pauseMs ?? 10_000);
        this.pausedUntil = Math.max(this.pausedUntil, until);
      }
      return { status: res.status, body: res.body };
    } finally {
      this.free();
    }
  }

  /**
   * One GET over the kept-alive connections (node's own HTTP client: a fraction of fetch's work per
   * request, which counts when misses come by the thousand).
   */
  private send(
    path: string,
    timeoutMs: number,
  ): Promise<{ status: number; body: Buffer; retryAfter: string | undefined }> {
    return new Promise((resolve, reject) => {
      const req = (this.secure ? httpsRequest : httpRequest)(
        this.options.baseUrl + path,
        { agent: this.agent, headers: { accept: 'application/json' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const retryAfter = res.headers['retry-after'];
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), retryAfter });
          });
        },
      );
      const timer = setTimeout(() => {
        req.destroy(new UpstreamFailure(`no reply from the game API within ${this.options.timeoutMs} ms`));
      }, timeoutMs);
      req.on('error', reject);
      req.on('close', () => clearTimeout(timer));
      req.end();
    });
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.options.maxInFlight) {
      this.inFlight++;
      return Promise.resolve();
    }
    if (this.waiting.length >= (this.options.maxWaiting ?? this.options.maxInFlight * 256)) {
      this.refused++;
      return Promise.reject(new UpstreamFailure('too many requests wait for the game API'));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }
}

function isRefused(error: unknown): boolean {
  return (error as { code?: string } | undefined)?.code === 'ECONNREFUSED';
}

/** A Retry-After in seconds or as an HTTP date, as milliseconds from now (at most MAX_PAUSE_MS). */
export function retryAfterMs(header: string | null | undefined, now: number, fallbackMs: number): number {
  const text = header?.trim() ?? '';
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (/^[a-z]{3}, /i.test(text) && Number.isFinite(Date.parse(text))) ms = Date.parse(text) - now;
  else ms = fallbackMs;
  return Math.min(Math.max(ms, 0), MAX_PAUSE_MS);
}

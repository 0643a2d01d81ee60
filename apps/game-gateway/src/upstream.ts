// Requests to the game API: at most `maxInFlight` at once (the rest wait their turn, at most
// `maxWaiting` of them: a flood of misses fails at once instead of piling up), each reply
// within `timeoutMs` from the first try, a 429 or 5xx (or a dropped connection) tried again after a
// doubling wait while the time allows.

export interface UpstreamReply {
  status: number;
  body: Buffer;
}

/** No reply came: the game API is down, too slow, or kept failing until the time was up. */
export class UpstreamFailure extends Error {
  override name = 'UpstreamFailure';
  constructor(
    message: string,
    /** The last error reply when there was one (a 429 or 5xx still failing at the end). */
    readonly last?: UpstreamReply,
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
}

const retryable = (status: number) => status === 429 || status >= 500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Upstream {
  /** Requests sent upstream (every try counts). */
  sent = 0;
  /** Requests refused before they were sent: too many waited for a slot. */
  refused = 0;
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: UpstreamOptions) {}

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
      const left = deadline - Date.now();
      if (left <= 0)
        throw new UpstreamFailure(`no reply from the game API within ${this.options.timeoutMs} ms`, last);
      let reply: UpstreamReply;
      try {
        reply = await this.once(path, left);
      } catch (error) {
        if (isRefused(error)) throw new UpstreamFailure('the game API refused the connection');
        if (error instanceof UpstreamFailure) throw new UpstreamFailure(error.message, last);
        reply = { status: 0, body: Buffer.alloc(0) };
      }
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
      const left = timeoutMs - (Date.now() - started);
      if (left <= 0) throw new UpstreamFailure('no upstream slot came free in time');
      this.sent++;
      const res = await fetch(this.options.baseUrl + path, {
        signal: AbortSignal.timeout(left),
        headers: { accept: 'application/json' },
      });
      const body = Buffer.from(await res.arrayBuffer());
      return { status: res.status, body };
    } catch (error) {
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new UpstreamFailure(`no reply from the game API within ${this.options.timeoutMs} ms`);
      }
      throw error;
    } finally {
      this.free();
    }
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
  const cause = (error as { cause?: { code?: string } } | undefined)?.cause;
  return cause?.code === 'ECONNREFUSED';
}

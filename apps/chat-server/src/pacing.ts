// Per-connection order and pace. A connection's events are handled one after another in the order
// they came (a message is stored before a later fetch of its room is answered), with a bounded queue;
// messages go at most `rate` per second: more wait their turn instead of being dropped, because a
// phone back online sends its whole offline queue at once and would otherwise lose the tail of it.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Queues the task; false (and nothing queued) when `limit` tasks are already waiting. */
  push(task: () => Promise<void>): boolean {
    if (this.size >= this.limit) return false;
    this.size += 1;
    this.tail = this.tail.then(task).finally(() => {
      this.size -= 1;
    });
    return true;
  }

  get pending(): number {
    return this.size;
  }

  /** Resolves when everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/** At most `rate` turns in any second: `take` waits until the turn is allowed. */
export class Pacer {
  /** When the last `rate` turns were taken, oldest first. */
  private readonly taken: number[] = [];

  constructor(
    private readonly rate: number,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  private released = false;
  private wake: (() => void) | undefined;

  async take(): Promise<void> {
    if (this.released) return;
    if (this.taken.length >= this.rate) {
      const oldest = this.taken[0] ?? 0;
      const wait = oldest + 1000 - this.now();
      if (wait > 0) {
        await Promise.race([
          this.sleep(wait),
          new Promise<void>((resolve) => {
            this.wake = resolve;
          }),
        ]);
      }
      this.taken.shift();
    }
    this.taken.push(this.now());
  }

  /** From now on every turn is given at once, also the one waited for: a stopping server drains. */
  release(): void {
    this.released = true;
    this.wake?.();
  }
}

/** At most `limit` tasks at a time; up to `queueLimit` more wait, further ones are refused at once. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw new GateFullError('too many waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export class GateFullError extends Error {
  override name = 'GateFullError';
}

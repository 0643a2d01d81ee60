export type TimerHandle = unknown;

/** One-shot delays. Web: window.setTimeout; fake: fires only when the test advances time. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The phone's clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** A uniform random source. */
export interface Random {
  /** A value in [0, 1). */
  next(): number;
}

export type TimerHandle = unknown;

/** One-shot delays. Web: window.setTimeout; fake: fires only when the test advances time. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

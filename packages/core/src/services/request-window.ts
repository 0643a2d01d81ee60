// Long request chains (the season points engine, the points chart) keep the order in which their
// replies are booked but fetch ahead: at most `size` requests are in flight, and outcomes are handed
// over strictly by index, whatever order they arrive in. A size of 1 is the strict chain: request i+1
// is issued only once outcome i has been booked.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface WindowRun {
  /** Stops the run: late replies are dropped, nothing more is booked or requested. */
  cancel(): void;
  /** Settles once every outcome is booked, the run was stopped by `book`, or it was cancelled. */
  readonly done: Promise<void>;
  /** How many outcomes have been booked so far. */
  readonly booked: number;
}

/**
 * Requests `count` items, `start(i)` for i = 0 … count−1 in order, with at most `size` started and not
 * yet booked, and calls `book(i, outcome)` in index order. `book` answers `false` to stop the run.
 */
export function runOrdered<T>(
  count: number,
  size: number,
  start: (index: number) => Promise<T>,
  book: (index: number, outcome: Outcome<T>) => boolean | undefined,
): WindowRun {
  const width = Math.max(1, Math.floor(size) || 1);
  const arrived = new Map<number, Outcome<T>>();
  let started = 0;
  let booked = 0;
  let stopped = false;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const end = () => {
    stopped = true;
    arrived.clear();
    finish();
  };

  const fill = () => {
    while (!stopped && started < count && started - booked < width) {
      const index = started++;
      let request: Promise<T>;
      try {
        request = start(index);
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (value) => arrive(index, { ok: true, value }),
        (error: unknown) => arrive(index, { ok: false, error }),
      );
    }
  };

  const arrive = (index: number, outcome: Outcome<T>) => {
    if (stopped) return;
    arrived.set(index, outcome);
    while (!stopped && arrived.has(booked)) {
      const next = arrived.get(booked) as Outcome<T>;
      arrived.delete(booked);
      const index = booked++;
      if (book(index, next) === false) return end();
      // Each booking frees a place in the window at once, before the next waiting outcome is booked.
      fill();
    }
    if (booked >= count) return end();
    fill();
  };

  if (count <= 0) end();
  else fill();

  return {
    cancel: () => {
      if (!stopped) end();
    },
    done,
    get booked() {
      return booked;
    },
  };
}

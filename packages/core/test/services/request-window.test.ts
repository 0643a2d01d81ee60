/*
 * Checks `runOrdered`, which starts indexed requests inside a limited window and hands their
 * outcomes to a booking callback in index order. The tests settle each request by hand, so they
 * can make replies arrive late, out of order or as failures. A place in the window is freed by
 * booking, not by a reply arriving.
 */
import { describe, expect, it } from 'vitest';
import { type Outcome, runOrdered } from '../../src/services/request-window.ts';

/** Requests the test answers by hand, in any order. */
function manual() {
  const pending = new Map<number, { resolve: (v: number) => void; reject: (e: unknown) => void }>();
  const started: number[] = [];
  const start = (i: number) =>
    new Promise<number>((resolve, reject) => {
      // A promise's executor runs synchronously, so an index is listed as soon as `start` is
      // called and the first window can be checked without waiting.
      started.push(i);
      pending.set(i, { resolve, reject });
    });
  // A zero timer fires after the queued promise callbacks, so bookings and the starts they trigger
  // are finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { pending, started, start, flush };
}

describe('runOrdered', () => {
  it('with size 1 issues each request only after the previous one is booked', async () => {
    const m = manual();
    const booked: number[] = [];
    const run = runOrdered(3, 1, m.start, (i) => {
      booked.push(i);
      return true;
    });
    expect(m.started).toEqual([0]);
    m.pending.get(0)?.resolve(10);
    await m.flush();
    expect(m.started).toEqual([0, 1]);
    m.pending.get(1)?.resolve(11);
    // Request 2 must have started before it is answered; otherwise `?.` would skip the resolve
    // silently and `run.done` would never settle.
    await m.flush();
    m.pending.get(2)?.resolve(12);
    await run.done;
    expect(booked).toEqual([0, 1, 2]);
  });

  it('keeps at most `size` unbooked requests and books out-of-order replies in index order', async () => {
    const m = manual();
    const booked: [number, Outcome<number>][] = [];
    const run = runOrdered(5, 3, m.start, (i, o) => {
      booked.push([i, o]);
      return true;
    });
    expect(m.started).toEqual([0, 1, 2]);
    m.pending.get(2)?.resolve(12);
    m.pending.get(1)?.reject(new Error('down'));
    await m.flush();
    expect(booked).toEqual([]);
    // Replies 1 and 2 are in, but request 0 still blocks booking, so all three places stay taken
    // and request 3 may not start.
    expect(m.started).toEqual([0, 1, 2]);
    m.pending.get(0)?.resolve(10);
    await m.flush();
    expect(booked.map(([i]) => i)).toEqual([0, 1, 2]);
    // A rejected request is booked as a failed outcome in its turn and does not end the run.
    expect(booked[1]?.[1].ok).toBe(false);
    expect(m.started).toEqual([0, 1, 2, 3, 4]);
    m.pending.get(4)?.resolve(14);
    m.pending.get(3)?.resolve(13);
    await run.done;
    expect(booked.map(([, o]) => (o.ok ? o.value : -1))).toEqual([10, -1, 12, 13, 14]);
  });

  it('stops when book answers false, and after cancel books nothing more', async () => {
    const m = manual();
    const booked: number[] = [];
    const run = runOrdered(6, 2, m.start, (i) => {
      booked.push(i);
      // Answers true for index 0 and false for index 1, so the run ends at the second booking.
      return i < 1;
    });
    m.pending.get(1)?.resolve(1);
    m.pending.get(0)?.resolve(0);
    await run.done;
    expect(booked).toEqual([0, 1]);
    // Booking 0 freed a place before 1 stopped the run; 2's late reply books nothing.
    expect(m.started).toEqual([0, 1, 2]);
    m.pending.get(2)?.resolve(2);
    await m.flush();
    expect(booked).toEqual([0, 1]);

    const c = manual();
    const late: number[] = [];
    const cancelled = runOrdered(3, 3, c.start, (i) => {
      late.push(i);
      return true;
    });
    cancelled.cancel();
    c.pending.get(0)?.resolve(0);
    // Requests 1 and 2 are never answered, so `done` has to settle on cancellation without waiting
    // for them.
    await cancelled.done;
    await c.flush();
    expect(late).toEqual([]);
  });

  it('settles at once with nothing to fetch', async () => {
    await expect(
      runOrdered(
        0,
        6,
        () => Promise.resolve(1),
        () => true,
      ).done,
    ).resolves.toBeUndefined();
  });
});

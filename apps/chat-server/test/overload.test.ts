// When a node refuses newcomers: its loop busy and behind (timers late, or stored messages queueing),
// or its clients' output piling up.
import { describe, expect, it } from 'vitest';
import { OverloadWatch } from '../src/overload.ts';

// busyShare 0: the loop counts as busy whatever it does; 1.01: never. Timers never count as late.
const BUSY = 0;
const IDLE = 1.01;

describe('overload watch', () => {
  it.each([
    ['busy, a message waiting 300 ms', BUSY, 300, 0, 'the chat is busy; try again later'],
    ['busy, the oldest message waiting 100 ms', BUSY, 100, 0, undefined],
    ['idle, a message waiting 5 s', IDLE, 5000, 0, undefined],
    ['idle, output at half the cap', IDLE, 0, 50, 'the chat is busy sending; try again later'],
  ])('%s', (_, busyShare, waiting, queued, reason) => {
    const watch = new OverloadWatch(
      { busyShare, lateMs: Number.POSITIVE_INFINITY, waitMs: 250, windowMs: 1000 },
      () => ({ queued, limit: 100 }),
      () => waiting,
    );
    try {
      expect(watch.reason()).toBe(reason);
    } finally {
      watch.stop();
    }
  });
});

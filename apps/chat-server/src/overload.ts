// Whether the node is near the end of what it can do: how busy its event loop was over the last
// moment, how late its timers ran and how long messages wait to be stored, and how much output waits
// for its clients altogether. A node that takes every connection it is offered goes on until every
// client's deliveries are late; one that refuses new ones first ("busy", so the client tries again
// later or elsewhere) keeps serving those it has.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface OverloadLimits {
  /** Share of the time the event loop may be busy over a window (0–1)... */
  busyShare: number;
  /**
   * ...while its timers run this late (99th percentile, ms). Both together: a burst of handshakes
   * keeps the loop busy in short turns and is let in, while a node that no longer keeps up with its
   * deliveries runs every turn late.
   */
  lateMs: number;
  /**
   * ...or while a message has waited this long to be handed to the database (ms). The node runs its
   * work in short turns, so timers can stay on time while the messages queue up behind them.
   */
  waitMs: number;
  windowMs: number;
}

export const DEFAULT_OVERLOAD_LIMITS: OverloadLimits = {
  busyShare: 0.9,
  lateMs: 40,
  waitMs: 250,
  windowMs: 1000,
};

export class OverloadWatch {
  private last = performance.eventLoopUtilization();
  private share = 0;
  private lateness = 0;
  private readonly delay = monitorEventLoopDelay({ resolution: 2 });
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: OverloadLimits,
    /** Characters waiting for all clients now, and the most that may wait. */
    private readonly backlog: () => { queued: number; limit: number },
    /** How long the oldest message waiting to be stored has waited (ms). */
    private readonly storeWaitMs: () => number = () => 0,
  ) {
    this.delay.enable();
    // One look per window, not one per handshake: the figures a handshake reads are a window old at most.
    this.timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      this.share = performance.eventLoopUtilization(now, this.last).utilization;
      this.last = now;
      this.lateness = this.delay.count > 0 ? this.delay.percentile(99) / 1e6 : 0;
      this.delay.reset();
    }, limits.windowMs);
    this.timer.unref();
  }

  /** Why a new client should be refused now, or undefined while the node keeps up. */
  reason(): string | undefined {
    const behind = this.lateness >= this.limits.lateMs || this.storeWaitMs() >= this.limits.waitMs;
    if (this.share >= this.limits.busyShare && behind) {
      return 'the chat is busy; try again later';
    }
    const { queued, limit } = this.backlog();
    // Half the node-wide cap: past the cap the node cuts off the clients holding most.
    if (queued >= limit / 2) return 'the chat is busy sending; try again later';
    return undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    this.delay.disable();
  }
}

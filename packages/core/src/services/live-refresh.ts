// Live scores that move by themselves: while a screen of live partials is on view, the app in the
// foreground and the market closed, its refresh runs again every interval. A refresh never starts
// while another one (automatic or by hand) is still under way; the interval counts from its end.
import type { Clock } from '../ports/clock.ts';
import type { TimerHandle, Timers } from '../ports/timers.ts';

/** How often "atualizado há …" moves on while refreshes are on. */
export const UPDATED_TICK_MS = 10_000;

/** "atualizado há 20 s", "atualizado há 3 min", "atualizado há 2 h"; empty before the first refresh. */
export function updatedText(updatedAt: number | null, now: number): string {
  if (updatedAt === null) return '';
  const seconds = Math.max(0, Math.floor((now - updatedAt) / 1000));
  if (seconds < 60) return `atualizado há ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `atualizado há ${minutes} min`;
  return `atualizado há ${Math.floor(minutes / 60)} h`;
}

export class LiveRefresh {
  /** When the data of the last refresh that read it was fetched (milliseconds since the epoch); null before. */
  updatedAt: number | null = null;
  /** The clock at the last tick, which "atualizado há …" counts to. */
  now = 0;
  active = false;
  /** True while a refresh runs. */
  running = false;
  private timer: TimerHandle | null = null;
  /** Time waited since the last refresh ended, counted in ticks while active. */
  private waited = 0;

  constructor(
    private readonly timers: Timers,
    private readonly clock: Clock,
    /** 0 turns the automatic refresh off; refreshes by hand still update `updatedAt`. */
    readonly intervalMs: number,
    /**
     * Resolves with false when nothing could be read: "atualizado há …" keeps counting from before. A
     * number is when the data read was fetched from the game (the phone's clock), which it counts from.
     */
    private readonly refresh: () => Promise<unknown>,
  ) {}

  /** Shown only while refreshes run by themselves: at other times it would stand still and mislead. */
  get text(): string {
    return this.active && this.intervalMs > 0 ? updatedText(this.updatedAt, this.now) : '';
  }

  /**
   * Whether the screen wants automatic refreshes now. Turning them on after a pause refreshes at once
   * when the last refresh is older than the interval (the app back from the background).
   */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.now = this.clock.now();
    this.disarm();
    if (!active || this.intervalMs <= 0) return;
    const stale = this.updatedAt !== null && this.now - this.updatedAt >= this.intervalMs;
    if (stale && !this.running) this.start();
    else this.arm();
  }

  /** A refresh started by hand: none starts automatically until it ends, and the interval counts from then. */
  track(refresh: Promise<unknown>): void {
    this.disarm();
    this.follow(refresh);
  }

  /** Stops for good (the screen is discarded). */
  stop(): void {
    this.active = false;
    this.disarm();
  }

  private start(): void {
    let refresh: Promise<unknown>;
    try {
      refresh = this.refresh();
    } catch (error) {
      refresh = Promise.reject(error);
    }
    this.follow(refresh);
  }

  private follow(refresh: Promise<unknown>): void {
    this.running = true;
    const ended = (read: unknown) => {
      this.running = false;
      this.now = this.clock.now();
      // A failed read is no update: saying "atualizado há 0 s" then would not be true. Nor is a copy
      // the gateway held for a while: the age is that of the data.
      if (read !== false) this.updatedAt = typeof read === 'number' ? Math.min(read, this.now) : this.now;
      this.waited = 0;
      this.disarm();
      this.arm();
    };
    refresh.then(ended, () => ended(false));
  }

  private arm(): void {
    if (!this.active || this.intervalMs <= 0 || this.running || this.timer !== null) return;
    const step = Math.min(UPDATED_TICK_MS, this.intervalMs - this.waited);
    this.timer = this.timers.setTimeout(() => this.tick(step), Math.max(step, 0));
  }

  private tick(step: number): void {
    this.timer = null;
    if (!this.active) return;
    this.now = this.clock.now();
    this.waited += step;
    if (this.waited >= this.intervalMs && !this.running) this.start();
    else this.arm();
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

// Watches the market status: when it goes from closed to open the round just played is final, and
// its alert goes out once, whatever the number of backend nodes (the node whose claim of the round
// is stored first sends it).
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { AlertsGameApi } from './game-reads.ts';
import { claimRound } from './store.ts';

export interface RoundWatcherOptions {
  game: AlertsGameApi;
  intervalMs: number;
  onRoundEnd(rodada: number): Promise<void>;
  onError(error: unknown): void;
}

export class RoundWatcher {
  private last: { rodada: number; open: boolean } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: RoundWatcherOptions,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.check(), this.options.intervalMs);
    this.timer.unref();
    void this.check();
  }

  /** One look at the market; a look still under way is not doubled. */
  check(): Promise<void> {
    this.running ??= this.look().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async look(): Promise<void> {
    let now: { rodada: number; open: boolean };
    try {
      now = await this.options.game.marketStatus();
    } catch (error) {
      // An unreadable status changes nothing: the next look compares with the last one read.
      this.options.onError(error);
      return;
    }
    const before = this.last;
    this.last = now;
    if (!before || before.open || !now.open) return;
    // The round that was closed is the one that ended; the open market already names the next.
    const ended = before.rodada < now.rodada ? before.rodada : now.rodada - 1;
    if (ended < 1) return;
    try {
      if (await claimRound(this.db, ended)) await this.options.onRoundEnd(ended);
    } catch (error) {
      this.options.onError(error);
    }
  }
}

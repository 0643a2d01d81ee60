// Watches the market status: when it goes from closed to open the round just played is final, and
// its alert goes out once, whatever the number of backend nodes (the node whose claim of the round
// is stored first sends it). Claims are keyed by the season's year and the round: a new year's
// round 1 is not last year's. Round 38 ends when the game says the season is over (it has not reset
// its teams yet): each look meanwhile hands the year to `onSeasonOver`, which keeps what it has not.

import { LAST_ROUND } from '@vantero/group';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { AlertsGameApi, MarketLook } from './game-reads.ts';
import { claimRound } from './store.ts';

export interface RoundWatcherOptions {
  game: AlertsGameApi;
  intervalMs: number;
  onRoundEnd(temporada: number, rodada: number): Promise<void>;
  /** Each look while round 38 is final and the game has not reset. */
  onSeasonOver?(temporada: number): Promise<void>;
  onError(error: unknown): void;
}

export class RoundWatcher {
  private last: MarketLook | undefined;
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
    let now: MarketLook;
    try {
      now = await this.options.game.marketStatus();
    } catch (error) {
      // An unreadable status changes nothing: the next look compares with the last one read.
      this.options.onError(error);
      return;
    }
    const before = this.last;
    this.last = now;
    if (
      before &&
      before.temporada === now.temporada &&
      !before.open &&
      !before.over &&
      (now.open || now.over)
    ) {
      // The round that was closed is the one that ended; the open market already names the next.
      const ended = now.over ? now.rodada : before.rodada < now.rodada ? before.rodada : now.rodada - 1;
      if (ended >= 1) {
        try {
          if (await claimRound(this.db, now.temporada, ended)) {
            await this.options.onRoundEnd(now.temporada, ended);
          }
        } catch (error) {
          this.options.onError(error);
        }
      }
    }
    if (now.over && now.rodada === LAST_ROUND && this.options.onSeasonOver) {
      try {
        await this.options.onSeasonOver(now.temporada);
      } catch (error) {
        this.options.onError(error);
      }
    }
  }
}

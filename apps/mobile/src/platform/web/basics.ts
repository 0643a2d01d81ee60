// The small web adapters: storage, timers, clock, random, log, browser, status bar, platform.
import type {
  Browser,
  Clock,
  KeyValueStore,
  Log,
  Platform,
  Random,
  StatusBar,
  TimerHandle,
  Timers,
} from '@vantero/core';

/** window.localStorage; falls back to memory where storage is refused (private mode). */
export class WebStore implements KeyValueStore {
  private readonly memory = new Map<string, string>();

  private get storage(): Storage | null {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  }

  getItem(key: string): string | null {
    const s = this.storage;
    return s ? s.getItem(key) : (this.memory.get(key) ?? null);
  }

  setItem(key: string, value: string): void {
    const s = this.storage;
    if (s) s.setItem(key, value);
    else this.memory.set(key, value);
  }

  removeItem(key: string): void {
    const s = this.storage;
    if (s) s.removeItem(key);
    else this.memory.delete(key);
  }
}

export const webTimers: Timers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle: TimerHandle) => window.clearTimeout(handle as number),
};

export const webClock: Clock = { now: () => Date.now() };

export const webRandom: Random = { next: () => Math.random() };

export const consoleLog: Log = {
  info: (message, detail) => console.info(message, detail ?? ''),
  error: (message, detail) => console.error(message, detail ?? ''),
};

/** A new tab; the opener is cut off so the opened page cannot reach back into the app. */
export const webBrowser: Browser = {
  open: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};

/** A browser has no status bar to style. */
export const webStatusBar: StatusBar = { styleDefault: async () => {} };

export const webPlatform: Platform = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  userAgent: () => navigator.userAgent,
  online: () => navigator.onLine,
};

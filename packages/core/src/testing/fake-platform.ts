/*
 * In-memory implementations of the platform ports, with which a test runs the core's services
 * without a device. Calls are mostly recorded in public arrays or counters that the test reads
 * afterwards, while public fields such as `answers`, `failing` or `isOnline` script what comes
 * back. Time stands still until the test moves it: FakeTimers through `advance`, FakeClock by
 * assigning `time`. The two are not linked, so code that reads both, as LiveRefresh does, needs
 * the clock moved before the timers fire. Promises here settle without timers, but their
 * continuations are still microtasks, so a test has to await before checking what follows.
 */
import type { Ads } from '../ports/ads.ts';
import type { Analytics } from '../ports/analytics.ts';
import type { Browser } from '../ports/browser.ts';
import type { Capture, PictureHeading } from '../ports/capture.ts';
import type { ChartHandle, Charts, LineChartConfig } from '../ports/charts.ts';
import type { Clock } from '../ports/clock.ts';
import type { Frame } from '../ports/frame.ts';
import type { KeyValueStore } from '../ports/key-value-store.ts';
import type { Log } from '../ports/log.ts';
import type { Navigator, NavParams, StateName } from '../ports/navigator.ts';
import type { Overlay, OverlayRequest } from '../ports/overlay.ts';
import type { Platform } from '../ports/platform.ts';
import type { Popups } from '../ports/popups.ts';
import type { Random } from '../ports/random.ts';
import type { Share, ShareRequest } from '../ports/share.ts';
import type { StatusBar } from '../ports/status-bar.ts';
import type { TimerHandle, Timers } from '../ports/timers.ts';
import type { AppVisibility } from '../ports/visibility.ts';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getItem(key: string): string | null {
    // A missing key must read as null, since callers such as `takeInvite` compare with `=== null`
    // and undefined would slip past. A stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** Timers that fire only when the test advances time. */
export class FakeTimers implements Timers {
  now = 0;
  /**
   * Ids start at 1 and only grow, so they also record the order in which timers were set.
   */
  private seq = 0;
  private pending: { id: number; at: number; run: () => void }[] = [];

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // The due time is absolute: 10 ms set at `now` 5 is stored as 15.
    this.pending.push({ id, at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    // An id that has already fired or was never given out changes nothing.
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  /** Delays still waiting, in milliseconds from now. */
  get waiting(): number[] {
    return this.pending.map((t) => t.at - this.now);
  }
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    // A callback may set or clear timers, so the list is sorted and read afresh on each pass. With
    // a 10 ms timer that re-arms itself, `advance(25)` from 0 fires at 10 and 20, leaves one due
    // at 30 and ends with `now` at 25. A callback that keeps re-arming with 0 ms never lets the
    // loop end.
    for (;;) {
      // Timers due at the same moment fire in the order they were set.
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      // Time stands at the timer's own due moment while it runs, so a delay set inside the
      // callback counts from there and not from the end of the advance.
      this.now = next.at;
      next.run();
    }
    this.now = until;
  }
}

export class FakeClock implements Clock {
  /**
   * Months count from 0, so this is 1 June 2026 at noon UTC.
   */
  constructor(public time = Date.UTC(2026, 5, 1, 12)) {}
  now(): number {
    return this.time;
  }
}

export class FakeRandom implements Random {
  private i = 0;
  constructor(private readonly values: number[] = [0.5]) {}
  next(): number {
    // The values repeat in a cycle: [0.1, 0.7] gives 0.1, 0.7, 0.1. With an empty list the index
    // is NaN, nothing is found and the answer is 0.
    const v = this.values[this.i % this.values.length] ?? 0;
    this.i++;
    return v;
  }
}

/** Records every show and hide; `visible` and `shown` tell the state now. */
export class FakeOverlay implements Overlay {
  /**
   * Shows and hides share one list, so a test can check their order against each other.
   */
  readonly calls: (OverlayRequest | 'hide')[] = [];
  visible = false;
  shown: OverlayRequest | null = null;
  show(request: OverlayRequest): void {
    this.calls.push(request);
    this.visible = true;
    this.shown = request;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.shown = null;
  }
  /** The texts shown, in order. */
  get texts(): (string | undefined)[] {
    // A request without a text still counts, as undefined: the `{}` of `shareScreenshot` gives
    // [undefined].
    return this.calls.filter((c): c is OverlayRequest => c !== 'hide').map((c) => c.text);
  }
}

/** Confirmations answer from a queue (default "Sim"); alerts are recorded. */
export class FakePopups implements Popups {
  readonly confirms: { title: string; text: string }[] = [];
  readonly alerts: { title: string; text: string }[] = [];
  readonly systemAlerts: string[] = [];
  answers: boolean[] = [];
  confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push({ title, text });
    // Answers are used up oldest first: with [false], the first confirmation gives false and the
    // next one true.
    return Promise.resolve(this.answers.length ? (this.answers.shift() as boolean) : true);
  }
  alert(title: string, text: string): Promise<void> {
    this.alerts.push({ title, text });
    return Promise.resolve();
  }
  systemAlert(text: string): Promise<void> {
    this.systemAlerts.push(text);
    return Promise.resolve();
  }
}

export class FakeNavigator implements Navigator {
  readonly visits: { state: StateName; params: NavParams }[] = [];
  history: StateName[] = ['app.login'];
  cleared = 0;
  go(state: StateName, params: NavParams = {}): void {
    this.visits.push({ state, params });
    this.history.push(state);
  }
  back(): void {
    // The last remaining state is never popped, so `current` keeps an answer. `visits` is
    // untouched, which leaves `last` at the latest `go` even after going back.
    if (this.history.length > 1) this.history.pop();
  }
  clearHistory(): void {
    this.cleared++;
    // The current state stays as the new root, so a `back` right after this does nothing.
    this.history = this.history.slice(-1);
  }
  current(): StateName {
    return this.history[this.history.length - 1] ?? 'app.login';
  }
  get last(): { state: StateName; params: NavParams } | undefined {
    return this.visits[this.visits.length - 1];
  }
}

export class FakeFrame implements Frame {
  readonly calls: string[] = [];
  headerShown = true;
  menuOpen = false;
  showHeader(): void {
    this.calls.push('showHeader');
    this.headerShown = true;
  }
  hideHeader(): void {
    this.calls.push('hideHeader');
    this.headerShown = false;
  }
  setExpanded(expanded: boolean): void {
    this.calls.push(`setExpanded:${expanded}`);
  }
  setHeaderFab(position: false | 'left' | 'right'): void {
    this.calls.push(`setHeaderFab:${position}`);
  }
  setMenuOpen(open: boolean): void {
    this.calls.push(`setMenuOpen:${open}`);
    this.menuOpen = open;
  }
}

export class FakeAds implements Ads {
  readonly calls: string[] = [];
  private handlers: (() => void)[] = [];
  /**
   * The flag only feeds `available`; the other methods record and resolve even while it is false.
   */
  constructor(public isAvailable = true) {}
  available(): boolean {
    return this.isAvailable;
  }
  showBanner(unitId: string | undefined): Promise<void> {
    this.calls.push(`banner:${unitId}`);
    return Promise.resolve();
  }
  prepareInterstitial(unitId: string | undefined): Promise<void> {
    this.calls.push(`prepare:${unitId}`);
    return Promise.resolve();
  }
  showInterstitial(): Promise<void> {
    this.calls.push('show');
    return Promise.resolve();
  }
  onDismiss(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** The user closes a full-screen ad. */
  dismiss(): void {
    for (const h of this.handlers) h();
  }
  get shows(): number {
    // Only full-screen ads count here, since banners and preparations are recorded under prefixed
    // texts.
    return this.calls.filter((c) => c === 'show').length;
  }
}

export class FakeAnalytics implements Analytics {
  readonly calls: string[] = [];
  constructor(public isAvailable = false) {}
  available(): boolean {
    return this.isAvailable;
  }
  startTrackerWithId(id: string): Promise<void> {
    this.calls.push(`start:${id}`);
    return Promise.resolve();
  }
  trackView(name: string): Promise<void> {
    this.calls.push(`view:${name}`);
    return Promise.resolve();
  }
}

export class FakeShare implements Share {
  readonly shared: ShareRequest[] = [];
  share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
    return Promise.resolve();
  }
}

/** Captures answer `pictures` small PNG data URLs (one by default), or fail while `failing` is set. */
export class FakeCapture implements Capture {
  readonly captured: string[] = [];
  readonly headings: PictureHeading[] = [];
  failing = false;
  pictures = 1;
  capture(elementId: string, heading: PictureHeading): Promise<string[]> {
    // Recorded before the failure check, so a failed attempt can be seen too.
    this.captured.push(elementId);
    this.headings.push(heading);
    if (this.failing) return Promise.reject(new Error(`cannot draw #${elementId}`));
    // The index ends each URL, so two pictures end in AAA0 and AAA1 and their order can be
    // checked.
    return Promise.resolve(Array.from({ length: this.pictures }, (_, i) => `data:image/png;base64,AAA${i}`));
  }
}

export class FakeCharts implements Charts {
  readonly drawn: { elementId: string; config: LineChartConfig; disposed: boolean }[] = [];
  drawLine(elementId: string, config: LineChartConfig): ChartHandle {
    // The handle keeps this same object, so disposing a chart shows in `drawn`, and charts left
    // undisposed can be found there.
    const entry = { elementId, config, disposed: false };
    this.drawn.push(entry);
    return {
      dispose: () => {
        entry.disposed = true;
      },
    };
  }
}

export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBar {
  styled = 0;
  styleDefault(): Promise<void> {
    this.styled++;
    return Promise.resolve();
  }
}

export class FakePlatform implements Platform {
  /** What `online` answers. */
  isOnline = true;
  constructor(public agent = 'Mozilla/5.0 (X11; Linux x86_64)') {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  userAgent(): string {
    return this.agent;
  }
  online(): boolean {
    return this.isOnline;
  }
}

export class FakeLog implements Log {
  readonly lines: { level: 'info' | 'error'; message: string; detail?: unknown }[] = [];
  info(message: string, detail?: unknown): void {
    this.lines.push({ level: 'info', message, detail });
  }
  error(message: string, detail?: unknown): void {
    this.lines.push({ level: 'error', message, detail });
  }
}

/** The app's foreground state, moved by the test with `set`. */
export class FakeVisibility implements AppVisibility {
  private state = true;
  /**
   * As a set, it holds a listener added twice once, and one removal detaches it.
   */
  private readonly listeners = new Set<(visible: boolean) => void>();
  visible(): boolean {
    return this.state;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** How many listeners are attached. */
  get watching(): number {
    return this.listeners.size;
  }
  set(visible: boolean): void {
    // The state changes before the listeners run, so one that calls `visible` gets the new value.
    // Setting the same value again still notifies them.
    this.state = visible;
    // The copy fixes who is told: a listener attached or removed during the round does not alter
    // it.
    for (const listener of [...this.listeners]) listener(visible);
  }
}

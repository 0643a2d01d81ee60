// The navigation service: the app's own history over the router, holding the navigation map's rules.
// Ionic's outlet decides by itself which pages to keep and cannot rebuild a page on every entry, so the
// screens are rendered by NavOutlet from this service's stack instead:
// - a retained screen stays mounted while it is in history and comes back unchanged;
// - a screen that is not retained is unmounted as soon as it is covered, and built anew when shown;
// - entering the sign-in screen empties history and discards every retained screen;
// - leaving the sign-in screen replaces it, so no back action returns to it.
// The browser's history follows the app's: a new screen pushes an entry, leaving the sign-in screen
// replaces it, and the browser's back and forward buttons walk the app's history as the in-app and the
// phone's back buttons do. Each entry is stamped with the sign-in session it belongs to and its depth in
// the app's history; an entry of an earlier session (the hub before "Sair") shows the current screen
// instead. Parameters never travel in the address: a screen left by back keeps its parameters in memory
// so that forward can build it again.
import {
  FALLBACK_PATH,
  FALLBACK_STATE,
  findState,
  type Log,
  type Navigator,
  type NavParams,
  type NavState,
  opensAtStart,
  type StateName,
  screenParams,
  stateForPath,
  stateTitle,
} from '@vantero/core';
import { type Component, markRaw, shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import type { ScreenLoader } from './routes.ts';

export interface NavEntry {
  /** Changes whenever the screen is built anew; the outlet keys the view by it. */
  key: number;
  state: NavState;
  params: NavParams;
  /** Taken once, when the entry is made (a group's title keeps the name it had when opened). */
  title: string;
  /** The loaded screen; null while it is not mounted (a covered screen that is not retained). */
  component: Component | null;
}

type ChangeListener = (entered: NavEntry, left: NavEntry | undefined) => void;

/** What the service writes into each browser history entry it makes. */
interface HistoryStamp {
  navSession: string;
  navDepth: number;
}

/** A screen left by back, kept so that the browser's forward button can show it again. */
interface ForwardEntry {
  state: NavState;
  params: NavParams;
}

/** How long to wait for the browser to report a step back the service asked for. */
const STEP_TIMEOUT_MS = 1000;

let loads = 0;

export class NavigationService implements Navigator {
  /** The history, oldest first; the last entry is on view. */
  readonly stack: NavEntry[] = shallowReactive([]);
  private seq = 0;
  /** True while the service itself moves the address bar (those changes are not new entries). */
  private ownAddressChange = false;
  private readonly listeners: ChangeListener[] = [];
  /** Every step (ours and the address bar's) is applied one after the other, in order. */
  private queue: Promise<void> = Promise.resolve();
  /** The sign-in session the browser entries made now belong to; a new one starts at each sign-in screen. */
  private session = '';
  private sessions = 0;
  private readonly pageLoad = `${Date.now().toString(36)}.${++loads}`;
  /** Screens left by back, the next one for forward last. */
  private forward: ForwardEntry[] = [];
  /** A step back in the browser that the service itself asked for, until the browser reports it. */
  private ownStep: { depth: number; done: () => void } | null = null;

  constructor(
    private readonly router: Router,
    private readonly loaders: Record<string, ScreenLoader>,
    private readonly log: Pick<Log, 'error'> = console,
  ) {
    // Address changes that do not come from this service: the first address, a typed one, the fallback.
    router.afterEach((to, _from, failure) => {
      if (failure || this.ownAddressChange) return;
      const stamp = this.stamp();
      if (this.ownStep && stamp?.navSession === this.session && stamp.navDepth === this.ownStep.depth) {
        this.ownStep.done();
        return;
      }
      if (this.stack.length > 0) {
        // The browser's back or forward button.
        this.enqueue(() => this.browserMoved(stamp));
        return;
      }
      const state = stateForPath(to.path) ?? findState(FALLBACK_STATE);
      if (!state) return;
      if (!opensAtStart(state)) {
        // An address opened at start carries no parameters: screens that need them start at sign-in.
        void this.router.replace(FALLBACK_PATH);
        return;
      }
      this.enqueue(async () => {
        await this.enter(state, {});
        await this.followInBrowser([]);
      });
    });
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the header shows a back button. */
  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  go(name: StateName, params: NavParams = {}): void {
    const state = findState(name);
    if (!state?.reachable) {
      this.log.error(`navigation to a state that does not exist: ${name}`);
      return;
    }
    this.enqueue(async () => {
      const before = [...this.stack];
      await this.enter(state, params);
      await this.followInBrowser(before);
    });
  }

  /** One screen back: the browser steps back with the app, so its forward button can return. */
  back(): void {
    this.enqueue(async () => {
      if (this.stack.length < 2) return;
      await this.stepBrowserBack(1);
      await this.popTo(this.stack.length - 2);
    });
  }

  clearHistory(): void {
    if (this.stack.length > 1) this.stack.splice(0, this.stack.length - 1);
  }

  current(): StateName {
    return this.top?.state.name ?? FALLBACK_STATE;
  }

  /** Called with the entry shown and the one left, after every change of screen. */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Resolves once every navigation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The stamp of the browser entry on view, if the service made it. */
  private stamp(): HistoryStamp | null {
    const state = this.router.options.history.state as Partial<HistoryStamp> | null;
    return typeof state?.navSession === 'string' && typeof state.navDepth === 'number'
      ? { navSession: state.navSession, navDepth: state.navDepth }
      : null;
  }

  /** Writes the screen on view into the browser entry on view (unless it holds it already). */
  private showAddress(how: 'replace' = 'replace'): Promise<void> {
    return this.writeEntry(this.stack.length - 1, how);
  }

  /** Writes the screen at `depth` into the browser: a new entry (push) or the entry on view (replace). */
  private async writeEntry(depth: number, how: 'push' | 'replace'): Promise<void> {
    const entry = this.stack[depth];
    if (!entry) return;
    const stamp: HistoryStamp = { navSession: this.session, navDepth: depth };
    const current = this.stamp();
    if (
      how === 'replace' &&
      this.router.currentRoute.value.path === entry.state.path &&
      current?.navSession === stamp.navSession &&
      current.navDepth === stamp.navDepth
    ) {
      return;
    }
    this.ownAddressChange = true;
    try {
      const to = { path: entry.state.path, state: { ...stamp } };
      await (how === 'push' ? this.router.push(to) : this.router.replace(to));
    } finally {
      this.ownAddressChange = false;
    }
  }

  /** Moves the browser back by `steps` entries of its own and waits until it says it is there. */
  private async stepBrowserBack(steps: number): Promise<void> {
    if (steps <= 0) return;
    const depth = (this.stamp()?.navDepth ?? this.stack.length - 1) - steps;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, STEP_TIMEOUT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.ownStep = { depth, done };
      this.router.go(-steps);
    });
    this.ownStep = null;
  }

  /** After a change made by the app, the browser's history is made to hold the same screens. */
  private async followInBrowser(before: readonly NavEntry[]): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (top.state.name === FALLBACK_STATE) {
      // A new sign-in session: whatever entries the browser holds before this one are not its own.
      if (before.length !== 1 || before[0]?.key !== top.key)
        this.session = `${this.pageLoad}.${++this.sessions}`;
      this.forward = [];
      await this.showAddress('replace');
      return;
    }
    if (before.length === 0 || (before.length === 1 && before[0]?.state.name === FALLBACK_STATE)) {
      this.forward = [];
      await this.showAddress('replace');
      return;
    }
    let kept = 0;
    while (kept < before.length && kept < this.stack.length && before[kept]?.key === this.stack[kept]?.key)
      kept++;
    // The screens above the last one kept were left: the browser steps back to it (its forward button
    // may show them again), then gets an entry for each new screen.
    const base = Math.max(kept - 1, 0);
    if (before.length - 1 > base) {
      await this.stepBrowserBack(before.length - 1 - base);
      this.forward = before
        .slice(base + 1)
        .reverse()
        .map((e) => ({ state: e.state, params: e.params }));
    }
    if (kept === 0) await this.writeEntry(0, 'replace');
    const firstNew = Math.max(kept, 1);
    if (this.stack.length > firstNew) this.forward = [];
    for (let depth = firstNew; depth < this.stack.length; depth++) await this.writeEntry(depth, 'push');
    if (this.stack.length <= kept) await this.showAddress();
  }

  /** The browser's back or forward button moved to another entry. */
  private async browserMoved(stamp: HistoryStamp | null): Promise<void> {
    const depth = this.stack.length - 1;
    if (!stamp || stamp.navSession !== this.session) {
      // An entry of an earlier session, or from before the app: the screen on view stays.
      await this.showAddress('replace');
      return;
    }
    if (stamp.navDepth < depth) {
      await this.popTo(stamp.navDepth);
      return;
    }
    for (let d = depth; d < stamp.navDepth; d++) {
      const next = this.forward.pop();
      if (!next) break;
      await this.enter(next.state, next.params);
    }
    await this.showAddress('replace');
  }

  /** Leaves every screen above `depth`; the screen there is shown again (built anew if it was dropped). */
  private async popTo(depth: number): Promise<void> {
    if (depth < 0 || depth >= this.stack.length - 1) return;
    const left = this.top;
    const dropped = this.stack.splice(depth + 1);
    this.forward.push(...dropped.reverse().map((e) => ({ state: e.state, params: e.params })));
    const below = this.top as NavEntry;
    if (!below.component) await this.rebuild(below);
    this.changed(this.top as NavEntry, left);
    await this.showAddress('replace');
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => this.log.error('navigation failed', e));
  }

  private async enter(state: NavState, passed: NavParams): Promise<void> {
    const left = this.top;
    if (state.name === FALLBACK_STATE) {
      // The sign-in screen is the only screen left.
      const reuse = this.stack.length === 1 && left?.state === state ? left : null;
      const entry = reuse ?? (await this.build(state, passed));
      this.stack.splice(0, this.stack.length, entry);
      if (entry !== left) this.changed(entry, left);
      return;
    }
    const index = this.stack.findIndex((e) => e.state === state);
    if (index >= 0 && state.retained) {
      // Shown again as it was left, with the parameters it was opened with; whatever lay above goes.
      const entry = this.stack[index] as NavEntry;
      if (entry === left) return;
      this.stack.splice(index + 1);
      this.changed(entry, left);
      return;
    }
    const entry = await this.build(state, passed);
    if (left && left.state.name === FALLBACK_STATE) {
      this.stack.splice(0, this.stack.length, entry);
    } else {
      if (index >= 0) this.stack.splice(index);
      // A covered screen that is not retained is dropped now and built anew if shown again.
      const covered = left ? this.stack.indexOf(left) : -1;
      if (left && covered >= 0 && !left.state.retained) {
        this.stack.splice(covered, 1, markRaw({ ...left, component: null }));
      }
      this.stack.push(entry);
    }
    this.changed(entry, left);
  }

  private async build(state: NavState, passed: NavParams): Promise<NavEntry> {
    const params = markRaw(screenParams(state, passed));
    const entry: NavEntry = {
      key: ++this.seq,
      state,
      params,
      title: stateTitle(state, params),
      component: await this.load(state),
    };
    return markRaw(entry);
  }

  private async rebuild(entry: NavEntry): Promise<void> {
    const fresh = markRaw({ ...entry, key: ++this.seq, component: await this.load(entry.state) });
    this.stack.splice(this.stack.indexOf(entry), 1, fresh);
  }

  private async load(state: NavState): Promise<Component> {
    const loader = this.loaders[state.name];
    if (!loader) throw new Error(`no screen for ${state.name}`);
    const mod = await loader();
    return markRaw(mod.default);
  }

  private changed(entered: NavEntry, left: NavEntry | undefined): void {
    for (const listener of this.listeners) listener(entered, left);
  }
}

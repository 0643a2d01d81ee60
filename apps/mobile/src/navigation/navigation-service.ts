// The navigation service: the app's own history over the router, holding the navigation map's rules.
// Ionic's outlet decides by itself which pages to keep and cannot rebuild a page on every entry, so the
// screens are rendered by NavOutlet from this service's stack instead:
// - a retained screen stays mounted while it is in history and comes back unchanged;
// - a screen that is not retained is unmounted as soon as it is covered, and built anew when shown;
// - entering the sign-in screen empties history and discards every retained screen;
// - leaving the sign-in screen replaces it, so no back action returns to it.
// The address bar follows the screen on view (router.replace): parameters never travel in it.
import {
  FALLBACK_PATH,
  FALLBACK_STATE,
  findState,
  type Log,
  type Navigator,
  type NavParams,
  type NavState,
  opensAtStart,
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

export class NavigationService implements Navigator {
  /** The history, oldest first; the last entry is on view. */
  readonly stack: NavEntry[] = shallowReactive([]);
  private seq = 0;
  /** True while the service itself moves the address bar (those changes are not new entries). */
  private ownAddressChange = false;
  private readonly listeners: ChangeListener[] = [];
  /** Every step (ours and the address bar's) is applied one after the other, in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly router: Router,
    private readonly loaders: Record<string, ScreenLoader>,
    private readonly log: Pick<Log, 'error'> = console,
  ) {
    // Address changes that do not come from this service: the first address, a typed one, the fallback.
    router.afterEach((to, _from, failure) => {
      if (failure || this.ownAddressChange) return;
      const state = stateForPath(to.path) ?? findState(FALLBACK_STATE);
      if (!state) return;
      if (this.stack.length === 0 && !opensAtStart(state)) {
        // An address opened at start carries no parameters: screens that need them start at sign-in.
        void this.router.replace(FALLBACK_PATH);
        return;
      }
      this.enqueue(() => this.enter(state, {}));
    });
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the header shows a back button. */
  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  go(name: string, params: NavParams = {}): void {
    const state = findState(name);
    if (!state?.reachable) {
      this.log.error(`navigation to a state that does not exist: ${name}`);
      return;
    }
    this.enqueue(async () => {
      await this.showAddress(state.path);
      await this.enter(state, params);
    });
  }

  back(): void {
    this.enqueue(async () => {
      if (this.stack.length < 2) return;
      const left = this.stack.pop();
      const below = this.top as NavEntry;
      if (!below.component) await this.rebuild(below);
      const shown = this.top as NavEntry;
      this.changed(shown, left);
      await this.showAddress(shown.state.path);
    });
  }

  clearHistory(): void {
    if (this.stack.length > 1) this.stack.splice(0, this.stack.length - 1);
  }

  current(): string {
    return this.top?.state.name ?? '';
  }

  /** Called with the entry shown and the one left, after every change of screen. */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Resolves once every navigation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The address bar follows the screen on view; the router does not treat it as a new entry. */
  private async showAddress(path: string): Promise<void> {
    if (this.router.currentRoute.value.path === path) return;
    this.ownAddressChange = true;
    try {
      await this.router.replace(path);
    } finally {
      this.ownAddressChange = false;
    }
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

// The one wiring of a screen component to its controller, so that every screen enters and tears down
// the same way.
import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeUnmount, type Reactive, reactive } from 'vue';
import { type ShellContext, useAppContext } from '../composition.ts';
import { useNavParams } from '../navigation/use-nav.ts';

/** What the wiring calls on a controller, when the controller has it. */
export interface ScreenLifecycle {
  /** Runs on every entry to the screen (Ionic's will-enter: retained screens stay mounted). */
  entrar?(): unknown;
  /** The controller's one teardown: timers, subscriptions and charts end here. */
  encerrar?(): void;
  /** A retained screen left but kept in history: what runs on its own (a refresh timer) pauses. */
  pausar?(): void;
}

export interface ScreenOptions {
  /**
   * For a screen whose work must stop as soon as it is left, not only when it is unmounted: the
   * leave event that runs the teardown ('will' before the transition, 'did' after it).
   */
  endOnLeave?: 'will' | 'did';
}

/**
 * Builds the screen's controller as `reactive(new Ctrl(ctx, params))` — reactive because records
 * edited in place are shared by reference between screens — runs its `entrar` on every entry and
 * its `encerrar` when the screen is unmounted (and left, with `endOnLeave`).
 */
export function useScreen<C extends object, P>(
  Ctrl: new (ctx: ShellContext, params: P) => C,
  options: ScreenOptions = {},
): Reactive<C> {
  const ctrl = reactive(new Ctrl(useAppContext(), useNavParams() as P));
  const life = ctrl as ScreenLifecycle;
  if (typeof life.entrar === 'function') onIonViewWillEnter(() => void life.entrar?.());
  if (typeof life.pausar === 'function') onIonViewDidLeave(() => life.pausar?.());
  if (typeof life.encerrar === 'function') {
    const end = () => life.encerrar?.();
    if (options.endOnLeave === 'will') onIonViewWillLeave(end);
    if (options.endOnLeave === 'did') onIonViewDidLeave(end);
    onBeforeUnmount(end);
  }
  return ctrl;
}

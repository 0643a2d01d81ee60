import type { NavParams } from '@vantero/core';
import { type ComputedRef, computed, type InjectionKey, inject, type Ref, ref } from 'vue';
import type { NavEntry } from './navigation-service.ts';

export const NAV_ENTRY: InjectionKey<NavEntry> = Symbol('nav-entry');

/**
 * The current screen's in-memory parameters: every parameter of its state, an empty record when the
 * caller passed none. Records come by reference (edits are seen by the screen that passed them).
 */
export function useNavParams<T extends NavParams = NavParams>(): T {
  const entry = inject(NAV_ENTRY, null);
  return (entry?.params ?? {}) as T;
}

/** The title of the screen calling it, as the navigation map gives it. */
export function useNavTitle(): string {
  return inject(NAV_ENTRY, null)?.title ?? '';
}

/** Whether the screen calling it is the one on view. */
export function useScreenActive(): ComputedRef<boolean> {
  const active = inject<Ref<boolean>>('navActive', ref(true));
  return computed(() => active.value);
}

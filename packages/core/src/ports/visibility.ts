/**
 * Whether the app is in the foreground. Web: the page's visibility (a hidden tab, a locked screen);
 * native: the app's active state (moved to the background, another app on top); fake: set by the test.
 */
export interface AppVisibility {
  /** True while the app is on screen. */
  visible(): boolean;
  /** Calls `listener` with the new state on every change; the returned function stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

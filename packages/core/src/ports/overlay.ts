/** What the loading overlay shows: a text, or the spinner when no text is given. */
export interface OverlayRequest {
  text?: string;
  /** Hide by itself after this many milliseconds. */
  duration?: number;
  /** Hide on the next change of screen. */
  hideOnStateChange?: boolean;
  /** A long run's share done so far, 0 to 1, drawn as a thin bar under the text. */
  progress?: number;
}

/**
 * The one modal loading overlay. It is not counted: each show replaces what it shows, and the first
 * hide hides it, whatever else is still under way.
 */
export interface Overlay {
  show(request: OverlayRequest): void;
  hide(): void;
}

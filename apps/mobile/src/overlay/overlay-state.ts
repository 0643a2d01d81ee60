import type { Overlay, OverlayRequest, TimerHandle, Timers } from '@vantero/core';
import { reactive } from 'vue';

/**
 * The one loading overlay. Not counted: each show replaces what is shown (and cancels an earlier
 * duration), the first hide hides it. LoadingOverlay.vue draws this state.
 */
export class OverlayState implements Overlay {
  readonly view = reactive({
    visible: false,
    text: '' as string | undefined,
    progress: undefined as number | undefined,
  });
  private timer: TimerHandle | null = null;
  private hideOnChange = false;

  constructor(private readonly timers: Timers) {}

  show(request: OverlayRequest): void {
    this.clearTimer();
    this.view.visible = true;
    this.view.text = request.text;
    this.view.progress =
      typeof request.progress === 'number' && Number.isFinite(request.progress)
        ? Math.min(1, Math.max(0, request.progress))
        : undefined;
    this.hideOnChange = request.hideOnStateChange === true;
    if (request.duration !== undefined && request.duration >= 0) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.hide();
      }, request.duration);
    }
  }

  hide(): void {
    this.clearTimer();
    this.hideOnChange = false;
    this.view.visible = false;
    this.view.text = undefined;
    this.view.progress = undefined;
  }

  /** Called by the navigation service after every change of screen. */
  screenChanged(): void {
    if (this.hideOnChange) this.hide();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

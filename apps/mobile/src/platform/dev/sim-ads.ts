import type { Ads } from '@vantero/core';
import { reactive } from 'vue';

/**
 * Development ads (VITE_ADS=sim): behave like the phone's service so pacing can be watched in a
 * browser. DevAds.vue draws the banner and the full-screen placeholder from `view`; closing the
 * placeholder fires the dismissed event. As on a phone, showing asks for a prepared ad: without one
 * the request fails and nothing is shown.
 */
export class SimAds implements Ads {
  readonly view = reactive({
    banner: null as string | null,
    prepared: null as string | null,
    showing: null as string | null,
    /** How many full-screen ads were shown in this run (drawn on the placeholder). */
    shown: 0,
  });
  private readonly handlers: (() => void)[] = [];

  available(): boolean {
    return true;
  }

  async showBanner(unitId: string | undefined): Promise<void> {
    this.view.banner = unitId ?? '';
  }

  async prepareInterstitial(unitId: string | undefined): Promise<void> {
    this.view.prepared = unitId ?? '';
  }

  async showInterstitial(): Promise<void> {
    if (this.view.showing !== null) return;
    if (this.view.prepared === null) throw new Error('no full-screen ad is prepared');
    this.view.showing = this.view.prepared;
    this.view.prepared = null;
    this.view.shown++;
  }

  onDismiss(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** The close button of the placeholder. */
  dismiss(): void {
    if (this.view.showing === null) return;
    this.view.showing = null;
    for (const h of this.handlers) h();
  }
}

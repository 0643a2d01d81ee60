// The sample screens (Activity, Gallery): static cards and a floating button.
import type { Locator, Page } from 'playwright-core';

export class SamplesModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.nav-view:visible');
  }

  card(title: string): Locator {
    return this.screen.locator('ion-card', { hasText: title });
  }

  /** The floating button's container; it carries `in` once it has slid in. */
  get fab(): Locator {
    return this.screen.locator('ion-fab');
  }
}

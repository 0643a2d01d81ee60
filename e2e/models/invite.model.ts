// A group's room as its owner runs it from the group screen (the room sheet: invite link, renewal,
// members), and the invite link as the person who received it opens it.
import type { Locator, Page } from 'playwright-core';

export class InviteModel {
  constructor(readonly page: Page) {}

  /** The group screen's header button that opens the room sheet (the owner's). */
  get roomButton(): Locator {
    return this.page.getByTestId('friends-room');
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal[data-testid="invite-sheet"]');
  }

  async openSheet(): Promise<void> {
    await this.roomButton.click();
    await this.sheet.getByTestId('invite-link').getByText('/app/convite/').waitFor();
  }

  async link(): Promise<string> {
    return (await this.sheet.getByTestId('invite-link').innerText()).trim();
  }

  async share(): Promise<void> {
    await this.sheet.getByTestId('invite-share').click();
  }

  async renew(): Promise<void> {
    await this.sheet.getByTestId('invite-renew').click();
    await this.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  }

  async memberNames(): Promise<string[]> {
    return this.sheet.getByTestId('invite-member').locator('ion-label').allInnerTexts();
  }

  async removeMember(name: string): Promise<void> {
    await this.sheet.getByRole('button', { name: `Remover ${name}` }).click();
    await this.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  }

  async closeSheet(): Promise<void> {
    await this.sheet.getByTestId('invite-close').click();
    await this.sheet.waitFor({ state: 'hidden' });
  }

  /** The invite screen's reason, when the invite did not admit. */
  get error(): Locator {
    return this.page.getByTestId('convite-error');
  }

  /**
   * Records what the page hands to the browser's share sheet (headless Chromium has none): call
   * before the page loads.
   */
  static async recordShares(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
  }

  async shared(): Promise<ShareData[]> {
    return this.page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared ?? []);
  }
}

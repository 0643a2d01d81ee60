// The sign-in screen and the development account chooser, as a person sees them.
import type { Locator, Page } from 'playwright-core';

export class LoginModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.nav-view[data-state="app.login"]');
  }

  get googleButton(): Locator {
    return this.page.getByTestId('login-google');
  }

  get facebookButton(): Locator {
    return this.page.getByTestId('login-facebook');
  }

  /** The development chooser that stands in for the provider's page. */
  get chooser(): Locator {
    return this.page.locator('ion-alert.dev-account-chooser');
  }

  /** Taps "Google+" and picks a test account in the chooser. */
  async signInWithGoogle(name: string, email: string): Promise<void> {
    await this.googleButton.click();
    await this.chooseAccount(name, email);
  }

  async signInWithFacebook(name: string, email: string): Promise<void> {
    await this.facebookButton.click();
    await this.chooseAccount(name, email);
  }

  async chooseAccount(name: string, email: string): Promise<void> {
    await this.chooser.getByPlaceholder('Nome').fill(name);
    await this.chooser.getByPlaceholder('E-mail').fill(email);
    await this.chooser.getByRole('button', { name: 'Entrar' }).click();
  }
}

// The app frame as a person sees it: header bar, side menu, banner band, loading overlay.
import type { Locator, Page } from 'playwright-core';

export class FrameModel {
  constructor(readonly page: Page) {}

  /** Opens an address of the app and waits for a screen to be on view. */
  async open(base: string, path = '/'): Promise<void> {
    await this.page.goto(base + path);
    await this.screen.waitFor();
  }

  /** The screen on view (NavOutlet marks it with its state's name). */
  get screen(): Locator {
    return this.page.locator('.nav-view:visible');
  }

  async state(): Promise<string | null> {
    return this.screen.getAttribute('data-state');
  }

  get title(): Locator {
    return this.page.getByTestId('frame-title');
  }

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Menu', exact: true });
  }

  get backButton(): Locator {
    return this.page.getByTestId('frame-back');
  }

  get sideMenu(): Locator {
    return this.page.getByTestId('side-menu');
  }

  menuItem(
    text:
      | 'Home'
      | 'Notificações'
      | 'Bramivo'
      | 'Compartilhar'
      | 'Privacidade'
      | 'Excluir minha conta'
      | 'Sair'
      | 'Histórico',
  ): Locator {
    return this.sideMenu.locator('ion-item', { hasText: text });
  }

  /** Opens the side menu and waits until it has slid in. */
  async openMenu(): Promise<void> {
    await this.menuButton.click();
    await this.page.locator('ion-menu.show-menu').waitFor();
    await this.menuItem('Sair').waitFor({ state: 'visible' });
  }

  /** Icon-only controls of the screen on view and of the header that carry no accessible name. */
  async unnamedIconControls(): Promise<string[]> {
    return this.page.evaluate(() => {
      const roots = [
        document.querySelector('.nav-view:not([style*="display: none"])'),
        document.querySelector('.frame-header'),
      ];
      const found: string[] = [];
      for (const root of roots) {
        if (!root) continue;
        for (const el of Array.from(root.querySelectorAll('ion-button, ion-fab-button, button'))) {
          const text = (el.textContent ?? '').trim();
          if (text || !el.querySelector('ion-icon')) continue;
          // Ionic moves the label from the element onto the native button inside it.
          const inner = el.shadowRoot?.querySelector('button, a');
          const name = el.getAttribute('aria-label') || inner?.getAttribute('aria-label');
          if (!name) found.push(el.outerHTML.slice(0, 120));
        }
      }
      return found;
    });
  }

  get banner(): Locator {
    return this.page.getByTestId('dev-ad-banner');
  }

  get fullScreenAd(): Locator {
    return this.page.getByTestId('dev-ad-interstitial');
  }

  get overlay(): Locator {
    return this.page.getByTestId('loading-overlay');
  }
}

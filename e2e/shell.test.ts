/*
 * Drives the app's frame in a real browser at phone size: where an opening path lands, what going
 * back restores, what the side menu holds and where the ad banner sits. One browser serves all the
 * tests, while withPage gives each its own context, so no storage carries over from one to the
 * next. A test body steers the page through FrameModel, and withPage then checks that the page
 * threw no errors.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameModel } from './models/frame.model.ts';
import { SamplesModel } from './models/samples.model.ts';
import {
  ANDROID_UA,
  launchBrowser,
  PHONE,
  type PhonePage,
  phonePage,
  screenshot,
} from './support/browser.ts';
import { stack } from './support/stack.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves browser unset when this hook runs.
  await browser?.close();
});

/**
 * Options go to phonePage unchanged. A failure inside run skips the page error check and surfaces
 * as itself; the context is closed either way.
 */
async function withPage(
  run: (p: PhonePage, frame: FrameModel) => Promise<void>,
  options: Parameters<typeof phonePage>[1] = {},
): Promise<void> {
  const p = await phonePage(browser, options);
  try {
    await run(p, new FrameModel(p.page));
    // Stands after run, so it covers errors thrown during the whole body, and inside the try, so a
    // failure here still closes the context.
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

describe('opening the app', () => {
  it.each([
    ['no path', '/'],
    ['the frame alone', '/app'],
    ['a path that matches no state', '/app/nowhere/at/all'],
    ['a chat state with no way in', '/addmember'],
  ])('with %s lands on the sign-in screen', async (_label, path) => {
    await withPage(async ({ page }, frame) => {
      await frame.open(stack().app, path);
      // Address and frame state are read separately: both must have moved to the sign-in screen.
      expect(new URL(page.url()).pathname).toBe('/app/login');
      expect(await frame.state()).toBe('app.login');
    });
  });
});

describe('history in the frame', () => {
  it('back returns to a retained screen as it was left, and its entry work runs again', async () => {
    await withPage(async ({ page }, frame) => {
      const samples = new SamplesModel(page);
      await frame.open(stack().app, '/app/activity');
      expect(await frame.title.innerText()).toBe('Activity');
      expect(await frame.backButton.count()).toBe(0);
      expect(await frame.unnamedIconControls()).toEqual([]);
      // The first slide must be over before the observer below is attached, or its class change
      // would be recorded too and the list would not be exactly [false, true].
      await expect.poll(() => samples.fab.getAttribute('class')).toMatch(/\bin\b/);
      // Mark the page's element: a retained screen is the very same element when shown again. And
      // record the button's slides: out when the screen is left, in again on the next entry.
      await samples.screen.evaluate((el) => {
        el.setAttribute('data-mark', 'kept');
        const fab = el.querySelector('ion-fab') as HTMLElement;
        const seen: boolean[] = [];
        // Kept on window so that a later evaluate can read it. Moving between screens must not
        // reload the document, which would lose both this list and the mark.
        (window as unknown as { fabSlides: boolean[] }).fabSlides = seen;
        // Each delivery of class changes adds one entry, read at that moment: true if the button
        // has the class "in", false if not.
        new MutationObserver(() => seen.push(fab.classList.contains('in'))).observe(fab, {
          attributeFilter: ['class'],
        });
      });

      await samples.card('Mercado fechado').click();
      await expect.poll(() => frame.state()).toBe('app.gallery');
      expect(await frame.title.innerText()).toBe('Gallery');
      expect(new URL(page.url()).pathname).toBe('/app/gallery');
      await frame.backButton.click();

      await expect.poll(() => frame.state()).toBe('app.activity');
      expect(await samples.screen.getAttribute('data-mark')).toBe('kept');
      expect(await frame.title.innerText()).toBe('Activity');
      expect(await frame.backButton.count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { fabSlides: boolean[] }).fabSlides))
        .toEqual([false, true]);
      // Let the slide finish before the picture is taken.
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-activity');
    });
  });
});

describe('the side menu', () => {
  it('opens from the right with the logo and its seven items', async () => {
    await withPage(async ({ page }, frame) => {
      await frame.open(stack().app, '/app/activity');
      await frame.openMenu();
      const panel = frame.sideMenu.locator('ion-content');
      // Gives null while the panel has no box, so the poll tries again instead of throwing. A
      // panel at x 90 and 300 wide would give 390, the phone's width.
      const rightEdge = async () => {
        const box = await panel.boundingBox();
        return box ? Math.round(box.x + box.width) : null;
      };
      // Slides in until it is anchored to the right edge of the screen, leaving the left part uncovered.
      await expect.poll(rightEdge).toBe(PHONE.width);
      const menu = await panel.boundingBox();
      expect(menu?.x).toBeGreaterThan(0);
      await expect
        .poll(() => frame.sideMenu.locator('ion-item ion-label').allInnerTexts())
        .toEqual([
          'Home',
          'Notificações',
          'Bramivo',
          'Compartilhar',
          'Privacidade',
          'Excluir minha conta',
          'Sair',
        ]);
      const logo = await frame.sideMenu.locator('img.menu-logo').boundingBox();
      // The fallbacks differ, 0 against -1, so two missing boxes cannot pass as equal widths.
      expect(Math.round(logo?.width ?? 0)).toBe(Math.round(menu?.width ?? -1));
      await screenshot(page, 'shell-side-menu');
    });
  });

  it('asks before signing out, and "Não" leaves it open', async () => {
    await withPage(async ({ page }, frame) => {
      await frame.open(stack().app, '/app/activity');
      await frame.openMenu();
      await frame.menuItem('Sair').click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Sair');
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'Deseja realmente sair? Caso confirme terá que logar novamente quando entrar no App.',
      );
      expect(await alert.locator('button').allInnerTexts()).toEqual(['Não', 'Sim']);
      await alert.getByRole('button', { name: 'Não' }).click();
      // The menu is checked only once the alert has left the DOM, so the result is the one after
      // the answer.
      await alert.waitFor({ state: 'detached' });
      expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
      expect(await frame.state()).toBe('app.activity');
    });
  });
});

describe('the development ads', () => {
  it('draw a labelled banner at the bottom, in the band the frame keeps free', async () => {
    await withPage(
      async ({ page }, frame) => {
        await frame.open(stack().appWithAds, '/app/activity');
        await frame.banner.waitFor();
        const box = await frame.banner.boundingBox();
        // With a screen 844 high and a banner 50 high, the top edge lies at 794. A missing box
        // counts as 0 and fails.
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(PHONE.height);
        expect(Math.round(box?.height ?? 0)).toBe(50);
        // The unit name is the one the global setup passes in for Android banners, hence the
        // Android user agent given to withPage below. textContent keeps the markup's whitespace,
        // which the pattern allows for.
        await expect
          .poll(() => frame.banner.textContent())
          .toMatch(/^\s*Anúncio\s*Banner de teste · android-banner-unit\s*$/);
        await screenshot(page, 'shell-dev-ads-banner');
      },
      { userAgent: ANDROID_UA },
    );
  });

  it('are absent from the build a browser gets by default', async () => {
    await withPage(async (_p, frame) => {
      await frame.open(stack().app, '/app/activity');
      expect(await frame.banner.count()).toBe(0);
    });
  });
});

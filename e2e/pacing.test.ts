// Ad pacing as a person sees it with the development ads: the shared counter, read on the group
// screen's tab selection, brings up the full-screen placeholder; closing it prepares the next one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { ANDROID_UA, launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { seedGroup, seedUser } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const NAME = 'Ritmo Anúncio';
const EMAIL = 'ritmo-anuncio@e2e.test';
const GROUP = 'Grupo do Ritmo';
const NAV_KEY = 'bramivo_nav_qtd';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  const found = (await (await fetch(`${stack().gameSim}/times?q=Unidos`)).json()) as
    | { time_id: number }[]
    | { time_id: number };
  const team = Array.isArray(found) ? found[0] : found;
  if (!team) throw new Error('the simulator has no team to seed');
  const user = await seedUser(stack().backend, NAME, EMAIL, team.time_id);
  await seedGroup(user, { nome: GROUP, valor: '10', premionumber: 1 });
});

afterAll(async () => {
  await browser?.close();
});

it('a counter above 13 on a tab selection shows the full-screen ad; closing it prepares the next', async () => {
  const { context, page, errors } = await phonePage(browser, { userAgent: ANDROID_UA });
  try {
    const friends = new FriendsModel(page);
    const { frame } = friends;
    await friends.signIn(stack().appWithAds, NAME, EMAIL);
    await expect.poll(() => frame.banner.textContent()).toContain('android-banner-unit');
    expect(await frame.fullScreenAd.count()).toBe(0);

    // Opening the group counts once in the hub (13 becomes 14, no ad there), then the group screen's
    // first tab selection reads 14 and asks for the ad.
    await page.evaluate((key) => localStorage.setItem(key, '13'), NAV_KEY);
    await friends.openGroup(GROUP);
    await frame.fullScreenAd.waitFor();
    await expect.poll(() => frame.fullScreenAd.textContent()).toContain('android-interstitial-unit');
    // The tab selection reset the counter; the roster load behind the ad then counted 1.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), NAV_KEY)).toBe('1');
    await screenshot(page, 'pacing-full-screen-ad');

    await frame.fullScreenAd.getByRole('button', { name: 'Fechar' }).click();
    await frame.fullScreenAd.waitFor({ state: 'detached' });
    await friends.settled();
    await screenshot(page, 'pacing-group-with-banner');

    // Without the preparation that followed the dismissal, a second ad could not be shown.
    await page.evaluate((key) => localStorage.setItem(key, '14'), NAV_KEY);
    await friends.selectTab('PREMIAÇÃO');
    await frame.fullScreenAd.waitFor();
    await expect.poll(() => frame.fullScreenAd.textContent()).toContain('nº 2');
    expect(await page.evaluate((key) => localStorage.getItem(key), NAV_KEY)).toBe('0');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

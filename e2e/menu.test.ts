// The side menu on screens of a signed-in user: "Home" brings back the hub retained since sign-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { ProfileModel } from './models/profile.model.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { seedGroup, seedUser } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const NAME = 'Menu Casa';
const EMAIL = 'menu-casa@e2e.test';
const GROUP = 'Grupo do Menu';

let browser: Browser;

/** Ionic tags on the page whose component the build left out (they would draw nothing). */
function undefinedIonicTags(page: Page): Promise<string[]> {
  // Runs inside the page. `customElements.get` returns undefined for a tag nobody registered, and
  // the Set reports a tag once however many elements carry it. `querySelectorAll` does not look
  // into shadow roots, so only tags in the document's own tree are checked.
  return page.evaluate(() => [
    ...new Set(
      Array.from(document.querySelectorAll('*'))
        .map((el) => el.localName)
        .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
    ),
  ]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  const found = (await (await fetch(`${stack().gameSim}/times?q=Real`)).json()) as
    | { time_id: number }[]
    | { time_id: number };
  // The search may answer with a list or a single object. From a list the second team is taken, or
  // the first when it is alone; an empty list gives undefined and stops the setup below.
  const team = Array.isArray(found) ? (found[1] ?? found[0]) : found;
  if (!team) throw new Error('the simulator has no team to seed');
  const user = await seedUser(stack().backend, NAME, EMAIL, team.time_id);
  await seedGroup(user, { nome: GROUP, valor: '5', premionumber: 1 });
});

afterAll(async () => {
  await browser?.close();
});

it('"Home" on the group screen shows the same hub, with the same user, without asking the backend again', async () => {
  const { context, page, errors } = await phonePage(browser);
  try {
    const friends = new FriendsModel(page);
    const hub = new ProfileModel(page);
    const { frame } = friends;
    await friends.signIn(stack().app, NAME, EMAIL);
    await expect.poll(() => hub.name.innerText()).toBe(NAME);
    // The mark lives on this DOM element alone, so a hub built anew would come back without it,
    // even if it looked the same.
    await hub.screen.evaluate((el) => el.setAttribute('data-mark', 'kept'));
    expect(await frame.unnamedIconControls()).toEqual([]);
    expect(await undefinedIonicTags(page)).toEqual([]);

    await friends.openGroup(GROUP);
    await friends.settled();
    expect(await frame.title.innerText()).toBe(GROUP);
    expect(await frame.unnamedIconControls()).toEqual([]);
    expect(await undefinedIonicTags(page)).toEqual([]);
    // Listening starts only now, so the requests made by the sign-in and the group screen are not
    // counted.
    const userRequests: string[] = [];
    page.on('request', (r) => {
      if (/\/userservice\/(getuserquendo|register)\b/.test(r.url())) userRequests.push(r.url());
    });

    await frame.openMenu();
    await frame.menuItem('Home').click();
    await hub.screen.waitFor();
    // The locator includes the `show-menu` class, so "detached" is reached once the menu loses
    // that class, even if the element itself stays in the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await hub.screen.getAttribute('data-mark')).toBe('kept');
    expect(await hub.name.innerText()).toBe(NAME);
    expect(await frame.title.innerText()).toBe('Profile');
    expect(userRequests).toEqual([]);
    await screenshot(page, 'menu-home-hub');
    // Checked last, so that it covers page errors from the whole journey.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

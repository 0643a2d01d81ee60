// The first visit fetches each file of the sign-in screen once: the preloads in index.html must match
// the requests the app makes for them (a stylesheet is requested in CORS mode, so its preload carries
// `crossorigin`), or the browser fetches the file again and warns about the unused preload.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser.ts';
import { stack } from './support/stack.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it("the sign-in screen's preloaded files are fetched once, with no warning", async () => {
  const { context, page, errors } = await phonePage(browser);
  try {
    const fetched: string[] = [];
    const warnings: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/.*\.(css|js)$/.test(request.url())) fetched.push(request.url());
    });
    page.on('console', (message) => {
      if (/preload/i.test(message.text())) warnings.push(message.text());
    });
    await page.goto(`${stack().app}/`);
    await page.getByTestId('login-google').waitFor();
    // The warning about a preload left unused comes a few seconds after the load.
    await page.waitForTimeout(3500);

    const preloaded = await page.$$eval('link[rel="preload"][as="style"]', (links) =>
      links.map((l) => (l as HTMLLinkElement).href),
    );
    expect(preloaded.length).toBeGreaterThan(0);
    for (const href of preloaded)
      expect(
        fetched.filter((u) => u === href),
        href,
      ).toHaveLength(1);
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

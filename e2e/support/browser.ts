// Debian's Chromium driven by playwright-core, at phone size. Browsers never come from a download.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots', import.meta.url));

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page, collected so a journey can assert there were none. */
  errors: string[];
}

/** A fresh browser context (empty storage) with one page at phone size. */
export async function phonePage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; userAgent?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    locale: 'pt-BR',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The stack names the script that threw, which a message alone does not.
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return { context, page, errors };
}

/** Saves a screenshot under screenshots/ (git-ignored) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** Where a picture made by a journey (a shared PNG) is kept under screenshots/. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, `${name}.png`);
}

// The web build as an installed web app: the browser's back and forward walk the app's history, the
// service worker opens the app again with every server unreachable, and a new build is offered, never
// forced. The service worker journeys build the app themselves and serve it with the same static
// server as `npm start`, on a port of their own, so they can stop it and deploy a new version.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../scripts/lib/static-server.mjs';
import { FrameModel } from './models/frame.model.ts';
import { FriendsModel } from './models/friends.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { seedGroup, seedUser } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const OWNER_TEAM = 198424;
const GROUP = 'Voltar E2E';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(run: (p: PhonePage) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/** A screenshot once the screen's animations have ended, with the pointer off the controls. */
async function shot(page: Page, name: string): Promise<void> {
  await new FrameModel(page).overlay.waitFor({ state: 'hidden' });
  await page.mouse.move(150, 25);
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

const onScreen = (page: Page, state: string) => page.locator(`.nav-view[data-state="${state}"]`);

describe("the browser's back and forward", () => {
  it('walk hub → group → hub and back to the group; after "Sair" back cannot return to the hub', async () => {
    const owner = await seedUser(stack().backend, 'Dono Voltar', 'dono-voltar@e2e.test', OWNER_TEAM);
    await seedGroup(owner, { nome: GROUP, valor: '10', premionumber: 3 });
    await withPage(async ({ page }) => {
      const friends = new FriendsModel(page);
      const frame = new FrameModel(page);
      await friends.signIn(stack().app, owner.name, owner.email);
      await page.getByTestId('hub-groups').locator('ion-item', { hasText: GROUP }).waitFor();
      await shot(page, 'web-hub');
      await friends.openGroup(GROUP);
      await expect.poll(() => frame.title.textContent()).toBe(GROUP);
      await expect.poll(() => friends.rosterNames()).toHaveLength(1);
      expect(new URL(page.url()).pathname).toBe('/app/friends');

      await page.goBack();
      await onScreen(page, 'app.profile').waitFor();
      expect(await frame.state()).toBe('app.profile');
      expect(new URL(page.url()).pathname).toBe('/app/profile');
      await shot(page, 'web-back-to-hub');

      await page.goForward();
      await friends.screen.waitFor();
      await expect.poll(() => frame.title.textContent()).toBe(GROUP);
      await expect.poll(() => friends.rosterNames()).toHaveLength(1);
      expect(new URL(page.url()).pathname).toBe('/app/friends');
      await shot(page, 'web-forward-to-group');

      // The in-app back button walks the same history.
      await frame.backButton.click();
      await onScreen(page, 'app.profile').waitFor();
      await page.goForward();
      await friends.screen.waitFor();

      // "Sair" from the group: the browser entries below it belong to the session that ended.
      await frame.openMenu();
      await frame.menuItem('Sair').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
      await onScreen(page, 'app.login').waitFor();
      await page.goBack().catch(() => {});
      await page.waitForTimeout(500);
      expect(await frame.state()).toBe('app.login');
      expect(new URL(page.url()).pathname).toBe('/app/login');
      expect(await onScreen(page, 'app.profile').count()).toBe(0);
    });
  });

  it('a deep link that cannot be opened falls back to the sign-in screen', async () => {
    await withPage(async ({ page }) => {
      const frame = new FrameModel(page);
      await frame.open(stack().app, '/app/friends');
      expect(await frame.state()).toBe('app.login');
      expect(new URL(page.url()).pathname).toBe('/app/login');
    });
  });
});

/** Builds the app into `outDir` as `npm start` does, against the stack's servers. */
function buildApp(outDir: string, extraEnv: Record<string, string> = {}): Promise<void> {
  const { backend, gameSim, chat } = stack();
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(root, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: path.join(root, 'apps/mobile'),
        env: {
          ...process.env,
          VITE_BACKEND_URL: backend,
          VITE_GAME_API_URL: gameSim,
          VITE_CHAT_URL: chat,
          ...extraEnv,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr?.on('data', (c: Buffer) => {
      errors += c.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build: ${code}\n${errors}`)),
    );
  });
}

/**
 * Waits until the service worker of the first visit has precached the app and is active, then reloads,
 * which puts the page under it (a first visit is never controlled: the worker does not claim pages).
 */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await onScreen(page, 'app.login').or(onScreen(page, 'app.profile')).first().waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('the service worker', () => {
  let outDir: string;
  let server: { close(): Promise<void>; server: { address(): { port: number } } } | null = null;
  let base: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'vantero-sw-'));
    await buildApp(outDir);
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  async function serve(port = 0): Promise<void> {
    server = await serveApp(outDir, port, '127.0.0.1');
    base = `http://127.0.0.1:${server?.server.address().port}`;
  }

  it('opens the app again with the static server, the backend and the simulator all unreachable', async () => {
    await withPage(async ({ page, context }) => {
      const friends = new FriendsModel(page);
      await friends.signIn(stack().app, 'Sem Rede', 'sem-rede@e2e.test');
      await underServiceWorker(page);
      // Every server out of reach; only the sign-in provider still answers (here the development
      // issuer, which lives on the backend, stands in for it).
      await context.setOffline(true);
      await context.route('**/dev-auth/token', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ token: 'provider-credential' }),
        }),
      );

      const again = await context.newPage();
      await again.goto(`${stack().app}/`);
      await onScreen(again, 'app.login').waitFor();
      await again.getByTestId('login-google').waitFor({ state: 'visible' });
      // The silent sign-in cannot open the backend session: the sign-in screen says so.
      await expect
        .poll(() => new FrameModel(again).overlay.textContent(), { timeout: 10_000 })
        .toContain('Não foi Possível buscar seus dados');
      await screenshot(again, 'web-offline-sign-in');
      await again.close();
    });
  });

  it('offers a new build with "Atualizar" and reloads only when it is tapped', async () => {
    await serve();
    await withPage(async ({ page }) => {
      await page.goto(`${base}/`);
      await onScreen(page, 'app.login').waitFor();
      await underServiceWorker(page);
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

      await buildApp(outDir, { VITE_BRAMIVO_STORE_LINK: 'https://store.test/bramivo-next' });
      await page.evaluate(() => {
        (window as unknown as { stayed: boolean }).stayed = true;
        return navigator.serviceWorker.getRegistration().then((r) => r?.update());
      });
      const prompt = page.getByTestId('update-prompt');
      await prompt.waitFor({ timeout: 20_000 });
      expect(await prompt.textContent()).toContain('Nova versão disponível');
      await page.waitForTimeout(1500);
      // Still the same page: nothing reloaded by itself.
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      await screenshot(page, 'web-update-prompt');

      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Atualizar' }).click()]);
      await onScreen(page, 'app.login').waitFor();
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
      expect(await prompt.count()).toBe(0);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
    });
  });
});

// Lists that could not be read say so and offer "Tentar de novo" instead of going blank; a network
// that takes requests and never answers them (a Wi-Fi without internet, a captive portal) ends in a
// line that says the network did not answer, at sign-in and on the first read of a screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { RoundModel } from './models/round.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

/**
 * Matched with toContain, so the sign-in notice, the hub's groups and the Rodada status may each
 * put other text around it, but all three must carry this exact sentence.
 */
const SILENT = 'A rede não respondeu. Verifique sua internet.';
/** The app's time-out (VITE_REQUEST_TIMEOUT's default), and a little more. */
const PAST_TIMEOUT_MS = 20_500;

let browser: Browser;
let user: SeededUser;

// One user is seeded for the whole file. The tests change nothing on the simulator after this:
// their failures are made by routes on a single page, which go away with its context.
beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string }[] }>('/__sim/season');
  const league = season.ligas[0];
  const team = (await sim<{ times: { time_id: number }[] }>(`/liga/${league?.slug}`)).times[0];
  user = await seedUser(
    stack().backend,
    'Leitor Paciente',
    'leitor-paciente@e2e.test',
    team?.time_id as number,
  );
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each journey a fresh phone page and fails it if the page recorded an error. With clock
 * set, the fake timers go in before run opens the app, so the app's own time-outs are ones that
 * runFor can fire.
 */
async function withPage(run: (p: PhonePage) => Promise<void>, clock = false): Promise<void> {
  const p = await phonePage(browser);
  // The page's own timers run on a clock the journey moves on: no journey waits out a real time-out.
  if (clock) await p.page.clock.install();
  try {
    await run(p);
    // Reached only when the journey itself passed, so a failed step is reported as that step and
    // not hidden behind the page errors it may have caused. The context is closed either way.
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/** Requests to these paths reach the network, which never answers them. */
const unanswered = (page: Page, pattern: string) => page.route(pattern, () => {});

describe('a list that could not be read', () => {
  // Each row gives the tab, the request to break, the test id of the failure notice and the words
  // expected in its sentence. "as const" keeps the tab names as literal types instead of widening
  // them to string.
  it.each([
    ['Destaques', '**/mercado/destaques', 'escalados-failure', 'os mais escalados do Quendo FC'],
    [
      'Parciais Jogadores',
      '**/atletas/pontuados',
      'players-failure',
      'as parciais dos jogadores do Quendo FC',
    ],
  ] as const)(
    '%s says so in its place, and "Tentar de novo" fills it once the game answers',
    async (tab, path, id, what) => {
      // No fake clock here: the 502 arrives at once, so there is no time-out to run down.
      await withPage(async ({ page }) => {
        await new FriendsModel(page).signIn(stack().app, user.name, user.email);
        const round = new RoundModel(page);
        // Set before the tab is opened, so the screen's first read already fails. Playwright
        // answers by itself and the simulator does not see the request.
        await page.route(path, (route) => route.fulfill({ status: 502, body: '{}' }));
        const screen = await round.open(tab);
        const failure = screen.getByTestId(id);
        await failure.waitFor();
        expect(await failure.textContent()).toContain(`Não foi possível ler ${what}.`);
        await round.settled();
        await screenshot(page, `retry-${id}`);
        // The route has to go before the click; otherwise the retry would get the same 502 and the
        // notice would stay.
        await page.unroute(path);
        await failure.getByRole('button', { name: 'Tentar de novo' }).click();
        await failure.waitFor({ state: 'detached' });
        const rows = tab === 'Destaques' ? round.pickRows : round.playerRows;
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
      });
    },
  );
});

describe('a network that does not answer', () => {
  it('signing in ends, after the time-out, in a line that says the network did not answer', async () => {
    await withPage(async ({ page }) => {
      const friends = new FriendsModel(page);
      // The empty handler neither continues nor fulfils the request, so Playwright keeps it
      // pending, and only the app's own time-out can end the wait.
      await unanswered(page, '**/murvane/murvane/userservice/session');
      await friends.frame.open(stack().app, '/');
      await page.getByTestId('login-google').click();
      const chooser = page.locator('ion-alert', { hasText: 'Conta de teste' });
      await chooser.getByPlaceholder('Nome').fill(user.name);
      await chooser.getByPlaceholder('E-mail').fill(user.email);
      // Listening starts before the click and is awaited after it; started later, it could miss a
      // request that had already gone out.
      const asked = page.waitForRequest('**/murvane/murvane/userservice/session');
      await chooser.getByRole('button', { name: 'Entrar' }).click();
      // The clock may move only once the request is out. Moved earlier, the 20,500 ms would pass
      // before the time-out was running, and nothing would fire.
      await asked;
      await page.clock.runFor(PAST_TIMEOUT_MS);
      const aviso = page.getByTestId('login-aviso');
      await aviso.waitFor();
      expect(await aviso.textContent()).toContain(SILENT);
      await page.clock.runFor(5000);
      await screenshot(page, 'retry-signin-silent');
    }, true);
  });

  it('the hub\'s groups and "Rodada" say it once their first read times out', async () => {
    await withPage(async ({ page }) => {
      // The groups are read as part of arriving on the hub, so both the silent route and the wait
      // for the request must be in place before signing in.
      await unanswered(page, '**/userservice/grupos');
      const asked = page.waitForRequest('**/userservice/grupos');
      await new FriendsModel(page).signIn(stack().app, user.name, user.email);
      await asked;
      await page.clock.runFor(PAST_TIMEOUT_MS);
      const groups = page.getByTestId('hub-groups-failure');
      await groups.waitFor();
      expect(await groups.textContent()).toContain(SILENT);
      // Runs the timers still due on the hub before the second half starts, which repeats the same
      // order for Rodada: silence the path, listen, open, see the request, then move the clock.
      await page.clock.runFor(5000);

      const round = new RoundModel(page);
      await unanswered(page, '**/mercado/status');
      const status = page.waitForRequest('**/mercado/status');
      const screen = await round.open('Rodada');
      await status;
      await page.clock.runFor(PAST_TIMEOUT_MS);
      const failure = screen.getByTestId('rodada-status-failure');
      await failure.waitFor();
      expect(await failure.textContent()).toContain(SILENT);
    }, true);
  });
});

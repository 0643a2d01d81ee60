// What the screens say when their data could not be read, or when there is nothing to show: the live
// feed failing on PARCIAIS, the market status failing on "Rodada", searches that find nothing, the app
// opened without a network. And what they must keep true meanwhile: the Jogadores view after a change
// of tab, the roster's order over payments whose reloads answer in any order.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { RoundModel } from './models/round.model.ts';
import { br } from './support/br.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

/**
 * The name is also the key: openGroup picks the group in the app by it, and backendOrder finds the
 * same group among the owner's groups by it, so the seed and both lookups must agree.
 */
const GROUP = 'Leitura Honesta';
const FEED_FAILED =
  'Não foi possível ler as parciais do Quendo FC. Verifique sua conexão e toque em atualizar.';
const STATUS_FAILED =
  'Não foi possível ler a rodada e o status do mercado. Verifique sua conexão e tente novamente.';

/**
 * Filled once in beforeAll and shared by the tests below. teamIds[0] is the owner's own team, and
 * teamIds.length is the roster size the waits expect, so a team added to the group elsewhere would
 * break them.
 */
let browser: Browser;
let owner: SeededUser;
let teamIds: number[];
let names: Map<number, string>;

type SimTeam = { time_id: number; nome: string };
/**
 * An entry in atletas may be null, so readers have to filter before they use a nickname or a
 * score.
 */
type Feed = { atletas: Record<string, { apelido: string; clube_id: number; pontuacao: number } | null> };

beforeAll(async () => {
  browser = await launchBrowser();
  // The simulator is shared with the other test files, so the reset goes first: nothing they set
  // carries over, and the state set next is the one the tests run on.
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  // A real league supplies teams the simulator knows, with names to compare. The size bounds keep
  // the roster at 6 to 10 rows: enough for an order to be worth checking, few enough to seed one
  // by one.
  const league = season.ligas.find((l) => l.membros >= 6 && l.membros <= 10);
  if (!league) throw new Error('the simulated season has no league of 6 to 10 teams');
  const members = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times;
  teamIds = members.map((t) => t.time_id);
  names = new Map(members.map((t) => [t.time_id, t.nome]));
  // The league's first team becomes the owner's. seedGroup puts that team on the roster itself,
  // which is why the loop below starts at the second: in a league of 8, seven are added here and
  // the roster ends at 8.
  owner = await seedUser(stack().backend, 'Dono Leitura', 'dono-leitura@e2e.test', teamIds[0] as number);
  const grupoID = await seedGroup(owner, { nome: GROUP, valor: '10', premionumber: 1 });
  // Awaited one at a time, so the backend receives the teams in league order and not as a race of
  // parallel requests.
  for (const id of teamIds.slice(1)) await owner.backend.addtime(id, grupoID);
});

// Failures and latency live in the simulator, not in the page, so a test that stops halfway would
// leave them on for the next one. They are cleared here whatever the outcome, even where a test
// has already cleared them itself.
afterEach(async () => {
  await fetch(`${stack().gameSim}/__sim/failures`, { method: 'DELETE' });
  await sim('/__sim/latency', { fixed_ms: 0, jitter_ms: 0 });
});

afterAll(async () => {
  // If beforeAll fails before the launch completes, browser is still undefined; the optional call
  // keeps that first error from being followed by a second one here.
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(150, 25);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Gives a journey its own page and closes the context afterwards, pass or fail, so sign-in,
 * offline mode and service worker do not reach the next test. The check on p.errors runs only when
 * the journey itself passed; a failing journey reports its own error instead.
 */
async function withPage(run: (p: PhonePage, friends: FriendsModel) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  try {
    await run(p, new FriendsModel(p.page));
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/**
 * Common start of the group tests. Waiting for the full roster length before settled() means that
 * a later failure or delay is switched on only after the group has loaded completely.
 */
async function openGroup(friends: FriendsModel): Promise<void> {
  await friends.signIn(stack().app, owner.name, owner.email);
  await friends.openGroup(GROUP);
  await expect.poll(() => friends.rosterNames()).toHaveLength(teamIds.length);
  await friends.settled();
}

/** The roster in the backend's order, by team name. */
async function backendOrder(): Promise<string[]> {
  // Looked up by name because the id from seedGroup stays local to beforeAll.
  const grupo = (await owner.backend.grupos(owner.time)).find((g) => g.properties?.nome === GROUP);
  const roster = (await owner.backend.times(grupo?.id ?? '')) ?? [];
  // The map's keys are numbers and Map does not convert, so '42' would miss 42 without Number(). A
  // team outside the league becomes for example ?42, which shows up in the comparison instead of
  // dropping out of it.
  return roster.map((r) => names.get(Number(r.slug)) ?? `?${r.slug}`);
}

describe('PARCIAIS', () => {
  it('says the feed could not be read instead of totals of 0, and shows the scores once it comes back', async () => {
    await withPage(async ({ page }, friends) => {
      await openGroup(friends);
      // Switched on before PARCIAIS is first opened on this page, so there are no earlier points
      // to fall back on. The "old points" tests do it the other way round: they read the feed once
      // and fail it afterwards.
      await sim('/__sim/failures', { pattern: '/atletas/pontuados' });
      await friends.selectTab('PARCIAIS');
      await expect.poll(() => friends.frame.overlay.textContent()).toContain(FEED_FAILED);
      const notice = friends.screen.getByTestId('parciais-failure');
      // The inline notice must be exactly the message, while the overlay above only has to contain
      // it.
      await expect.poll(() => notice.textContent().then((t) => t?.trim())).toBe(FEED_FAILED);
      await expect.poll(() => friends.rankingRows.count()).toBe(teamIds.length);
      // No row claims a score: neither "0 pontos" nor a count of scored athletes.
      expect(new Set((await friends.ranking()).map((r) => r.total))).toEqual(new Set(['Pontos não lidos']));
      expect(await friends.screen.getByTestId('parciais-count').count()).toBe(0);
      await shot(page, 'unread-parciais-feed-failed');
      await friends.settled();

      // The feed has to answer again before the refresh is tapped, otherwise the reload would meet
      // the same failure and the notice would stay.
      await fetch(`${stack().gameSim}/__sim/failures`, { method: 'DELETE' });
      await friends.refreshButton.click();
      await notice.waitFor({ state: 'detached' });
      await friends.settled();
      const totals = (await friends.ranking()).map((r) => r.total);
      // Accepts "0 pontos" and "54,30 pontos"; refuses "54,3 pontos" and "Pontos não lidos". Since
      // totals of 0 pass for every row, the next line also asks for at least one that is not 0.
      expect(totals.every((t) => /^\d+(,\d{2})? pontos$/.test(t))).toBe(true);
      expect(totals.some((t) => t !== '0 pontos')).toBe(true);
    });
  });

  it("shows the feed's points on the Jogadores view after leaving the tab and coming back", async () => {
    await withPage(async ({ page }, friends) => {
      await openGroup(friends);
      await friends.selectTab('PARCIAIS');
      await friends.settled();
      await friends.screen.getByTestId('parciais-view-jogadores').click();
      await friends.selectTab('TIMES');
      await expect.poll(() => friends.rosterNames()).toHaveLength(teamIds.length);
      // The Jogadores button is not clicked again after this: the player rows expected below
      // appear only if the tab remembered the chosen view.
      await friends.selectTab('PARCIAIS');
      await friends.settled();
      const feed = await sim<Feed>('/atletas/pontuados');
      const clubs = await sim<Record<string, { nome: string }>>('/clubes');
      const scored = Object.values(feed.atletas).filter((a) => a !== null);
      const rows = friends.screen.getByTestId('parciais-player');
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      // Reads the rows in one pass inside the browser, so they belong to the same moment. A
      // missing element becomes an empty string, which the checks on club, teams and points below
      // reject.
      const shown = await rows.evaluateAll((els) =>
        els.map((el) => ({
          name: el.querySelector('h2')?.textContent?.trim() ?? '',
          club: el.querySelector('p')?.textContent?.trim() ?? '',
          teams: el.querySelector('.parciais-links a')?.textContent?.trim() ?? '',
          points: el.querySelector('[data-testid="parciais-player-points"]')?.textContent?.trim() ?? '',
        })),
      );
      // Each athlete shows his points in the feed (0 only when he is not in it), his club, his teams. The
      // feed is matched as the app does, by nickname and club.
      for (const row of shown) {
        // A list, because two athletes can share nickname and club; the row then has to show the
        // points of one of them. With no match the only text accepted is "0".
        const inFeed = scored
          .filter((a) => a?.apelido === row.name && clubs[String(a?.clube_id)]?.nome === row.club)
          .map((a) => br(a?.pontuacao ?? 0));
        expect(inFeed.length === 0 ? ['0'] : inFeed).toContain(row.points);
        expect(row.club).not.toBe('');
        // "Esta em 3 times" passes and "Esta em 0 times" does not: a listed player must be in at
        // least one team.
        expect(row.teams).toMatch(/^Esta em [1-9]\d* times$/);
      }
      // Without this, a list in which no row matched the feed and each showed 0 would pass the
      // loop.
      expect(shown.some((r) => r.points !== '0')).toBe(true);
      await shot(page, 'unread-parciais-jogadores-again');
    });
  });
});

describe('old points', () => {
  // Checks the shape of the line, as in "Parciais das 14:05 — …", not which time it gives.
  const OLD = /^Parciais das \d{2}:\d{2} — o Quendo FC não está respondendo$/;
  // Takes anything with a textContent method. Null text becomes undefined, so a poll on it keeps
  // waiting instead of throwing on trim.
  const text = (l: { textContent(): Promise<string | null> }) => l.textContent().then((t) => t?.trim());

  it('PARCIAIS keeps the last points with the time of their feed while the game fails, and drops the line when it answers', async () => {
    await withPage(async ({ page }, friends) => {
      await openGroup(friends);
      await friends.selectTab('PARCIAIS');
      await friends.settled();
      const line = friends.screen.getByTestId('parciais-old-data');
      expect(await line.count()).toBe(0);
      const before = await friends.ranking();
      // The later comparison with this snapshot proves something only if it holds real points: a
      // ranking of zeros or unread totals would stay equal to itself too.
      expect(before.some((r) => r.total !== '0 pontos' && r.total !== 'Pontos não lidos')).toBe(true);

      await sim('/__sim/failures', { pattern: '/atletas/pontuados' });
      await friends.refreshButton.click();
      await expect.poll(() => text(line), { timeout: 15_000 }).toMatch(OLD);
      await friends.settled();
      // The points stay those of the last feed read: no zeros, no "not read".
      expect(await friends.ranking()).toEqual(before);
      // The two states exclude each other: with points to keep, the old-data line is shown and the
      // failure notice is not.
      expect(await friends.screen.getByTestId('parciais-failure').count()).toBe(0);
      await shot(page, 'old-points-parciais');

      await fetch(`${stack().gameSim}/__sim/failures`, { method: 'DELETE' });
      await friends.refreshButton.click();
      await line.waitFor({ state: 'detached', timeout: 15_000 });
      await friends.settled();
      // After recovery only the totals are compared, while during the failure the whole ranking
      // rows had to stay equal.
      expect((await friends.ranking()).map((r) => r.total)).toEqual(before.map((r) => r.total));
    });
  });

  it('"Parciais Jogadores" keeps its list with the time of its feed while the game fails', async () => {
    await withPage(async ({ page }, friends) => {
      await friends.signIn(stack().app, owner.name, owner.email);
      const round = new RoundModel(page);
      await round.open('Parciais Jogadores');
      await round.settled();
      const line = page.getByTestId('players-old-data');
      const before = await round.players();
      expect(before.length).toBeGreaterThan(0);
      // Absent while the game answers, so its later appearance can be put down to the failure.
      expect(await line.count()).toBe(0);

      await sim('/__sim/failures', { pattern: '/atletas/pontuados' });
      await page.getByTestId('parciais-refresh').click();
      await expect.poll(() => text(line), { timeout: 15_000 }).toMatch(OLD);
      await round.settled();
      expect(await round.players()).toEqual(before);
      await shot(page, 'old-points-jogadores');

      await fetch(`${stack().gameSim}/__sim/failures`, { method: 'DELETE' });
      await page.getByTestId('parciais-refresh').click();
      await line.waitFor({ state: 'detached', timeout: 15_000 });
    });
  });
});

describe('TIMES', () => {
  it("keeps the backend's order over ten payments whose records arrive in any order; 44 px buttons apart", async () => {
    await withPage(async ({ page }, friends) => {
      await openGroup(friends);
      const order = await backendOrder();
      expect(await friends.rosterNames()).toEqual(order);
      // Each team record now takes 0 to 400 ms: a reload's records arrive in a shuffled order.
      await sim('/__sim/latency', { fixed_ms: 0, jitter_ms: 400 });
      for (let k = 0; k < 10; k++) {
        // Steps of three spread the payments over the roster: with 7 teams the rows are 0, 3, 6,
        // 2, 5, 1, 4, 0, 3, 6. With 6 teams only rows 0 and 3 alternate, so a row can be tapped
        // several times.
        const name = order[(k * 3) % order.length] as string;
        const row = friends.rosterRow(name);
        const status = row.getByTestId('roster-status');
        // The status is compared with its own earlier text rather than a fixed word, because a row
        // visited again may change in the other direction.
        const before = await status.textContent();
        await row.getByTestId('roster-payment').click();
        await friends.answer('Sim');
        await expect
          .poll(() => friends.rosterRow(name).getByTestId('roster-status').textContent())
          .not.toBe(before);
        // The length is polled so the reload can finish, but the order is then read once: a full
        // roster in the wrong order fails at once instead of getting time to sort itself out.
        await expect.poll(() => friends.rosterNames()).toHaveLength(order.length);
        expect(await friends.rosterNames()).toEqual(order);
        await friends.settled();
      }
      // Both buttons of every row are a 44×44 px target, at least 8 px apart.
      const boxes = await friends.rosterRows.evaluateAll((rows) =>
        rows.map((r) =>
          ['roster-remove', 'roster-payment'].map((id) => {
            // A button that is not found measures 0 by 0 and so fails the 44 px check below.
            const b = r.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
            return { x: b?.x ?? 0, w: b?.width ?? 0, h: b?.height ?? 0 };
          }),
        ),
      );
      for (const [remove, pay] of boxes) {
        expect(Math.min(remove?.w ?? 0, remove?.h ?? 0, pay?.w ?? 0, pay?.h ?? 0)).toBeGreaterThanOrEqual(44);
        // The remove button stands to the left: at x 280 and 44 wide, the payment button may start
        // at 332 at the earliest.
        expect((remove?.x ?? 0) + (remove?.w ?? 0) + 8).toBeLessThanOrEqual(pay?.x ?? 0);
      }
      await shot(page, 'unread-roster-after-payments');
    });
  });
});

describe('searches that find nothing', () => {
  it('the add-team sheet says no team was found', async () => {
    await withPage(async ({ page }, friends) => {
      await openGroup(friends);
      await friends.addButton.click();
      await friends.searchTeam('Nenhum Time Assim Existe');
      await friends.settled();
      await expect
        .poll(() =>
          friends.sheet
            .getByTestId('add-team-none')
            .textContent()
            .then((t) => t?.trim()),
        )
        .toBe('Nenhum time encontrado com esse nome.');
      await shot(page, 'unread-add-team-none');
    });
  });

  it('the player partials say no player matches the search', async () => {
    await withPage(async ({ page }, friends) => {
      await friends.signIn(stack().app, owner.name, owner.email);
      const round = new RoundModel(page);
      await round.open('Parciais Jogadores');
      await round.settled();
      // Typed after the list has settled, so the message answers the search and not a list still
      // loading.
      await round.search('zzzz');
      await expect
        .poll(() =>
          page
            .getByTestId('players-none')
            .textContent()
            .then((t) => t?.trim()),
        )
        .toBe('Nenhum jogador encontrado para “zzzz”.');
      await shot(page, 'unread-players-none');
    });
  });
});

describe('Rodada', () => {
  it('says the round and the market status could not be read, and still lists the matches', async () => {
    await withPage(async ({ page }, friends) => {
      await friends.signIn(stack().app, owner.name, owner.email);
      // Set after sign-in, so the failure meets the Rodada screen and not the way to it.
      await sim('/__sim/failures', { pattern: '/mercado/status' });
      const round = new RoundModel(page);
      await round.open('Rodada');
      await expect.poll(() => round.frame.overlay.textContent()).toContain(STATUS_FAILED);
      await expect
        .poll(() =>
          page
            .getByTestId('rodada-status-failure')
            .textContent()
            .then((t) => t?.trim()),
        )
        .toBe(STATUS_FAILED);
      // The number stays blank rather than showing a made-up round. The matches below still load
      // because the failure pattern names only the market status path.
      expect((await round.roundNumber.textContent())?.trim()).toBe('');
      await expect.poll(() => page.getByTestId('match-card').count()).toBeGreaterThan(0);
      await shot(page, 'unread-rodada-status-failed');
    });
  });
});

describe('without a network', () => {
  it('the app reopened offline lands on sign-in and says it has no connection', async () => {
    await withPage(async ({ page, context }, friends) => {
      await friends.signIn(stack().app, owner.name, owner.email);
      // The service worker holds the app once it is active (a first visit is never under it): the app
      // then opens again with the network gone.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Applies to the whole context, so the reload that follows can only be answered from what
      // the service worker holds.
      await context.setOffline(true);
      await page.reload();
      const said = 'Sem conexão com a internet. Conecte-se e toque de novo para entrar.';
      await page.locator('.nav-view[data-state="app.login"]').waitFor();
      await expect
        .poll(() =>
          page
            .getByTestId('login-aviso')
            .textContent()
            .then((t) => t?.trim()),
        )
        .toBe(said);
      await shot(page, 'unread-login-offline');
      // A tap cannot sign in: the screen stays, without a lasting overlay, and still says why.
      await friends.frame.overlay.waitFor({ state: 'hidden', timeout: 10_000 });
      await page.getByTestId('login-google').click();
      const chooser = page.locator('ion-alert', { hasText: 'Conta de teste' });
      await chooser.getByPlaceholder('Nome').fill(owner.name);
      await chooser.getByPlaceholder('E-mail').fill(owner.email);
      await chooser.getByRole('button', { name: 'Entrar' }).click();
      await friends.frame.overlay.waitFor({ state: 'hidden', timeout: 10_000 });
      // count() does not wait, so the check relies on the overlay having gone first, when the
      // sign-in attempt is over.
      expect(await page.locator('.nav-view[data-state="app.profile"]').count()).toBe(0);
      expect((await page.getByTestId('login-aviso').textContent())?.trim()).toBe(said);
      // No tap or reload follows: the notice has to go away by itself once the connection is back.
      await context.setOffline(false);
      await page.getByTestId('login-aviso').waitFor({ state: 'detached' });
    });
  });
});

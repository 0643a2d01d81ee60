// GANHADORES under real timing: a team record that arrives late, inserted before teams already on
// screen, must not move points between teams; a round whose points could not be read pays nobody;
// a read the run rests on that fails says so and offers to try again.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinnersModel } from './models/winners.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão da Hora Certa';
/**
 * The simulator is put in this round, so rounds 1 to 20 are the closed ones. The counts below
 * derive from it: ROUND - 1 = 20 paid rounds, or ROUND - 2 = 19 when one of them is unread.
 */
const ROUND = 21;
const TEAMS = 12;

let browser: Browser;
let owner: SeededUser;
/**
 * Kept in the league's order: index 0 is the owner's own team, index 1 the one whose round 5 fails
 * below. Filled once in beforeAll and only read by the tests.
 */
let teamIds: number[];
/** Team id by name, as the simulator names them. */
let idOf: Map<string, number>;

type SimTeam = { time_id: number; nome: string };

beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  // A longer league will do, since the list is cut to TEAMS below. A shorter one stops here with a
  // clear message instead of a roster wait that times out later.
  const league = season.ligas.find((l) => l.membros >= TEAMS);
  if (!league) throw new Error(`the simulated season has no league of ${TEAMS} teams`);
  const members = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times.slice(0, TEAMS);
  teamIds = members.map((t) => t.time_id);
  idOf = new Map(members.map((t) => [t.nome, t.time_id]));
  owner = await seedUser(stack().backend, 'Dono da Hora', 'dono-hora@e2e.test', teamIds[0] as number);
  // Only the round has a prize table, for three places. Each closed round that could be read
  // therefore gives three prize lines in "Sumário".
  const grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '20',
    usePerc: false,
    premionumber: 3,
    premiorodada: { '1': '100', '2': '50', '3': '10' },
  });
  // Skips the first id, which the owner already holds. Awaiting each call adds the teams one after
  // the other, in order.
  for (const id of teamIds.slice(1)) await owner.backend.addtime(id, grupoID);
});

afterAll(async () => {
  // The browser is still undefined if its launch failed; the optional call keeps that first error
  // from being followed by a second one.
  await browser?.close();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds matching requests this long before they go on to the network. */
async function delay(page: Page, pattern: string | RegExp, ms: number): Promise<void> {
  // The wait starts separately for each request as it comes in, so two requests made together are
  // both released after the same delay, not one after the other.
  await page.route(pattern, async (route: Route) => {
    await wait(ms);
    // The page may have closed during the wait, and continue then rejects. That is swallowed
    // because nobody needs the answer any more.
    await route.continue().catch(() => {});
  });
}

/**
 * Each test gets its own page, so the routes it sets end with that context. They are set inside
 * run, after sign-in and the first full roster, which therefore load undisturbed.
 */
async function withGroup(run: (p: PhonePage, winners: WinnersModel) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  try {
    const winners = new WinnersModel(p.page);
    await winners.friends.signIn(stack().app, owner.name, owner.email);
    await winners.friends.openGroup(GROUP);
    await expect.poll(() => winners.friends.rosterNames()).toHaveLength(TEAMS);
    await winners.friends.settled();
    await run(p, winners);
    // Reached only when run succeeds: a failed expectation inside it is reported as itself, while
    // the context is closed either way.
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/** Everything the GANHADORES sub-tabs say once the run has ended: "Sumário", "Vantero" and the results. */
async function winnersRead(winners: WinnersModel) {
  // A sub-tab is opened before its lists are read, and "Ativas" is put back at the end so that the
  // next reading starts from the same place.
  await winners.subTab('Sumário');
  const summary = await winners.summary();
  await winners.subTab('Vantero');
  const players = await winners.players();
  const results = await winners.tab.getByTestId('net-row').allTextContents();
  await winners.subTab('Ativas');
  return { summary, players, results: results.map((r) => r.replace(/\s+/g, ' ').trim()) };
}

describe('a team record arriving late', () => {
  it('gives the same "Sumário" as a calm run, row for row, when GANHADORES is tapped as the first row shows', async () => {
    await withGroup(async ({ page }, winners) => {
      const { friends } = winners;
      const firstName = (await friends.rosterNames())[0] ?? '';
      await winners.openAfterRun();
      const calm = await winnersRead(winners);
      // Lines starting with "#" are round headings, the rest are prizes: 3 × 20 = 60. This also
      // keeps the later comparison from passing on two empty lists.
      expect(calm.summary.filter((l) => !l.startsWith('#'))).toHaveLength(3 * (ROUND - 1));

      // The roster again, the first team's record (and its live line-up) 1.2 s late, the season
      // totals 2.5 s late.
      const first = idOf.get(firstName);
      // Without an id the pattern below would look for "undefined", match no request and delay
      // nothing.
      expect(first).toBeDefined();
      let recordAsked = false;
      // The closing $ leaves the same team's per-round addresses, such as /time/id/7/5, undelayed.
      // The flag shows that the record was really asked for again.
      await page.route(new RegExp(`/time/id/${first}$`), async (route) => {
        recordAsked = true;
        await wait(1200);
        await route.continue().catch(() => {});
      });
      await delay(page, '**/temporada/totais?**', 2500);
      await friends.selectTab('TIMES');
      await expect.poll(() => recordAsked).toBe(true);
      // As soon as a row shows, the late team not among them yet.
      await expect
        .poll(async () => (await friends.rosterNames()).length, { interval: 20, timeout: 5000 })
        .toBeGreaterThan(0);
      const shown = await friends.rosterNames();
      // The case depends on this: if the late team were already listed, its arrival could not
      // shift the others.
      expect(shown).not.toContain(firstName);
      await friends.selectTab('GANHADORES');
      // The lists of the calm run stay on view while the new run fills the books.
      await winners.friends.screen.locator('.ganhadores[aria-busy="true"]').waitFor();
      await winners.runEnded();
      const late = await winnersRead(winners);
      // Order counts in these comparisons, so points credited to a neighbouring team show up as a
      // difference.
      expect(late.summary).toEqual(calm.summary);
      expect(late.players).toEqual(calm.players);
      expect(late.results).toEqual(calm.results);

      await friends.selectTab('TIMES');
      await expect.poll(() => friends.rosterNames(), { timeout: 5000 }).toHaveLength(TEAMS);
      // The late team is back in first place, ahead of rows that were shown before it, so every
      // other position moved by one.
      expect((await friends.rosterNames())[0]).toBe(firstName);
    });
  });
});

describe('points that could not be read', () => {
  it('a failed feed: "Rodada 21" shows "Pontos não lidos", no places and no money; its sums name the round', async () => {
    await withGroup(async ({ page }, winners) => {
      await page.route('**/atletas/pontuados', (route) => route.fulfill({ status: 502, body: '{}' }));
      await winners.openAfterRun();
      const unread = winners.categoryRows.filter({ has: page.getByTestId('prize-category-unread') });
      expect(await unread.getByTestId('prize-category-tipo').allTextContents()).toEqual(
        expect.arrayContaining([`Rodada ${ROUND}`, 'Segundo Turno', 'Campeonato', 'Maior Mitador']),
      );
      // The round's own row has the bare wording, while categories that sum several rounds also
      // name the unread one.
      expect(
        (await unread.getByTestId('prize-category-unread').allTextContents()).map((t) => t.trim()),
      ).toEqual(expect.arrayContaining(['Pontos não lidos', `Pontos não lidos: rodada ${ROUND}`]));
      await screenshot(page, 'late-roster-unread-ativas');

      await winners.openCategory(`Rodada ${ROUND}`);
      await expect
        .poll(() => winners.rankingScreen.getByTestId('premio-unread').textContent())
        .toContain('Pontos não lidos');
      const rows = await winners.ranking();
      expect(rows).toHaveLength(TEAMS);
      // every() is true for an empty list, so the length check above is what gives this line its
      // meaning.
      expect(rows.every((r) => r.money === null && r.points === 'Pontos não lidos')).toBe(true);
      // Not numbered as if ranked.
      expect(rows.some((r) => /^\d+ - /.test(r.team))).toBe(false);
      expect(await winners.rankingScreen.locator('.prized').count()).toBe(0);
      await screenshot(page, 'late-roster-unread-ranking');
      await winners.rankingClose.click();
      await winners.rankingScreen.waitFor({ state: 'detached' });

      // The closed rounds were read: "Sumário" pays them as before.
      await winners.subTab('Sumário');
      const summary = await winners.summary();
      expect(summary.filter((l) => l.startsWith('#'))).toHaveLength(ROUND - 1);
      expect(summary.some((l) => l.includes(`Rodada ${ROUND}`))).toBe(false);
    });
  });

  it('a closed round one team could not read pays nobody, and "Sumário" names it apart', async () => {
    await withGroup(async ({ page }, winners) => {
      const one = teamIds[1] as number;
      // Neither the season totals nor the team's own round 5 answer.
      await page.route('**/temporada/totais?**', (route) => route.fulfill({ status: 502, body: '{}' }));
      // Both sources have to fail for the points to be missing. The slash before the 5 keeps round
      // 15 out of the match.
      await page.route(new RegExp(`/time/id/${one}/5$`), (route) =>
        route.fulfill({ status: 502, body: '{}' }),
      );
      await winners.openAfterRun();
      await winners.subTab('Sumário');
      const summary = await winners.summary();
      // Of the 20 closed rounds only round 5 drops out, leaving 19 headings.
      expect(summary.filter((l) => l.startsWith('#'))).toHaveLength(ROUND - 2);
      expect(summary).not.toContain('# Rodada 5');
      const unread = winners.tab.getByTestId('summary-unread-row');
      // Only the prized ones: the month and the half that hold round 5 have no prize table here.
      expect(await unread.locator('h2').allTextContents()).toEqual(['Rodada 5']);
      expect((await unread.locator('p').allTextContents()).map((t) => t.trim())).toEqual([
        'Pontos não lidos',
      ]);
      await unread.scrollIntoViewIfNeeded();
      await screenshot(page, 'late-roster-unread-summary');
    });
  });

  it('a failed market status says what could not be read, and "Tentar de novo" runs once it answers', async () => {
    await withGroup(async ({ page }, winners) => {
      await page.route('**/mercado/status', (route) => route.fulfill({ status: 502, body: '{}' }));
      await winners.friends.selectTab('GANHADORES');
      const failure = winners.tab.getByTestId('ganhadores-failure');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toContain('Não foi possível ler a rodada atual do Quendo FC.');
      // The overlay has to be gone before the screenshot and before the retry button is tapped.
      await winners.friends.settled();
      await screenshot(page, 'late-roster-status-failed');
      // Lifted before the tap, with the same pattern it was set with, so that the retry reaches
      // the simulator.
      await page.unroute('**/mercado/status');
      await failure.getByRole('button', { name: 'Tentar de novo' }).click();
      await winners.tab.getByTestId('prize-category').first().waitFor({ timeout: 30_000 });
      // count() does not wait, so it comes after the first category has appeared.
      expect(await failure.count()).toBe(0);
    });
  });
});

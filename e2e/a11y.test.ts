// Accessibility of every main screen and state, measured in the browser: no axe-core violation of
// impact serious or critical, and no control with a hit area under 44×44 px.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModel, ChatNetwork } from './models/chat.model.ts';
import { FriendsModel } from './models/friends.model.ts';
import { ProfileModel } from './models/profile.model.ts';
import { RoundModel } from './models/round.model.ts';
import { WinnersModel } from './models/winners.model.ts';
import { type Finding, type SmallTarget, seriousViolations, smallTargets } from './support/a11y.ts';
import { launchBrowser, type PhonePage, phonePage } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão Acessível';
/**
 * The round in play, so ROUND - 1 = 4 rounds are over: the evolution table must hold 4 rows, and
 * the prize ranking opened is "Rodada 4". Changing it moves both expectations along.
 */
const ROUND = 5;

/**
 * Set once in beforeAll and shared by the tests below. Each test signs in as the same owner, but
 * in a browser context of its own.
 */
let browser: Browser;
let owner: SeededUser;

// The order matters: the simulator is reset and put in its round before anything is seeded, the
// group needs its owner's session, and the teams need the group's id.
beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  owner = await seedUser(stack().backend, 'Dona Acessível', 'dona-acessivel@e2e.test', 198424);
  const grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '20',
    premionumber: 3,
    premiorodada: { '1': '30', '2': '20', '3': '10' },
  });
  // With the owner's own team these two make the three names the TIMES tab waits for.
  for (const id of [106583, 115405]) await owner.backend.addtime(id, grupoID);
});

afterAll(async () => {
  // The browser is still undefined when the launch itself failed; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

/** What each screen checked was found to break, keyed by screen; empty when all is well. */
class Audit {
  /**
   * Keys must differ within one test: a second failing check under the same name would replace the
   * first one's findings.
   */
  readonly problems: Record<string, { violations?: Finding[]; small?: SmallTarget[] }> = {};

  /**
   * Records what it finds instead of throwing, so one run reports every failing screen of a
   * journey rather than stopping at the first.
   */
  async check(page: Page, screen: string): Promise<void> {
    // Transitions and sheets settle first: axe reads colours as drawn, a fading row as faded.
    await page.mouse.move(1, 1);
    // getAnimations lists only what exists at the moment of the call, so this pause lets
    // transitions begin before they are awaited.
    await page.waitForTimeout(300);
    // An endless animation, such as a spinner, has an infinite end time and never finishes, so it
    // is filtered out or the wait would hang. One without an effect gives NaN and drops out too. A
    // cancelled animation rejects its promise; the catch keeps that from failing the check.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    const violations = await seriousViolations(page);
    const small = await smallTargets(page);
    // A clean screen adds no key, which is what lets withUser compare with an empty object. One
    // violation and no small target gives an entry with violations alone.
    if (violations.length > 0 || small.length > 0)
      this.problems[screen] = {
        ...(violations.length ? { violations } : {}),
        ...(small.length ? { small } : {}),
      };
  }
}

/**
 * Runs one journey on a fresh phone page, then judges everything its audit gathered. A step that
 * throws skips the verdict, but the context is closed all the same.
 */
async function withUser(run: (p: PhonePage, audit: Audit) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  const audit = new Audit();
  try {
    await run(p, audit);
    // Printed before the assertions, so the findings are in the output even when the next line
    // fails.
    if (process.env.A11Y_REPORT) console.log(`A11Y ${JSON.stringify(audit.problems)}`);
    expect(audit.problems).toEqual({});
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

describe('every main screen', () => {
  it('sign-in, the hub, its team search and create-group dialogs, the tips', async () => {
    await withUser(async ({ page }, audit) => {
      const friends = new FriendsModel(page);
      await friends.frame.open(stack().app, '/');
      await page.getByTestId('login-google').waitFor();
      await audit.check(page, 'sign-in');

      await friends.signIn(stack().app, owner.name, owner.email);
      const hub = new ProfileModel(page);
      await hub.groups.first().waitFor();
      await friends.settled();
      // The rows slide in once the hub is on view.
      await page.locator('.hub-rows.in').waitFor();
      await audit.check(page, 'hub');

      await page.getByTestId('hub-team-search').click();
      await hub.searchTeams('Ilha');
      await audit.check(page, 'team search');
      await hub.teamSearch.getByRole('button', { name: 'Fechar' }).click();
      // The closing dialog must be gone before the next one opens, or the next check would measure
      // both.
      await hub.teamSearch.waitFor({ state: 'hidden' });

      await hub.openCreateGroup();
      await audit.check(page, 'create group');
      await hub.createGroup.getByRole('button', { name: 'Fechar' }).click();
      await hub.createGroup.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'LEIA' }).click();
      await page.locator('.nav-view[data-state="app.dicas"]').waitFor();
      await audit.check(page, 'tips');
    });
  });

  it('Privacidade before and after the sign-in, and Excluir minha conta with a group to close', async () => {
    await withUser(async ({ page }, audit) => {
      const friends = new FriendsModel(page);
      await friends.frame.open(stack().app, '/');
      await page.getByTestId('login-privacidade').click();
      await page.getByTestId('privacidade-voltar').waitFor();
      // The same screen is checked again after the sign-in, hence a name of its own.
      await audit.check(page, 'privacy before the sign-in');

      await friends.signIn(stack().app, owner.name, owner.email);
      await friends.frame.openMenu();
      await friends.frame.menuItem('Privacidade').click();
      await page.getByTestId('privacidade-baixar').waitFor();
      await audit.check(page, 'privacy');

      await page.getByTestId('privacidade-excluir').click();
      // The owner has a group, so at least one row must appear; checking earlier could measure the
      // screen without it.
      await page.getByTestId('conta-grupo').first().waitFor();
      await audit.check(page, 'account deletion');
    });
  });

  it("the group's four tabs with their views and sub-tabs, and a prize ranking", async () => {
    await withUser(async ({ page }, audit) => {
      const winners = new WinnersModel(page);
      const { friends } = winners;
      await friends.signIn(stack().app, owner.name, owner.email);
      await friends.openGroup(GROUP);
      await expect.poll(() => friends.rosterNames()).toHaveLength(3);
      await friends.settled();
      await audit.check(page, 'TIMES');

      await friends.selectTab('PARCIAIS');
      await expect.poll(() => friends.rankingRows.count()).toBe(3);
      await friends.settled();
      await audit.check(page, 'PARCIAIS Times');
      await friends.screen.getByTestId('parciais-view-jogadores').click();
      await audit.check(page, 'PARCIAIS Jogadores');

      await friends.selectTab('PREMIAÇÃO');
      await audit.check(page, 'PREMIAÇÃO');

      await winners.openAfterRun();
      await audit.check(page, 'GANHADORES Ativas');
      for (const sub of ['Encerradas', 'Sumário', 'Vantero'] as const) {
        await winners.subTab(sub);
        await audit.check(page, `GANHADORES ${sub}`);
      }
      // The loop above ended on another sub-tab, so this goes back to the finished prizes first.
      await winners.subTab('Encerradas');
      await winners.openCategory(`Rodada ${ROUND - 1}`);
      await audit.check(page, 'prize ranking');
    });
  });

  it('the four round screens', async () => {
    await withUser(async ({ page }, audit) => {
      const round = new RoundModel(page);
      await new FriendsModel(page).signIn(stack().app, owner.name, owner.email);
      for (const tab of ['Rodada', 'Parciais Jogadores', 'Destaques', 'Evolucao'] as const) {
        const screen = await round.open(tab);
        await round.settled();
        if (tab === 'Evolucao') {
          await screen.locator('canvas').waitFor();
          // The chart's text alternative holds a row per round.
          await expect
            .poll(() => screen.getByTestId('evolucao-table').locator('tbody tr').count())
            .toBe(ROUND - 1);
        }
        await audit.check(page, tab);
        // Each round screen is closed before the next is opened from the same starting point.
        await round.close();
      }
    });
  });

  it("the chat's start screen, its room list and a room", async () => {
    await withUser(async ({ page }, audit) => {
      const network = await ChatNetwork.attach(page, stack().app, stack().chat);
      await new FriendsModel(page).signIn(stack().app, owner.name, owner.email);
      const chat = new ChatModel(page);
      // The network goes down before the chat is opened, so the start screen stays on view long
      // enough to offer its way back and be measured.
      await network.lose();
      await chat.openFromHub();
      await chat.startBack.waitFor({ timeout: 10_000 });
      await audit.check(page, 'chat start');
      await network.restore();
      // No tap is needed: once the connection returns, the room list takes the start screen's
      // place. The longer limit leaves time to reconnect.
      await chat.rooms.waitFor({ timeout: 20_000 });
      await audit.check(page, 'chat rooms');
      await chat.enterRoom('Geral');
      // Puts at least one message in the room, so that the check covers a bubble and not just an
      // empty list.
      await chat.send('Olá, acessível');
      await audit.check(page, 'chat room');
    });
  });
});

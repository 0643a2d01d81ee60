// The organiser's money and his own team end to end: the dues line follows the payments he records,
// the prize budget warns when percentages pass 100 %, his team is marked in PARCIAIS and in the
// rankings, and the winners' text handed to the share sheet lists what "Sumário" shows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoundModel } from './models/round.model.ts';
import { WinnersModel } from './models/winners.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

/**
 * Used to seed the group, to open it and to check the first line of the shared text.
 */
const GROUP = 'Caixa do Bolão';
const ROUND = 4;

let browser: Browser;
let owner: SeededUser;
/**
 * The four teams of the group. Index 0 is the owner's own team, which the "mine" checks rely on;
 * the others are added to the group after it.
 */
let teamIds: number[];
let grupoID: string;

type SimTeam = { time_id: number; nome: string; nome_quendo: string };

// The steps depend on one another: the simulator is reset and given its round before the season is
// read, the teams come from that season, and the group is seeded from the teams. The journeys
// below share this one group, so whatever one of them saves is seen by the next.
beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  // At least four members are needed because the expectations are written for four teams ("Pagos:
  // 1 de 4"). A larger league is cut down: one with 6 members gives its first 4.
  const league = season.ligas.find((l) => l.membros >= 4 && l.membros <= 6);
  if (!league) throw new Error('the simulated season has no league of 4 to 6 teams');
  const members = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times.slice(0, 4);
  teamIds = members.map((t) => t.time_id);
  owner = await seedUser(stack().backend, 'Dono Caixa', 'dono-caixa@e2e.test', teamIds[0] as number);
  // These amounts drive the budget journey: four fees of 20 make a pot of 80, and 30 + 10 is paid
  // out for each round.
  grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '20',
    premionumber: 2,
    premiorodada: { '1': '30', '2': '10' },
  });
  // Starts from index 1, leaving out the owner's own team; with these three the roster is expected
  // to reach four.
  for (const id of teamIds.slice(1)) await owner.backend.addtime(id, grupoID);
  // Records the owner's fee as paid, which is where the starting count of 1 comes from.
  await owner.backend.setpgto(grupoID, teamIds[0] as number, '1');
});

afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Parks the pointer at the same spot for each picture, so the control tapped last does not keep
  // its hover look; the pause then lets transitions finish.
  await page.mouse.move(150, 25);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/** A share sheet for texts, recording what it was handed (runs in the page). */
function recordingTextSheet(): void {
  // Playwright sends this function to the page as source text, so it must not use imports or
  // constants of this module. The replacement resolves without opening anything, so the app sees a
  // completed share, and a later share overwrites the recorded one.
  const nav = navigator as Navigator & { share: unknown };
  nav.share = async (data: ShareData) => {
    (window as { __sharedText?: unknown }).__sharedText = { title: data.title, text: data.text };
  };
}

/**
 * Runs a journey in its own phone page, signed in as the owner with the group open and its full
 * roster drawn. Page errors are checked only after the journey succeeds, so a failed step is
 * reported as itself, and the context is closed in both cases.
 */
async function withGroup(run: (p: PhonePage, winners: WinnersModel) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  // An init script applies only to documents loaded after it is added, so this has to come before
  // `signIn` opens the app.
  await p.page.addInitScript(recordingTextSheet);
  try {
    const winners = new WinnersModel(p.page);
    await winners.friends.signIn(stack().app, owner.name, owner.email);
    await winners.friends.openGroup(GROUP);
    await expect.poll(() => winners.friends.rosterNames()).toHaveLength(teamIds.length);
    await winners.friends.settled();
    await run(p, winners);
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

describe('the organiser', () => {
  it('sees the dues line follow the payments he records, and filters the roster to those who owe', async () => {
    await withGroup(async ({ page }, { friends }) => {
      const paid = friends.screen.getByTestId('dues-paid');
      await expect.poll(() => paid.textContent()).toBe('Pagos: 1 de 4');
      await shot(page, 'organiser-dues');

      // Locators are looked up again on each use. Once this row is paid, `unpaid` would point to
      // the next pending row, so the name is read before the tap and later steps find the row by
      // that name.
      const unpaid = friends.rosterRows.filter({ hasText: 'Status: Pendente' }).first();
      const name = ((await unpaid.getByTestId('roster-name').textContent()) ?? '').trim();
      await unpaid.getByTestId('roster-payment').click();
      await friends.answer('Sim');
      await friends.settled();
      await expect.poll(() => paid.textContent()).toBe('Pagos: 2 de 4');
      await expect
        .poll(() => friends.rosterRow(name).getByTestId('roster-status').textContent())
        .toBe('Status: Vantero');

      await friends.screen.getByTestId('dues-filter').click();
      // Two of the four have paid by now, so two rows remain.
      await expect.poll(() => friends.rosterRows.count()).toBe(2);
      const statuses = await friends.screen.getByTestId('roster-status').allTextContents();
      expect(statuses.map((s) => s.trim())).toEqual(['Status: Pendente', 'Status: Pendente']);
      await shot(page, 'organiser-dues-filtered');
      // A second tap on the same control lifts the filter, which must be off before the paid row
      // can be found again.
      await friends.screen.getByTestId('dues-filter').click();
      await expect.poll(() => friends.rosterRows.count()).toBe(4);
      // Put back as seeded, for the journeys after this one.
      await friends.rosterRow(name).getByTestId('roster-payment').click();
      // The payment button works both ways: the same tap and answer that took the count from 1 to
      // 2 now take it back to 1.
      await friends.answer('Sim');
      await friends.settled();
      await expect.poll(() => paid.textContent()).toBe('Pagos: 1 de 4');
    });
  });

  it('sets percentages above 100 % of a category and is warned, without being kept from saving', async () => {
    await withGroup(async ({ page }, { friends }) => {
      await friends.selectTab('PREMIAÇÃO');
      const budget = friends.screen.getByTestId('prize-budget');
      await expect
        .poll(() => budget.getByTestId('budget-pot').textContent())
        .toMatch(/^Arrecadação: R\$ .+ \(4 times\)$/);
      // Fixed prizes of 40 a round are 1,520 over 38 rounds: more than the 80 the four teams pay.
      await expect
        .poll(() => budget.getByTestId('budget-warning').allTextContents())
        .toEqual([
          expect.stringMatching(
            /^\s*Atenção: Os prêmios fixos somam R\$ .+ na temporada, mais que o valor arrecadado \(R\$ .+\)\.\s*$/,
          ),
        ]);

      // Switches the form to percentages before the two places are filled in: 70 + 40 gives the
      // 110% the warning must name.
      await friends.prizeForm.getByTestId('prize-perc').click();
      await friends.prizeForm.getByLabel('Premiação Geral: 1° Colocado').fill('70');
      await friends.prizeForm.getByLabel('Premiação Geral: 2° Colocado').fill('40');
      // Filtering by text picks the line about Geral even if another budget warning is listed
      // beside it.
      const warning = budget.getByTestId('budget-warning').filter({ hasText: 'Geral somam 110%' });
      await warning.waitFor();
      expect((await warning.textContent())?.trim()).toBe(
        'Atenção: Os percentuais de Geral somam 110%, mais de 100% do valor arrecadado.',
      );
      // The button is only checked, not pressed, so the percentages are not saved and the shared
      // group keeps its seeded prizes.
      await expect.poll(() => friends.prizeForm.getByTestId('prize-atualizar').isEnabled()).toBe(true);
      await budget.scrollIntoViewIfNeeded();
      await shot(page, 'organiser-budget-warning');
    });
  });

  it('finds his own team marked in PARCIAIS, with "atualizado há …" under the tabs', async () => {
    await withGroup(async ({ page }, { friends }) => {
      await friends.selectTab('PARCIAIS');
      await expect.poll(() => friends.rankingRows.count()).toBe(4);
      await friends.settled();
      const mine = friends.rankingRows.filter({ has: page.getByTestId('mine-tag') });
      await expect.poll(() => mine.count()).toBe(1);
      // The expected name comes from the simulator rather than from the screen, so a mark on the
      // wrong team is caught.
      const own = (await sim<{ time: { nome: string } }>(`/time/id/${teamIds[0]}`)).time.nome;
      expect(await mine.getByTestId('parciais-team').textContent()).toContain(own);
      expect(await mine.evaluate((el) => el.classList.contains('is-mine'))).toBe(true);
      // The pattern accepts an age in seconds only, which holds because the scores have just been
      // loaded.
      await expect
        .poll(() => friends.screen.getByTestId('parciais-updated').textContent())
        .toMatch(/^atualizado há \d+ s$/);
      await shot(page, 'organiser-parciais-mine');
    });
  });

  it('sees the athletes of his own line-up marked in "Parciais Jogadores"', async () => {
    // The tab for this screen sits on the hub, so the journey signs in without opening the group.
    // It therefore does not use `withGroup` and repeats its error check and clean-up.
    const p = await phonePage(browser);
    try {
      const round = new RoundModel(p.page);
      await new WinnersModel(p.page).friends.signIn(stack().app, owner.name, owner.email);
      const screen = await round.open('Parciais Jogadores');
      await round.settled();
      type Lineup = { atletas?: { apelido: string; clube_id: number }[] };
      type Feed = { atletas: Record<string, { apelido: string; clube_id: number } | null> };
      const lineup = await sim<Lineup>(`/time/id/${teamIds[0]}`);
      const feed = await sim<Feed>('/atletas/pontuados');
      // Only athletes who are also in the scores feed are expected to be marked. Nickname and club
      // must both agree, since two clubs may have players with the same nickname, and null entries
      // in the feed are skipped. With 11 in the line-up and 7 of them in the feed, 7 marks are
      // expected.
      const scored = (lineup.atletas ?? []).filter((a) =>
        Object.values(feed.atletas).some((f) => f && f.apelido === a.apelido && f.clube_id === a.clube_id),
      );
      // Without this, a line-up with no scored athlete would make the test pass on zero marks.
      expect(scored.length).toBeGreaterThan(0);
      const marked = screen.getByTestId('player-row').filter({ has: p.page.getByTestId('mine-tag') });
      await expect.poll(() => marked.count()).toBe(scored.length);
      const names = (await marked.getByTestId('player-name').allTextContents()).map((n) => n.trim());
      // Both sides are sorted because the list on screen need not follow the order of the line-up.
      expect(names.sort()).toEqual(scored.map((a) => a.apelido).sort());
      await expect
        .poll(() => screen.getByTestId('players-updated').textContent())
        .toMatch(/^atualizado há \d+ s$/);
      await marked.first().scrollIntoViewIfNeeded();
      await shot(p.page, 'organiser-players-mine');
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  it('hands the share sheet a text that lists what "Sumário" shows, and sees each player\'s result', async () => {
    await withGroup(async ({ page }, winners) => {
      await winners.openAfterRun();
      // Straight from "Ativas": the list on view must be the summary's own (#div-gd3).
      await winners.subTab('Sumário');
      const summary = await winners.summary();
      // An empty summary would leave the line-by-line comparison below with nothing to compare.
      expect(summary.length).toBeGreaterThan(0);
      await page.getByTestId('friends-share-text').click();
      // Polls until the recorder has stored something, as the app may call `share` some time after
      // the tap.
      const handle = await page.waitForFunction(() => (window as { __sharedText?: unknown }).__sharedText);
      const shared = (await handle.jsonValue()) as { title: string; text: string };
      expect(shared.title).toBe('Vantero TOP');
      const lines = shared.text.split('\n');
      expect(lines[0]).toBe(`${GROUP} – Prêmios`);
      expect(lines[1]).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      // The fees first, then the same headings and rows, in the same order, as "Sumário" draws them.
      expect(lines.slice(2, 5)).toEqual([
        '',
        'Inscrições',
        expect.stringMatching(/^Valor: R\$ [\d.]+,\d\d por time$/),
      ]);
      const feeLine = /^(Inscrições|Valor: |Pagos: |Falta pagar: )/;
      // `indexOf` gives -1 when the heading is missing, and `slice(2, -1)` would still return
      // lines; the check that follows stops the test before that can mislead.
      const netAt = lines.indexOf('Resultado por jogador (prêmios menos inscrições)');
      expect(netAt).toBeGreaterThan(0);
      // What is left between the date and the net results, once blank lines and fee lines are
      // dropped, should pair one to one with the lines of "Sumário".
      const prizes = lines.slice(2, netAt).filter((l) => l !== '' && !feeLine.test(l));
      // Each player's net, largest first.
      const nets = lines.slice(netAt + 1).map((l) =>
        Number(
          l
            .replace(/^.*: R\$ /, '')
            .replace(/\./g, '')
            .replace(',', '.'),
        ),
      );
      // The amounts were parsed from Brazilian notation: "Azul: R$ 1.234,50" loses everything up
      // to "R$ ", then the thousands dot, and its comma becomes a point, giving 1234.5.
      expect(nets.length).toBeGreaterThan(0);
      // The copy matters because `sort` works in place; sorting `nets` itself would compare the
      // array with itself and always pass.
      expect(nets).toEqual([...nets].sort((a, b) => b - a));
      // Headings become plain strings and rows become objects, so the loop below can tell them
      // apart by type: "# Geral" turns into "Geral", while "A | B | C" turns into team A, money B
      // and points C.
      const drawn = summary.map((line) => {
        if (line.startsWith('# ')) return line.slice(2);
        const [team, money, points] = line.split(' | ');
        return { team, money, points };
      });
      // Comparing lengths first catches extra lines in the shared text, which a loop over `drawn`
      // alone would not notice.
      expect(prizes).toHaveLength(drawn.length);
      drawn.forEach((line, i) => {
        const text = prizes[i] as string;
        if (typeof line === 'string') expect(text).toBe(line);
        else {
          // The shared row puts something in parentheses after the team. Only the start and the
          // end of the line are compared, so that middle part is left unchecked.
          expect(text.startsWith(`${line.team} (`)).toBe(true);
          expect(text.endsWith(`: ${line.money} · ${line.points}`)).toBe(true);
        }
      });
      await shot(page, 'organiser-summary-share');

      await winners.subTab('Vantero');
      const net = winners.tab.getByTestId('net-row');
      await expect.poll(() => net.count()).toBeGreaterThan(0);
      // The signed-in owner's row is the one that says "Você", and exactly one is expected even
      // though the list covers several players.
      const mine = net.filter({ hasText: 'Você' });
      await expect.poll(() => mine.count()).toBe(1);
      await page.getByTestId('net-results').scrollIntoViewIfNeeded();
      await shot(page, 'organiser-vantero-results');
    });
  });
});

// The group screen end to end: the owner runs the roster, a member follows it read-only, and the
// partials agree with the simulator's own feed and line-ups.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { br, fromBr } from './support/br.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const OWNER_TEAM = 198424; // Esquadrão de Olinda FC, a member of the league below
/**
 * The name is typed into the team search, and the id is what the server's roster is checked
 * against, where it appears as `slug`. Both must describe the same simulator team, and it must not
 * be in the roster when the tests start.
 */
const SEARCHED = { id: 106583, nome: 'Real da Ilha FC' };
const MEMBER_TEAM = 115405; // Unidos da Baixada
/**
 * `teams` counts the owner's team as well, which the roster already holds. With the owner, the
 * member and the searched team present, adding the league gives 3 + 5 - 1 = 7 rows, so neither of
 * the other two may belong to this league.
 */
const LEAGUE = { search: 'Churrasco', nome: 'Resenha do Churrasco', teams: 5 };
const GROUP = 'Resenha E2E';

let browser: Browser;
let owner: SeededUser;
let member: SeededUser;
let grupoID: string;

// The setup runs once for the file and the tests share its group, so roster changes carry over.
// The first test ends with six teams: 2 seeded, 1 searched, 4 from the league, less the one
// removed. The later tests therefore avoid relying on the seeded count.
beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { status_mercado: 2, minuto: 60 });
  owner = await seedUser(stack().backend, 'Dono Grupo', 'dono-grupo@e2e.test', OWNER_TEAM);
  member = await seedUser(stack().backend, 'Membro Grupo', 'membro-grupo@e2e.test', MEMBER_TEAM);
  grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '20',
    premionumber: 5,
    premiorodada: { '1': '50' },
  });
  // Seeding puts the owner's team in the roster, so this call brings it to the two rows that the
  // first test waits for.
  await owner.backend.addtime(MEMBER_TEAM, grupoID);
});

afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`, which leaves `browser`
  // unassigned.
  await browser?.close();
});

/** A screenshot once tab and sheet animations have ended, with the pointer off the controls. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(150, 25);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Each call gets its own page and context, so no sign-in is shared between tests. Page errors are
 * checked once `run` has succeeded; if `run` throws, that failure is the one reported, and the
 * context is closed either way.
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

type Athlete = { atleta_id: number; apelido: string; clube_id: number };
type TeamReply = { time: { nome: string }; capitao_id: number; atletas?: Athlete[] };
/**
 * An entry of the feed can be null, which is why each search through its values tests `s` before
 * reading a field.
 */
type Feed = { atletas: Record<string, { apelido: string; clube_id: number; pontuacao: number } | null> };

/** A team's live total from the simulator's replies: matched athletes' points, the captain's twice. */
function simTotal(team: TeamReply, feed: Feed): string {
  // Null means that no athlete has matched yet, which is kept apart from a sum of zero: a team
  // with nobody in the feed gives '0', while matched points that add up to nothing give '0.00'.
  let total: number | null = null;
  for (const a of team.atletas ?? []) {
    // The feed entry is found by nickname and club together, so athletes who share a nickname in
    // different clubs stay apart. An athlete without an entry is skipped and leaves the total as
    // it was.
    const scored = Object.values(feed.atletas).find(
      (s) => s && s.apelido === a.apelido && s.clube_id === a.clube_id,
    );
    if (!scored) continue;
    const points = a.atleta_id === team.capitao_id ? scored.pontuacao * 2 : scored.pontuacao;
    // Rounding to cents at each step keeps binary fractions from piling up. With 7.3 points and a
    // captain on 4.15, the total goes to 7.3, then 7.3 + 8.3 = 15.6, returned as '15.60'.
    total = Math.round(((total ?? 0) + points) * 100) / 100;
  }
  return total === null ? '0' : total.toFixed(2);
}

describe('the owner runs the group', () => {
  it('adds a team by search and a whole league, toggles a payment and removes a team', async () => {
    await withPage(async ({ page }, friends) => {
      await friends.signIn(stack().app, owner.name, owner.email);
      await friends.openGroup(GROUP);
      await expect.poll(() => friends.rosterNames()).toHaveLength(2);
      await expect.poll(() => friends.frame.title.textContent()).toBe(GROUP);
      await friends.settled();
      // The home icon sits at the start of the header, before the title; the menu stays at the end.
      const home = await page.getByTestId('friends-home').boundingBox();
      const title = await friends.frame.title.boundingBox();
      const menu = await page.getByTestId('frame-menu').boundingBox();
      // `boundingBox` gives null for an element that is not visible. The chain then yields null
      // instead of a boolean, and `toBe(true)` fails without a position being read from a missing
      // box.
      expect(home && title && menu && home.x < title.x && title.x < menu.x).toBe(true);
      await shot(page, 'friends-times-owner');

      await friends.addButton.click();
      await friends.searchTeam(SEARCHED.nome);
      await friends.teamResult(SEARCHED.nome).waitFor();
      await friends.settled();
      await shot(page, 'friends-add-team');
      await friends.teamResult(SEARCHED.nome).click();
      await friends.sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => friends.rosterNames()).toContain(SEARCHED.nome);

      // Adding the same team again must be refused with a message and leave the sheet open. The
      // league search below carries on in that open sheet without pressing the add button again.
      await friends.addButton.click();
      await friends.searchTeam(SEARCHED.nome);
      await friends.teamResult(SEARCHED.nome).click();
      await expect
        .poll(() => friends.frame.overlay.textContent())
        .toContain('Ops. Este time já esta no Grupo');
      // `isVisible` answers at once without waiting, so it is asked after the refusal has
      // appeared; earlier it could be true simply because the reply had not come.
      await expect(friends.sheet.isVisible()).resolves.toBe(true);
      await friends.settled();

      await friends.searchLeague(LEAGUE.search);
      await friends.leagueResult(LEAGUE.nome).waitFor();
      await friends.settled();
      await shot(page, 'friends-add-league');
      await friends.leagueResult(LEAGUE.nome).click();
      await expect
        .poll(() => friends.popup().textContent())
        .toContain(`Deseja adicionar todos os times da liga ${LEAGUE.nome}?`);
      await friends.answer('Sim');
      await friends.sheet.waitFor({ state: 'hidden' });
      // The owner's team is one of the league's: the roster gains the other four, 3000 ms after the reply.
      await expect.poll(() => friends.rosterNames(), { timeout: 15_000 }).toHaveLength(3 + LEAGUE.teams - 1);

      const added = friends.rosterRow(SEARCHED.nome);
      const status = added.getByTestId('roster-status');
      await expect.poll(() => status.textContent()).toBe('Status: Pendente');
      // The computed style reports colours in `rgb()` form whatever way the stylesheet writes
      // them. It is read once, without retrying, so the status text is awaited first.
      expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 0, 0)');
      await added.getByTestId('roster-payment').click();
      await expect
        .poll(() => friends.popup().textContent())
        .toContain(`Deseja confirmar o Pagamento de ${SEARCHED.nome}`);
      await friends.answer('Sim');
      await expect
        .poll(() => friends.rosterRow(SEARCHED.nome).getByTestId('roster-status').textContent())
        .toBe('Status: Vantero');
      expect(
        await friends
          .rosterRow(SEARCHED.nome)
          .getByTestId('roster-status')
          .evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(0, 128, 0)');
      await friends.settled();
      await shot(page, 'friends-times-owner-full');
      const roster = (await owner.backend.times(grupoID)) ?? [];
      // The payment must have reached the server, not just the screen. Ids are compared as strings
      // so that a number and its text form match, and a team absent from the reply gives
      // undefined, which fails the check.
      expect(roster.find((r) => String(r.slug) === String(SEARCHED.id))?.status).toBe(1);

      await friends.rosterRow(SEARCHED.nome).getByTestId('roster-remove').click();
      await expect
        .poll(() => friends.popup().textContent())
        .toContain(`Deseja remover ${SEARCHED.nome} do grupo?`);
      await friends.answer('Sim');
      await expect.poll(() => friends.rosterNames()).not.toContain(SEARCHED.nome);
      expect(((await owner.backend.times(grupoID)) ?? []).map((r) => String(r.slug))).not.toContain(
        String(SEARCHED.id),
      );
      await friends.settled();

      await friends.selectTab('PREMIAÇÃO');
      await friends.prizeForm.getByTestId('prize-atualizar').waitFor();
      await shot(page, 'friends-premiacao-owner');
      await friends.prizeForm.getByLabel('Premiação por Rodada: 2° Colocado').fill('30');
      await friends.prizeForm.getByTestId('prize-atualizar').click();
      await expect.poll(() => friends.frame.overlay.textContent()).toContain('Grupo atualizado com sucesso');
      const saved = (await owner.backend.grupos(OWNER_TEAM)).find((g) => String(g.id) === grupoID);
      // Saving keeps the seeded first prize and adds the second. The places left blank must not
      // appear as keys, although the group was seeded with `premionumber` 5.
      expect(saved?.properties.premiorodada).toEqual({ '1': '50', '2': '30' });
      await friends.settled();
      await friends.selectTab('GANHADORES');
      await shot(page, 'friends-ganhadores');
    });
  });

  it('ranks the roster on PARCIAIS with the totals of the simulator, marks the captain and breaks down a scout', async () => {
    await withPage(async ({ page }, friends) => {
      const feed = (await sim('/atletas/pontuados')) as Feed;
      // The roster is read from the server at this point, so the expected ranking follows whatever
      // teams the previous test left. `Promise.all` keeps the replies in roster order.
      const teams = await Promise.all(
        ((await owner.backend.times(grupoID)) ?? []).map(
          (r) => sim(`/time/id/${r.slug}`) as Promise<TeamReply>,
        ),
      );
      const expected = teams
        .map((t) => ({ nome: t.time.nome, total: simTotal(t, feed) }))
        .sort((a, b) => Number(b.total) - Number(a.total));

      await friends.signIn(stack().app, owner.name, owner.email);
      await friends.openGroup(GROUP);
      await friends.selectTab('PARCIAIS');
      await friends.refreshButton.waitFor();
      await expect.poll(() => friends.rankingRows.count()).toBe(teams.length);
      const shown = await friends.ranking();
      // Totals are compared in ranking order but names as sorted lists, because teams with equal
      // totals may be listed in either order. The position prefix is stripped first: '2 - Unidos
      // da Baixada' becomes 'Unidos da Baixada'.
      expect(shown.map((r) => r.total)).toEqual(expected.map((e) => `${br(e.total)} pontos`));
      expect(shown.map((r) => r.team.replace(/^\d+ - /, '')).sort()).toEqual(
        expected.map((e) => e.nome).sort(),
      );
      expect(shown.map((r) => r.team.split(' - ')[0])).toEqual(teams.map((_, i) => String(i + 1)));
      await friends.settled();
      await shot(page, 'friends-parciais-times');

      // The leader's athletes: the captain's row is marked and his points doubled.
      const leader = teams.find((t) => t.time.nome === expected[0]?.nome) as TeamReply;
      await friends.rankingRows.first().click();
      await friends.athletesSheet.getByTestId('athlete-row').first().waitFor();
      const captain = leader.atletas?.find((a) => a.atleta_id === leader.capitao_id) as Athlete;
      const captainRow = friends.athletesSheet
        .getByTestId('athlete-row')
        .filter({ hasText: `${captain.apelido} - Capitão` });
      // Ionic components take their background from the `--background` custom property. Its value
      // comes back as the text that was declared, hence a colour name here instead of `rgb()`, and
      // `trim` drops any space around it.
      expect(
        await captainRow.evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim()),
      ).toBe('blanchedalmond');
      const captainScored = Object.values(feed.atletas).find(
        (s) => s && s.apelido === captain.apelido && s.clube_id === captain.clube_id,
      );
      // A captain on 4.15 points must show '8,30', and one with no entry in the feed '0,00'.
      const doubled = ((captainScored?.pontuacao ?? 0) * 2).toFixed(2).replace('.', ',');
      expect(await captainRow.getByTestId('athlete-points').textContent()).toBe(doubled);
      await friends.settled();
      await shot(page, 'friends-athletes-sheet');

      // A scored athlete of that line-up: his scout rows add up to his points.
      const scoredAthlete = (leader.atletas ?? []).find((a) =>
        Object.values(feed.atletas).some(
          (s) => s && s.apelido === a.apelido && s.clube_id === a.clube_id && s.pontuacao !== 0,
        ),
      ) as Athlete;
      // These are the feed's points before any captain's doubling. Should the chosen athlete be
      // the captain, his scout rows must still add up to the single value, not to the doubled one
      // on his row.
      const points = Object.values(feed.atletas).find(
        (s) => s && s.apelido === scoredAthlete.apelido && s.clube_id === scoredAthlete.clube_id,
      )?.pontuacao as number;
      // `hasText` matches part of the text, so a short nickname may fit several rows; the first is
      // taken.
      const row = friends.athletesSheet
        .getByTestId('athlete-row')
        .filter({ hasText: scoredAthlete.apelido })
        .first();
      await row.getByTestId('athlete-scout').click();
      await friends.scoutSheet.getByTestId('scout-row').first().waitFor();
      const sums = await friends.scoutSheet.getByTestId('scout-sum').allTextContents();
      expect(sums.reduce((sum, s) => sum + fromBr(s), 0)).toBeCloseTo(points, 2);
      expect(await friends.scoutSheet.locator('ion-title').textContent()).toBe(scoredAthlete.apelido);
      await shot(page, 'friends-scout-sheet');
      await friends.scoutSheet.getByRole('button', { name: 'Fechar' }).click();
      await friends.scoutSheet.waitFor({ state: 'hidden' });

      // An athlete whom other teams of the group field too, when the line-up has one.
      const shared = friends.athletesSheet.getByText(/Esta em outros [1-9]\d* times/);
      // The first pattern leaves out a count of zero. If no athlete in the line-up is shared, the
      // tap goes to the row used above, whose pattern accepts zero, and the sheet must list at
      // least one team in both cases.
      await ((await shared.count()) > 0 ? shared.first() : row.getByText(/Esta em outros \d+ times/)).click();
      await friends.otherTeamsSheet.getByTestId('other-team-row').first().waitFor();
      await shot(page, 'friends-other-teams-sheet');
      await friends.otherTeamsSheet.getByRole('button', { name: 'Fechar' }).click();
      await friends.otherTeamsSheet.waitFor({ state: 'hidden' });
      await friends.athletesSheet.getByRole('button', { name: 'Fechar' }).click();
      await friends.athletesSheet.waitFor({ state: 'hidden' });

      await friends.screen.getByTestId('parciais-view-jogadores').click();
      await friends.screen.getByTestId('parciais-player').first().waitFor();
      await shot(page, 'friends-parciais-jogadores');
      await friends.screen.getByTestId('parciais-view-times').click();
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, 'friends-parciais-desktop');
    });
  });
});

describe('a member who does not own the group', () => {
  it('sees status icons and a disabled form, and the server refuses his changes', async () => {
    await withPage(async ({ page }, friends) => {
      await friends.signIn(stack().app, member.name, member.email);
      await friends.openGroup(GROUP);
      // `count` does not wait, so the zero counts below would pass on a roster still loading.
      // Waiting for more than one status icon makes sure the rows have been drawn.
      await expect.poll(() => friends.screen.getByTestId('roster-status-icon').count()).toBeGreaterThan(1);
      expect(await friends.screen.getByTestId('roster-remove').count()).toBe(0);
      expect(await friends.screen.getByTestId('roster-payment').count()).toBe(0);
      expect(await friends.addButton.count()).toBe(0);
      await friends.settled();
      await shot(page, 'friends-times-member');

      await friends.selectTab('PREMIAÇÃO');
      await friends.prizeForm.getByTestId('prize-nome').waitFor();
      expect(await friends.prizeForm.getByTestId('prize-atualizar').count()).toBe(0);
      // `getAttribute` gives null when the attribute is missing and a string, possibly empty, when
      // it is present, so the check is for not null and not for a particular value.
      expect(await friends.prizeForm.getByTestId('prize-nome').getAttribute('disabled')).not.toBeNull();
      expect(await friends.prizeForm.locator('input.prize-place-input').first().isDisabled()).toBe(true);
      await shot(page, 'friends-premiacao-member');
    });
    // These calls use the member's own backend client and bypass the screen, so they show that the
    // server itself enforces ownership. Changing the payment is refused even for his own team.
    await expect(member.backend.setpgto(grupoID, MEMBER_TEAM, '1')).rejects.toMatchObject({ status: 403 });
    await expect(member.backend.removetime(OWNER_TEAM, grupoID)).rejects.toMatchObject({ status: 403 });
    await expect(member.backend.updategrupo(grupoID, '{"nome":"x"}')).rejects.toMatchObject({ status: 403 });
  });
});

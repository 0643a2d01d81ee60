// A group through the end of a season into the next: round 38 played to the end, the backend keeps
// the season before the game's reset, and "Histórico" (from the group screen's menu) shows it with
// the all-time table to the owner and to a member alike; the owner types in a season from before the
// app and starts "Nova temporada", after which the member's roster reads every payment pending.
import { BACKEND_PATH, FORM_CONTENT_TYPE, type HistoryReply } from '@vantero/protocol';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { HistoricoModel } from './models/historico.model.ts';
import { NotificacoesModel } from './models/notificacoes.model.ts';
import { seriousViolations, smallTargets } from './support/a11y.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão das Temporadas';
let browser: Browser;
let owner: SeededUser;
let member: SeededUser;
let grupoID: string;

type SimTeam = { time_id: number; nome: string };

async function history(user: SeededUser): Promise<HistoryReply> {
  const reply = await fetch(`${stack().backend}${BACKEND_PATH}/historico`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${user.backend.sessionToken}` },
    body: new URLSearchParams({ grupoID }).toString(),
  });
  if (!reply.ok) throw new Error(`historico answered ${reply.status}`);
  return (await reply.json()) as HistoryReply;
}

beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: 38, status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  const league = season.ligas.find((l) => l.membros >= 2 && l.membros <= 6);
  if (!league) throw new Error('the simulated season has no small league');
  const [a, b] = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times;
  if (!a || !b) throw new Error('the league has no two teams');
  owner = await seedUser(stack().backend, 'Dono Histórico', 'dono-historico@e2e.test', a.time_id);
  member = await seedUser(stack().backend, 'Bia Histórico', 'bia-historico@e2e.test', b.time_id);
  grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '20',
    premionumber: 1,
    premiogeral: { '1': '100' },
    premiorodada: { '1': '10' },
  });
  await owner.backend.addtime(b.time_id, grupoID);
  await owner.backend.setpgto(grupoID, a.time_id, '1');
  await owner.backend.setpgto(grupoID, b.time_id, '1');
  const invite = await fetch(`${stack().backend}${BACKEND_PATH}/convite`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${owner.backend.sessionToken}` },
    body: new URLSearchParams({ grupoID }).toString(),
  });
  const { codigo } = (await invite.json()) as { codigo: string };
  await member.backend.entrarsala(codigo);
});

afterAll(async () => {
  await browser?.close();
  // The journeys after this one play the first year.
  await sim('/__sim/reset', {}).catch(() => {});
});

/** No serious axe-core finding and every control at least 44×44 px, as every main screen. */
async function accessible(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

async function openHistory(page: Page, user: SeededUser): Promise<HistoricoModel> {
  const friends = new FriendsModel(page);
  await friends.signIn(stack().app, user.name, user.email);
  await friends.openGroup(GROUP);
  await friends.settled();
  await friends.frame.openMenu();
  await friends.frame.menuItem('Histórico').click();
  const historico = new HistoricoModel(page);
  await historico.screen.waitFor();
  await expect.poll(() => friends.frame.title.innerText()).toBe('Histórico');
  return historico;
}

describe('seasons', () => {
  it("keeps the season at round 38's end, shows it in Histórico to the owner and a member, and starts the next", async () => {
    // Round 38 ends; the backend keeps the season before the game resets its teams.
    await sim('/__sim/season/end', {});
    await expect.poll(async () => (await history(owner)).temporadas.length, { timeout: 30_000 }).toBe(1);
    await sim('/__sim/season/next', {});
    const kept = await history(owner);
    const season = kept.temporadas[0];
    if (!season?.campeao) throw new Error('the season kept has no champion');
    const champion = season.premios.find((p) => p.categoria === 'Campeonato');
    expect(champion?.valor).toBe(10_000);

    const ownerPage = await phonePage(browser);
    const memberPage = await phonePage(browser);
    try {
      const historico = await openHistory(ownerPage.page, owner);
      await historico.season(2026).waitFor();
      await expect
        .poll(() => historico.season(2026).getByTestId('historico-campeao').innerText())
        .toBe(`Campeão: ${season.campeao.time} (${season.campeao.pessoa})`);
      expect(await historico.winners(2026, 'Campeonato')).toEqual([
        `1º ${champion?.nome} — ${champion?.nomeTime} | R$ 100,00`,
      ]);
      expect(await historico.winners(2026, 'Rodada 38')).toHaveLength(1);
      const table = await historico.allTime();
      expect(table.map((r) => r[0]).sort()).toEqual(['Bia Histórico', 'Dono Histórico']);
      const winnerRow = table.find((r) => r[0] === champion?.nome);
      expect(winnerRow?.slice(1, 3)).toEqual(['1', '1']); // one season, one title
      expect(winnerRow?.[4]).toBe('20,00'); // the fee he paid
      // The final table, as kept: both paid that season.
      const standings = historico.season(2026).getByTestId('historico-classificacao');
      await standings.locator('summary').click();
      const lines = await standings.locator('li').allInnerTexts();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^1º ${champion?.nome} — .+\\n?[\\d.]+,\\d\\d pontos · Pago$`));
      await ownerPage.page.mouse.move(150, 25);
      await screenshot(ownerPage.page, 'historico-dono');

      // Nova temporada, confirmed: the member's roster reads every payment pending at once.
      await historico.newSeason.click();
      await ownerPage.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
      await expect
        .poll(() => historico.notice.innerText())
        .toBe('Nova temporada começada: todos os pagamentos estão pendentes.');
      await expect.poll(() => historico.newSeason.count()).toBe(0);

      // A season from before the app.
      await historico.typePastSeason({
        ano: '2019',
        campeao: 'Bia Histórico',
        time: 'Os Boleiros',
        premio: { categoria: 'Campeonato', pessoa: 'Bia Histórico', valor: '300,00' },
      });
      await historico.season(2019).waitFor();
      expect(await historico.season(2019).getByTestId('historico-campeao').innerText()).toBe(
        'Campeão: Os Boleiros (Bia Histórico)',
      );
      expect(await historico.winners(2019, 'Campeonato')).toEqual(['1º Bia Histórico | R$ 300,00']);
      await historico.screen.getByTestId('historico-todos').scrollIntoViewIfNeeded();
      await screenshot(ownerPage.page, 'historico-dono-tabela');
      await historico.addPast.click();
      await historico.screen.getByTestId('historico-form').scrollIntoViewIfNeeded();
      await screenshot(ownerPage.page, 'historico-dono-form');
      await accessible(ownerPage.page);
      await historico.addPast.click();

      // The member sees the same history, without the owner's actions, and the new season's roster.
      const friends = new FriendsModel(memberPage.page);
      const seen = await openHistory(memberPage.page, member);
      await seen.season(2019).waitFor();
      await seen.season(2026).getByTestId('historico-classificacao').locator('summary').click();
      expect(await seen.seasons.allInnerTexts()).toEqual(await historico.seasons.allInnerTexts());
      expect(await seen.allTime()).toEqual(await historico.allTime());
      expect(await seen.addPast.count()).toBe(0);
      expect(await seen.newSeason.count()).toBe(0);
      await memberPage.page.mouse.move(150, 25);
      await screenshot(memberPage.page, 'historico-membro');
      await accessible(memberPage.page);
      await memberPage.page.goBack();
      await friends.screen.waitFor();
      await friends.selectTab('TIMES');
      await expect.poll(() => friends.rosterRows.count()).toBe(2);
      await expect.poll(() => friends.screen.getByText('Pendente').count()).toBe(2);

      // The champion's prize, settled on the server as round 38 closed, is told to him: listed
      // under "Avisos" (and pushed where his alerts are on).
      const championPage = champion?.nome === owner.name ? ownerPage.page : memberPage.page;
      const frame = new FriendsModel(championPage).frame;
      await frame.openMenu();
      await frame.menuItem('Notificações').click();
      const avisos = new NotificacoesModel(championPage);
      await avisos.screen.waitFor();
      await expect
        .poll(() => avisos.items.allInnerTexts(), { timeout: 20_000 })
        .toContainEqual(
          expect.stringMatching(new RegExp(`^Você ganhou R\\$ 100,00 no Campeonato do ${GROUP}\\n`)),
        );
    } finally {
      await ownerPage.context.close();
      await memberPage.context.close();
    }
  });
});

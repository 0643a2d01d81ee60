// The app through the game gateway (as `npm start` builds it) against the same app sent straight to
// the simulator: GANHADORES gives the same "Sumário" and "Vantero", the points chart the same lines.
// Straight to the simulator, every request for the gateway's address is sent to the simulator instead;
// it has no season totals, so the run falls back to asking for each round on its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoundModel } from './models/round.model.ts';
import { WinnersModel } from './models/winners.model.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão do Gateway';
const ROUND = 14;
const SECOND = { search: 'Real da Ilha', nome: 'Real da Ilha FC' };

let browser: Browser;
let owner: SeededUser;
let teamIds: number[];

beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  const league = season.ligas.find((l) => l.membros >= 8 && l.membros <= 14);
  if (!league) throw new Error('the simulated season has no league of 8 to 14 teams');
  teamIds = (await sim<{ times: { time_id: number }[] }>(`/liga/${league.slug}`)).times.map((t) => t.time_id);
  owner = await seedUser(stack().backend, 'Dono Gateway', 'dono-gateway@e2e.test', teamIds[0] as number);
  const grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '15',
    usePerc: false,
    premionumber: 3,
    premiorodada: { '1': '50', '2': '30', '3': '20' },
    premiomes: { '1': '80', '2': '40' },
    premioturno1: { '1': '100' },
  });
  for (const id of teamIds.slice(1)) await owner.backend.addtime(id, grupoID);
});

afterAll(async () => {
  await sim('/__sim/reset', {}).catch(() => {});
  await browser?.close();
});

type Way = 'gateway' | 'direct';

/** A signed-in page; `direct` sends every request for the gateway to the simulator. */
async function withPage(way: Way, run: (page: Page, gameRequests: string[]) => Promise<void>): Promise<void> {
  const p = await phonePage(browser);
  const { gateway, gameSim } = stack();
  const gameRequests: string[] = [];
  p.page.on('request', (r) => {
    if (r.url().startsWith(gateway) || r.url().startsWith(gameSim)) gameRequests.push(r.url());
  });
  if (way === 'direct') {
    await p.page.route(`${gateway}/**`, (route) =>
      route.continue({ url: gameSim + route.request().url().slice(gateway.length) }),
    );
  }
  try {
    await new WinnersModel(p.page).friends.signIn(stack().app, owner.name, owner.email);
    await run(p.page, gameRequests);
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/** A sub-tab's lines; the tap is repeated until the segment, still settling after the run, takes it. */
async function open(
  winners: WinnersModel,
  tab: 'Sumário' | 'Vantero',
  list: string,
  read: () => Promise<string[]>,
) {
  await expect
    .poll(
      async () => {
        await winners.subTab(tab);
        return winners.tab.locator(list).count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  return read();
}

const pastRound = /\/time\/id\/\d+\/\d+$/;

describe('through the game gateway', () => {
  it('GANHADORES shows the same "Sumário" and "Vantero" as straight from the simulator', async () => {
    const seen: Record<Way, { summary: string[]; players: string[]; totals: number; rounds: number }> =
      {} as never;
    for (const way of ['gateway', 'direct'] as const) {
      await withPage(way, async (page, gameRequests) => {
        const winners = new WinnersModel(page);
        await winners.friends.openGroup(GROUP);
        await expect.poll(() => winners.friends.rosterNames()).toHaveLength(teamIds.length);
        await winners.friends.settled();
        const from = gameRequests.length;
        await winners.openAfterRun();
        const run = gameRequests.slice(from);
        // "Vantero" first: a first tap straight on "Sumário" after a run leaves "Ativas" on view.
        const players = await open(winners, 'Vantero', '#div-gd4', () => winners.players());
        const summary = await open(winners, 'Sumário', '#div-gd3', () => winners.summary());
        seen[way] = {
          summary,
          players,
          totals: run.filter((u) => u.includes('/temporada/totais')).length,
          rounds: run.filter((u) => pastRound.test(u)).length,
        };
      });
    }
    expect(seen.gateway.summary.length).toBeGreaterThan(3);
    expect(seen.gateway.players.some((l) => l.startsWith('TOTAL R$ '))).toBe(true);
    expect(seen.gateway.summary).toEqual(seen.direct.summary);
    expect(seen.gateway.players).toEqual(seen.direct.players);
    // Through the gateway the past rounds came in one request; straight, one request each.
    expect(seen.gateway).toMatchObject({ totals: 1, rounds: 0 });
    expect(seen.direct.rounds).toBe(teamIds.length * (ROUND - 1));
  });

  it('the points chart draws the same two lines', async () => {
    const lines: Record<Way, unknown> = {} as never;
    for (const way of ['gateway', 'direct'] as const) {
      await withPage(way, async (page) => {
        const round = new RoundModel(page);
        await round.open('Evolucao');
        await round.chart(1);
        await round.compareButton.click();
        await round.compareModal.getByPlaceholder('Nome do Time').fill(SECOND.search);
        await round.compareModal.getByTestId('compare-search-go').click();
        await round.compareModal
          .getByTestId('compare-result')
          .filter({ hasText: SECOND.nome })
          .first()
          .click();
        await round.compareModal.waitFor({ state: 'hidden' });
        const two = await round.chart(2);
        lines[way] = { labels: two.labels, datasets: two.datasets };
        await round.settled();
        await round.close();
      });
    }
    expect((lines.gateway as { datasets: unknown[] }).datasets).toHaveLength(2);
    expect(lines.gateway).toEqual(lines.direct);
  });
});

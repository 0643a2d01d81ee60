// The round information screens end to end, against the simulator: the round and its fixtures, the
// most-picked athletes, the player partials with their search and scout sheet, and the points chart of
// the user's team, then beside a second team. What each screen shows is computed here from the
// simulator's own replies.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendsModel } from './models/friends.model.ts';
import { RoundModel } from './models/round.model.ts';
import { br, fromBr } from './support/br.ts';
import { ANDROID_UA, launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const USER_TEAM = 198424; // Esquadrão de Olinda FC
/**
 * The search text is only part of the name, so the result is picked by the full nome; the id is
 * what the expected totals are computed from.
 */
const SECOND = { search: 'Real da Ilha', id: 106583, nome: 'Real da Ilha FC' };
/**
 * The round in progress. Evolução covers the closed ones before it, so with 12 here its chart has
 * ROUND - 1 = 11 points, labelled 1 to 11.
 */
const ROUND = 12;

let browser: Browser;
let user: SeededUser;
/**
 * Seeded with team id 0, which stands for no linked team in the last Evolução test.
 */
let noTeam: SeededUser;

// The simulator's state is shared by every test below. A test that changes the market status or
// the latency has to put it back, or the following ones read a different round from the one set
// here.
beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  user = await seedUser(stack().backend, 'Torcedor Rodada', 'torcedor-rodada@e2e.test', USER_TEAM);
  noTeam = await seedUser(stack().backend, 'Sem Time', 'sem-time-rodada@e2e.test', 0);
});

afterAll(async () => {
  // A failed reset is swallowed so that the browser is still closed.
  await sim('/__sim/reset', {}).catch(() => {});
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Parks the pointer at a fixed spot near the top, so the control clicked last is not drawn as
  // hovered, then leaves half a second for transitions to finish.
  await page.mouse.move(150, 25);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/** Whether the frame's title is drawn whole, and at what font size. */
const frameTitle = (page: Page) =>
  page.getByTestId('frame-title').evaluate((el) => {
    // The text sits in a box inside the title's shadow root. When it is cut short, its scrollWidth
    // is larger than its clientWidth, which a check of the text content would not notice.
    const text = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
    return { whole: text.scrollWidth <= text.clientWidth, size: getComputedStyle(el).fontSize };
  });

/**
 * Signs the given person in on a fresh page and hands over the page with its round model. Passing
 * the build with ads as app also switches the browser to an Android user agent. Page errors are
 * checked only after run has passed.
 */
async function withHub(
  who: SeededUser,
  run: (p: PhonePage, round: RoundModel) => Promise<void>,
  app = stack().app,
): Promise<void> {
  // The build with the development ads draws them only for a phone's browser.
  const p = await phonePage(browser, app === stack().app ? {} : { userAgent: ANDROID_UA });
  try {
    await new FriendsModel(p.page).signIn(app, who.name, who.email);
    await run(p, new RoundModel(p.page));
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

type Club = { nome: string; abreviacao: string; escudos: Record<string, string> };
type Match = { clube_casa_id: number; clube_visitante_id: number; partida_data: string; local: string };
type Scored = {
  apelido: string;
  clube_id: number;
  foto?: string;
  scout: Record<string, number>;
  pontuacao: number;
};
/**
 * Every field is optional because a round may come back without a line-up; roundTotals then counts
 * it as 0.
 */
type PastRound = {
  capitao_id?: number;
  atletas?: { atleta_id: number; pontos_num: number }[];
  mensagem?: string;
};

/** Two decimals by shifting the decimal exponent, halves upward. */
const twoDecimals = (x: number) => Number(`${Math.round(Number(`${x}e2`))}e-2`).toFixed(2);

/** A team's points in a past round: each athlete's, the captain's twice, hundredths-rounded as it goes. */
async function roundTotals(timeId: number, rounds: number): Promise<number[]> {
  const totals: number[] = [];
  // Rounds are asked for one after another, so totals[r - 1] belongs to round r. A round without
  // athletes still pushes a 0 and keeps the later ones in their places.
  for (let r = 1; r <= rounds; r++) {
    const reply = await sim<PastRound>(`/time/id/${timeId}/${r}`);
    let total = 0;
    for (const a of Array.isArray(reply.atletas) ? reply.atletas : []) {
      // A captain on 7.35 and another athlete on 3.1 give 14.7, then 17.8. Rounding after each
      // addition removes binary leftovers (0.1 + 0.2 would be 0.30000000000000004), which matters
      // because the chart's data is compared exactly. Without a capitao_id nobody counts twice.
      total = Math.round((total + (a.atleta_id === reply.capitao_id ? 2 : 1) * a.pontos_num) * 100) / 100;
    }
    totals.push(total);
  }
  return totals;
}

describe('Rodada', () => {
  it('shows the current round, the market status and every match of the round', async () => {
    const clubes = await sim<Record<string, Club>>('/clubes');
    const { partidas } = await sim<{ partidas: Match[] }>('/partidas');
    await withHub(user, async ({ page }, round) => {
      await round.open('Rodada');
      await expect.poll(() => round.roundNumber.textContent()).toBe(String(ROUND));
      // Red goes with status_mercado 2, set in beforeAll; the second visit below sets 1 and
      // expects green.
      expect(await round.statusColor()).toBe('rgb(255, 0, 0)');
      await expect.poll(() => round.matchCards.count()).toBe(partidas.length);
      // The date is turned from year-month-day to day/month/year, loses its seconds and is
      // followed by the venue. Order counts too: the cards must follow the simulator's list. Two
      // badges means one crest for each side.
      expect(await round.matches()).toEqual(
        partidas.map((m) => ({
          abrev1: clubes[m.clube_casa_id]?.abreviacao,
          abrev2: clubes[m.clube_visitante_id]?.abreviacao,
          date: `${m.partida_data.replace(/^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}):\d{2}$/, '$3/$2/$1 $4')} - ${m.local}`,
          badges: 2,
        })),
      );
      await round.settled();
      expect(await frameTitle(page)).toEqual({ whole: true, size: '20px' });
      await shot(page, 'round-rodada');

      // With the market open the circle turns green, on a new visit.
      await round.close();
      await sim('/__sim/state', { status_mercado: 1 });
      await round.open('Rodada');
      await expect.poll(() => round.statusColor()).toBe('rgb(51, 205, 95)');
      // Puts back the market status that the later tests in this file start from.
      await sim('/__sim/state', { status_mercado: 2 });
      await round.close();
    });
  });
});

describe('Destaques', () => {
  it('lists the most-picked athletes with their picks and their share of all the game teams', async () => {
    const destaques = await sim<{ Atleta: { apelido: string }; escalacoes: number }[]>('/mercado/destaques');
    const { total } = await sim<{ total: number }>('/times/total');
    await withHub(user, async ({ page }, round) => {
      await round.open('Destaques');
      // Waiting for the full count comes first, because picks() read too early could return a
      // half-filled list.
      await expect.poll(() => round.pickRows.count()).toBe(destaques.length);
      // twoDecimals shifts the decimal text instead of multiplying: 1.005 becomes "1.005e2", which
      // is 100.5, rounds to 101 and gives 1.01. As a product, 1.005 * 100 is 100.49999999999999
      // and would end as 1.00.
      expect(await round.picks()).toEqual(
        destaques.map((d) => ({
          name: d.Atleta.apelido,
          picks: br(d.escalacoes),
          per: `${br(twoDecimals((d.escalacoes * 100) / total))}%`,
        })),
      );
      await round.settled();
      await shot(page, 'round-destaques');
      await page.getByTestId('escalados-refresh').click();
      await round.settled();
      await expect.poll(() => round.pickRows.count()).toBe(destaques.length);
    });
  });
});

describe('Parciais Jogadores', () => {
  it('lists the scored athletes highest first, narrows them by search and opens a scout', async () => {
    const clubes = await sim<Record<string, Club>>('/clubes');
    const feed = await sim<{ atletas: Record<string, Scored> }>('/atletas/pontuados');
    // Sorting by id first settles ties: the second sort is stable, so athletes 3 and 7 with equal
    // points stay in that order. The rows are compared by position, so ties need a fixed order.
    const scored = Object.keys(feed.atletas)
      .sort((a, b) => Number(a) - Number(b))
      .map((id) => feed.atletas[id] as Scored)
      .sort((a, b) => b.pontuacao - a.pontuacao);
    // Guards the comparison below, which an empty feed and an empty screen would also satisfy.
    expect(scored.length).toBeGreaterThan(100);
    await withHub(user, async ({ page }, round) => {
      await round.open('Parciais Jogadores');
      await expect.poll(() => round.playerRows.count(), { timeout: 15_000 }).toBe(scored.length);
      expect(await round.players()).toEqual(
        scored.map((s) => ({
          name: s.apelido,
          club: clubes[s.clube_id]?.nome ?? '',
          points: br(s.pontuacao),
        })),
      );
      await round.settled();
      // The long title is drawn whole, a step smaller than the titles that fit.
      expect(await frameTitle(page)).toEqual({ whole: true, size: '18px' });
      await shot(page, 'round-parciais');

      // A club's name in capitals shows every athlete of that club.
      const club = clubes[String(scored[0]?.clube_id)] as Club;
      // Typing the name in capitals shows that the search ignores case. The club is the top
      // athlete's, so at least one row has to match.
      await round.search(club.nome.toUpperCase());
      const ofClub = scored.filter((s) => s.clube_id === scored[0]?.clube_id);
      await expect.poll(() => round.playerRows.count()).toBe(ofClub.length);
      // The count alone could be right with the wrong athletes; the set of clubs on screen must
      // hold this one name.
      expect(new Set((await round.players()).map((p) => p.club))).toEqual(new Set([club.nome]));
      await shot(page, 'round-parciais-search');

      // The size token of the photo addresses: every athlete with a photo.
      await round.search('80x80');
      await expect.poll(() => round.playerRows.count()).toBe(scored.filter((s) => s.foto).length);
      // Clearing the search brings back the full list, which the next step relies on: its first
      // row must be scored[0] again.
      await round.search('');
      await expect.poll(() => round.playerRows.count()).toBe(scored.length);

      // The top athlete's scout adds up to his points.
      await round.playerRows.first().getByTestId('player-scout').click();
      // allTextContents does not wait, so the sheet's rows must be there before the sums are read.
      await round.scoutSheet.getByTestId('scout-row').first().waitFor();
      expect(await round.scoutSheet.locator('ion-title').textContent()).toBe(scored[0]?.apelido);
      const sums = await round.scoutSheet.getByTestId('scout-sum').allTextContents();
      // Adding decimals leaves small binary errors, so the sum only has to be within 0.005 of the
      // athlete's points.
      expect(sums.reduce((sum, s) => sum + fromBr(s), 0)).toBeCloseTo(scored[0]?.pontuacao ?? 0, 2);
      await shot(page, 'round-parciais-scout');
      await round.scoutSheet.getByRole('button', { name: 'Fechar' }).click();
      await round.scoutSheet.waitFor({ state: 'hidden' });
      await round.close();
    });
  });
});

describe('Evolução', () => {
  it('draws the user team round by round, then beside a second team with the simulator totals', async () => {
    const first = await roundTotals(USER_TEAM, ROUND - 1);
    const second = await roundTotals(SECOND.id, ROUND - 1);
    const labels = Array.from({ length: ROUND - 1 }, (_, i) => String(i + 1));
    await withHub(user, async ({ page }, round) => {
      await round.open('Evolucao');
      const one = await round.chart(1);
      expect(one.id).toBe('chartAcumuladoProdutoBrand');
      expect(one.labels).toEqual(labels);
      // Both series are compared whole, point by point. The user's team keeps its place and colour
      // when the second one is added after it below.
      expect(one.datasets).toEqual([
        { label: 'Esquadrão de Olinda FC', data: first, borderColor: '#0075c2' },
      ]);
      await round.settled();
      await shot(page, 'round-evolucao');

      await round.compareButton.click();
      await round.compareModal.getByText('Escolha um time para comparar com o seu.').waitFor();
      await round.compareModal.getByPlaceholder('Nome do Time').fill(SECOND.search);
      await round.compareModal.getByTestId('compare-search-go').click();
      await round.compareModal.getByTestId('compare-result').first().waitFor();
      await round.settled();
      await shot(page, 'round-evolucao-compare');
      // The search may list several teams with similar names, so the row is chosen by the full
      // name, not by its position.
      await round.compareModal.getByTestId('compare-result').filter({ hasText: SECOND.nome }).first().click();
      await round.compareModal.waitFor({ state: 'hidden' });

      const two = await round.chart(2);
      expect(two.labels).toEqual(labels);
      expect(two.datasets).toEqual([
        { label: 'Esquadrão de Olinda FC', data: first, borderColor: '#0075c2' },
        { label: SECOND.nome, data: second, borderColor: '#1aaf5d' },
      ]);
      expect(two.datasets.map((d) => d.data.at(-1))).toEqual([first.at(-1), second.at(-1)]);
      await expect.poll(() => page.getByTestId('evolucao-team2').textContent()).toContain(SECOND.nome);
      await round.settled();
      await shot(page, 'round-evolucao-two');
      await round.close();
    });
  });

  it('leaving while the rounds load: back on the hub, the chain ends there and draws nothing', async () => {
    await withHub(user, async ({ page }, round) => {
      await sim('/__sim/latency', { fixed_ms: 150 });
      // Through the game gateway every round comes in one request, and its store may hold them all:
      // that request is held long enough to leave while the chart loads.
      await page.route('**/temporada/totais?**', async (route) => {
        // With the simulator's 150 ms on top, the held request ends after about 1,150 ms, within
        // the 1,500 ms waited on the hub below. Its reply therefore arrives after the screen has
        // been left.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Leaving may have cancelled the request by now, and continuing it would then reject; that
        // is expected here.
        await route.continue().catch(() => {});
      });
      try {
        await round.open('Evolucao');
        // Seeing the loading text first proves that the chain was under way when the back button
        // was pressed.
        await expect.poll(() => round.frame.overlay.textContent()).toContain('Carregando dados de');
        await page.getByTestId('frame-back').click();
        await round.hub.waitFor();
        // Eleven rounds at 150 ms each, six at a time, run on behind the hub: let them all complete.
        await page.waitForTimeout(1500);
        await round.settled();
        // A late reply that still drew its chart would bring #rep back on the page; the hub must
        // also still be the visible screen.
        expect(await page.locator('#rep').count()).toBe(0);
        expect(await round.hub.isVisible()).toBe(true);
      } finally {
        // The latency belongs to the shared simulator, so it is cleared even when the journey
        // fails.
        await sim('/__sim/latency', { fixed_ms: 0 });
      }
    });
  });

  it('a user without a team is told to link one, and nothing is drawn', async () => {
    await withHub(noTeam, async ({ page }, round) => {
      await round.open('Evolucao');
      await page.getByTestId('evolucao-no-team').waitFor();
      // Only a canvas inside #rep is ruled out; the container itself may be present.
      expect(await page.locator('#rep canvas').count()).toBe(0);
      await shot(page, 'round-evolucao-no-team');
    });
  });
});

describe('full-screen ads and the build', () => {
  /** Ionic tags on the page whose component the build left out (they would draw nothing). */
  const undefinedIonicTags = (page: Page) =>
    page.evaluate(() => [
      ...new Set(
        Array.from(document.querySelectorAll('*'))
          .map((el) => el.localName)
          .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
      ),
    ]);

  it('Rodada, Destaques and Parciais Jogadores ask for the ad on every entry; Evolução does not', async () => {
    await withHub(
      user,
      async ({ page }, round) => {
        const ad = round.frame.fullScreenAd;
        // Rodada comes twice so that a repeat visit is covered as well as a first one.
        for (const tab of ['Rodada', 'Destaques', 'Parciais Jogadores', 'Rodada'] as const) {
          await round.open(tab);
          await ad.waitFor();
          await ad.getByRole('button', { name: 'Fechar' }).click();
          // The dismissed ad has to be out of the page before the next tab opens, or waiting for
          // the following ad could be met by the old one.
          await ad.waitFor({ state: 'detached' });
          await round.settled();
          // customElements.get returns undefined for a tag nobody registered, so any name in this
          // list is an Ionic component used on the screen but absent from the build.
          expect(await undefinedIonicTags(page)).toEqual([]);
          await round.close();
        }
        // The player feed resets a counter above 5 without an ad of its own.
        await page.evaluate(() => localStorage.setItem('bramivo_nav_qtd', '6'));
        await round.open('Parciais Jogadores');
        await ad.waitFor();
        // Polled because the ad and the player feed arrive separately: the counter may still read
        // 6 when the ad is already showing.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('bramivo_nav_qtd'))).toBe('0');
        await ad.getByRole('button', { name: 'Fechar' }).click();
        await ad.waitFor({ state: 'detached' });
        await round.close();

        await round.open('Evolucao');
        // count() does not wait, so the chart must be drawn first; a zero read while the screen
        // was still loading would prove nothing.
        await round.chart(1);
        expect(await ad.count()).toBe(0);
        expect(await undefinedIonicTags(page)).toEqual([]);
      },
      stack().appWithAds,
    );
  });
});

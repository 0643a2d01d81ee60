// The round information screens as a person sees them: the hub's tabs that open them, the round and
// its fixtures, the most-picked list, the player partials with their search and scout sheet, and the
// points chart with its compare modal.
import type { Locator, Page } from 'playwright-core';
import { FrameModel } from './frame.model.ts';

export type HubTabText = 'Rodada' | 'Parciais Jogadores' | 'Destaques' | 'Evolucao';
const STATES: Record<HubTabText, string> = {
  Rodada: 'app.destaques',
  'Parciais Jogadores': 'app.parciais',
  Destaques: 'app.escalados',
  Evolucao: 'app.evolucao',
};

/** What the chart holds, read from the Chart.js instance on its canvas. */
export interface DrawnChart {
  id: string | undefined;
  labels: string[];
  datasets: { label: string; data: number[]; borderColor: string }[];
}

export class RoundModel {
  readonly frame: FrameModel;

  constructor(readonly page: Page) {
    this.frame = new FrameModel(page);
  }

  /** Taps a tab of the hub and waits for its screen. */
  async open(tab: HubTabText): Promise<Locator> {
    await this.page.locator('.hub-tab', { hasText: tab }).click();
    const screen = this.page.locator(`.nav-view[data-state="${STATES[tab]}"]`);
    await screen.waitFor();
    return screen;
  }

  get hub(): Locator {
    return this.page.locator('.nav-view[data-state="app.profile"]');
  }

  /** The close icon of the screen on view. */
  async close(): Promise<void> {
    await this.page.getByTestId('round-close').click();
    await this.hub.waitFor();
  }

  async settled(): Promise<void> {
    await this.frame.overlay.waitFor({ state: 'hidden' });
  }

  // ---- Rodada ----

  get roundNumber(): Locator {
    return this.page.getByTestId('rodada-number');
  }

  statusColor(): Promise<string> {
    return this.page.getByTestId('rodada-status').evaluate((e) => getComputedStyle(e).backgroundColor);
  }

  get matchCards(): Locator {
    return this.page.getByTestId('match-card');
  }

  async matches(): Promise<{ abrev1: string; abrev2: string; date: string; badges: number }[]> {
    return this.matchCards.evaluateAll((cards) =>
      cards.map((c) => ({
        abrev1: c.querySelector('[data-testid="match-abrev1"]')?.textContent ?? '',
        abrev2: c.querySelector('[data-testid="match-abrev2"]')?.textContent ?? '',
        date: c.querySelector('[data-testid="match-date"]')?.textContent ?? '',
        badges: c.querySelectorAll('img').length,
      })),
    );
  }

  // ---- Destaques ----

  get pickRows(): Locator {
    return this.page.getByTestId('escalado-row');
  }

  async picks(): Promise<{ name: string; picks: string; per: string }[]> {
    return this.pickRows.evaluateAll((rows) =>
      rows.map((r) => ({
        name: r.querySelector('[data-testid="escalado-name"]')?.textContent ?? '',
        picks: r.querySelector('[data-testid="escalado-picks"]')?.textContent ?? '',
        per: r.querySelector('[data-testid="escalado-per"]')?.textContent ?? '',
      })),
    );
  }

  // ---- Parciais Jogadores ----

  /** The rows the search lets through (the others stay in the list, hidden). */
  get playerRows(): Locator {
    return this.page.locator('[data-testid="player-row"]:visible');
  }

  async players(): Promise<{ name: string; club: string; points: string }[]> {
    return this.playerRows.evaluateAll((rows) =>
      rows.map((r) => ({
        name: r.querySelector('[data-testid="player-name"]')?.textContent ?? '',
        club: r.querySelector('[data-testid="player-club"]')?.textContent ?? '',
        points: r.querySelector('[data-testid="player-points"]')?.textContent ?? '',
      })),
    );
  }

  /** Types into the search box key by key, as a person does. */
  async search(text: string): Promise<void> {
    const input = this.page.getByTestId('players-search').locator('input');
    await input.fill('');
    await input.pressSequentially(text);
  }

  get scoutSheet(): Locator {
    return this.page.locator('ion-modal[data-testid="scout-sheet"]');
  }

  // ---- Evolução ----

  get compareButton(): Locator {
    return this.page.getByTestId('evolucao-compare');
  }

  get compareModal(): Locator {
    return this.page.locator('ion-modal[data-testid="compare-modal"]');
  }

  async compareWith(search: string, nome: string): Promise<void> {
    await this.compareButton.click();
    await this.compareModal.getByPlaceholder('Nome do Time').fill(search);
    await this.compareModal.getByTestId('compare-search-go').click();
    await this.compareModal.getByTestId('compare-result').filter({ hasText: nome }).first().click();
    await this.compareModal.waitFor({ state: 'hidden' });
  }

  /** The chart's data once Chart.js has drawn `lines` lines. */
  async chart(lines: number): Promise<DrawnChart> {
    const canvas = this.page.locator('#rep canvas');
    await canvas.waitFor();
    await this.page.waitForFunction((n) => {
      const c = document.querySelector('#rep canvas') as
        | (HTMLCanvasElement & { chart?: { data: { datasets: unknown[] } } })
        | null;
      return c?.chart?.data.datasets.length === n;
    }, lines);
    return canvas.evaluate((c) => {
      const chart = (
        c as HTMLCanvasElement & {
          chart: {
            data: { labels: unknown[]; datasets: { label: string; data: number[]; borderColor: string }[] };
          };
        }
      ).chart;
      return {
        id: (c as HTMLCanvasElement).dataset.chart,
        labels: chart.data.labels.map(String),
        datasets: chart.data.datasets.map((d) => ({
          label: d.label,
          data: [...d.data],
          borderColor: d.borderColor,
        })),
      };
    });
  }
}

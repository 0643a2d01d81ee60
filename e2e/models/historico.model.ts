// "Histórico" as a person sees it: a section per season, the all-time table, the owner's form for a
// past season and "Nova temporada".
import type { Locator, Page } from 'playwright-core';

export class HistoricoModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.nav-view[data-state="app.historico"]');
  }

  get seasons(): Locator {
    return this.screen.getByTestId('historico-temporada');
  }

  season(ano: number): Locator {
    return this.seasons.filter({
      has: this.page.getByRole('heading', { name: `Temporada ${ano}`, exact: true }),
    });
  }

  /** The winners of one category of a season, as "1º Ana — Time | R$ 100,00" lines. */
  async winners(ano: number, categoria: string): Promise<string[]> {
    const block = this.season(ano)
      .getByTestId('historico-categoria')
      .filter({ has: this.page.getByRole('heading', { name: categoria, exact: true }) });
    return (await block.getByTestId('historico-premio').allInnerTexts()).map((t) =>
      t.replace(/\s*\n\s*/g, ' | '),
    );
  }

  /** The all-time table's rows, each cell's text. */
  async allTime(): Promise<string[][]> {
    const rows = this.screen.getByTestId('historico-pessoa');
    const out: string[][] = [];
    for (const row of await rows.all())
      out.push((await row.locator('th, td').allInnerTexts()).map((t) => t.trim()));
    return out;
  }

  get notice(): Locator {
    return this.screen.getByTestId('historico-aviso');
  }

  get newSeason(): Locator {
    return this.screen.getByTestId('historico-nova-temporada');
  }

  get addPast(): Locator {
    return this.screen.getByTestId('historico-adicionar');
  }

  /** Types a past season with one prize and saves it. */
  async typePastSeason(season: {
    ano: string;
    campeao: string;
    time: string;
    premio: { categoria: string; pessoa: string; valor: string };
  }): Promise<void> {
    await this.addPast.click();
    const form = this.screen.getByTestId('historico-form');
    await form.getByTestId('historico-ano').fill(season.ano);
    await form.getByTestId('historico-campeao-pessoa').selectOption({ label: season.campeao });
    await form.getByTestId('historico-campeao-time').fill(season.time);
    const row = form.getByTestId('historico-form-premio').first();
    await row.getByTestId('historico-premio-categoria').fill(season.premio.categoria);
    await row.getByTestId('historico-premio-pessoa').selectOption({ label: season.premio.pessoa });
    await row.getByTestId('historico-premio-valor').fill(season.premio.valor);
    await form.getByTestId('historico-salvar').click();
  }
}

// The profile hub, its team-search modal and its create-group form, as a person sees them.
import type { Locator, Page } from 'playwright-core';

/**
 * Each getter builds a lazy locator that looks at the page only when it is used, so one model
 * stays valid while the modals open and close.
 */
export class ProfileModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.nav-view[data-state="app.profile"]');
  }

  get name(): Locator {
    return this.page.getByTestId('hub-name');
  }

  get teamRow(): Locator {
    return this.page.getByTestId('hub-team');
  }

  get groups(): Locator {
    return this.page.getByTestId('hub-groups').locator('ion-item');
  }

  get emptyGroupsCard(): Locator {
    return this.page.getByTestId('hub-groups-empty');
  }

  get teamSearch(): Locator {
    return this.page.locator('ion-modal[data-testid="team-search-modal"]');
  }

  get teamResults(): Locator {
    return this.teamSearch.getByTestId('team-search-results').locator('ion-item');
  }

  get createGroup(): Locator {
    return this.page.locator('ion-modal[data-testid="create-group-modal"]');
  }

  /**
   * Needs the search modal to be open already. Because it waits for a first row, a text that finds
   * no team ends in a timeout, not in an empty list.
   */
  async searchTeams(text: string): Promise<void> {
    await this.teamSearch.getByPlaceholder('Nome do Time').fill(text);
    await this.teamSearch.getByRole('button', { name: 'Buscar' }).click();
    await this.teamResults.first().waitFor();
  }

  /** Picks the n-th result and returns its name. */
  async pickTeam(n: number): Promise<string> {
    // `n` counts from zero: `pickTeam(0)` takes the first row.
    const row = this.teamResults.nth(n);
    // Read before the click, since the row may be gone once the choice is made.
    const name = (await row.locator('h2').innerText()).trim();
    await row.click();
    return name;
  }

  async openCreateGroup(): Promise<void> {
    await this.page.getByRole('button', { name: 'Adicionar' }).click();
    await this.createGroup.getByTestId('prize-criar').waitFor();
  }

  /**
   * `prizes` maps a section to its places: `{ 'Premiação Geral': { 1: '70' } }` types 70 into the
   * field labelled "Premiação Geral: 1° Colocado". Places left out keep what the form holds, and
   * nothing is submitted; the caller clicks `criarButton`.
   */
  async fillGroup(
    nome: string,
    valor: string,
    prizes: Record<string, Record<number, string>>,
  ): Promise<void> {
    const form = this.createGroup;
    await form.getByTestId('prize-nome').locator('input').fill(nome);
    await form.getByTestId('prize-valor').locator('input').fill(valor);
    for (const [section, places] of Object.entries(prizes)) {
      for (const [place, text] of Object.entries(places)) {
        await form.getByLabel(`${section}: ${place}° Colocado`).fill(text);
      }
    }
  }

  get criarButton(): Locator {
    return this.createGroup.getByTestId('prize-criar');
  }
}

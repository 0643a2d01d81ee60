// The group screen as a person sees it: the four tabs, the roster, the add-team sheet, the partials
// views and the athlete sheets. Also the way in: signing in with a test account and opening the group
// from the hub.
import type { Locator, Page } from 'playwright-core';
import { FrameModel } from './frame.model.ts';

export class FriendsModel {
  readonly frame: FrameModel;

  constructor(readonly page: Page) {
    this.frame = new FrameModel(page);
  }

  /** Signs in through the development account chooser of the Google+ button. */
  async signIn(appUrl: string, name: string, email: string): Promise<void> {
    await this.frame.open(appUrl, '/');
    await this.page.getByTestId('login-google').click();
    const chooser = this.page.locator('ion-alert', { hasText: 'Conta de teste' });
    await chooser.getByPlaceholder('Nome').fill(name);
    await chooser.getByPlaceholder('E-mail').fill(email);
    await chooser.getByRole('button', { name: 'Entrar' }).click();
    await this.page.locator('.nav-view[data-state="app.profile"]').waitFor();
  }

  /** Opens a group listed in the hub. */
  async openGroup(name: string): Promise<void> {
    await this.page.getByTestId('hub-groups').locator('ion-item', { hasText: name }).click();
    await this.screen.waitFor();
  }

  get screen(): Locator {
    return this.page.locator('.nav-view[data-state="app.friends"]');
  }

  tab(text: 'TIMES' | 'PARCIAIS' | 'PREMIAÇÃO' | 'GANHADORES'): Locator {
    // By its test id: a text match would also find PARCIAIS' own "Times" view button.
    const n = { TIMES: 1, PARCIAIS: 2, PREMIAÇÃO: 3, GANHADORES: 4 }[text];
    return this.screen.getByTestId(`friends-tab-${n}`);
  }

  async selectTab(text: 'TIMES' | 'PARCIAIS' | 'PREMIAÇÃO' | 'GANHADORES'): Promise<void> {
    await this.tab(text).click();
  }

  /** The loading overlay has gone (its messages included). */
  async settled(): Promise<void> {
    await this.frame.overlay.waitFor({ state: 'hidden' });
  }

  // ---- TIMES ----

  get rosterRows(): Locator {
    return this.screen.getByTestId('roster-row');
  }

  rosterRow(teamName: string): Locator {
    return this.rosterRows.filter({
      has: this.page.getByTestId('roster-name').getByText(teamName, { exact: true }),
    });
  }

  async rosterNames(): Promise<string[]> {
    return this.screen.getByTestId('roster-name').allTextContents();
  }

  get addButton(): Locator {
    return this.screen.getByTestId('roster-add');
  }

  /** Answers the open yes/no popup. */
  async answer(button: 'Sim' | 'Não'): Promise<void> {
    await this.page.locator('ion-alert').getByRole('button', { name: button }).click();
  }

  popup(): Locator {
    return this.page.locator('ion-alert');
  }

  // ---- add-team sheet ----

  get sheet(): Locator {
    return this.page.locator('ion-modal[data-testid="add-team-sheet"]');
  }

  async searchTeam(text: string): Promise<void> {
    await this.sheet.getByTestId('add-mode-time').click();
    await this.sheet.getByPlaceholder('Procurar Time').fill(text);
    await this.sheet.getByTestId('add-search-time').click();
  }

  async searchLeague(text: string): Promise<void> {
    await this.sheet.getByTestId('add-mode-liga').click();
    await this.sheet.getByPlaceholder('Procurar Liga').fill(text);
    await this.sheet.getByTestId('add-search-liga').click();
  }

  teamResult(name: string): Locator {
    return this.sheet.getByTestId('add-team-results').locator('ion-item', { hasText: name });
  }

  leagueResult(name: string): Locator {
    return this.sheet.getByTestId('add-league-results').locator('ion-item', { hasText: name });
  }

  // ---- PARCIAIS ----

  get rankingRows(): Locator {
    return this.screen.getByTestId('parciais-row');
  }

  /** The Times view as [team line, total line] pairs, in ranking order. */
  async ranking(): Promise<{ team: string; total: string }[]> {
    const teams = await this.screen.getByTestId('parciais-team').allTextContents();
    const totals = await this.screen.getByTestId('parciais-total').allTextContents();
    return teams.map((team, i) => ({ team: team.trim(), total: (totals[i] ?? '').trim() }));
  }

  get refreshButton(): Locator {
    return this.page.getByTestId('friends-refresh');
  }

  get athletesSheet(): Locator {
    return this.page.locator('ion-modal[data-testid="athletes-sheet"]');
  }

  get otherTeamsSheet(): Locator {
    return this.page.locator('ion-modal[data-testid="other-teams-sheet"]');
  }

  get scoutSheet(): Locator {
    return this.page.locator('ion-modal[data-testid="scout-sheet"]');
  }

  // ---- PREMIAÇÃO ----

  get prizeForm(): Locator {
    return this.screen.locator('#div-premiacao');
  }
}

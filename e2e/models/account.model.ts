// "Excluir minha conta" and "Privacidade" as a person sees them.
import type { Locator, Page } from 'playwright-core';

export class AccountModel {
  constructor(readonly page: Page) {}

  get deletion(): Locator {
    return this.page.locator('.nav-view[data-state="app.excluirconta"]');
  }

  get privacy(): Locator {
    return this.page.locator('.nav-view[data-state="app.privacidade"]');
  }

  /** The owner's group card on the deletion screen. */
  ownedGroup(name: string): Locator {
    return this.deletion.getByTestId('conta-grupo').filter({ hasText: name });
  }

  get confirmation(): Locator {
    return this.deletion.getByTestId('conta-confirmacao');
  }

  get deleteButton(): Locator {
    return this.deletion.getByTestId('conta-excluir');
  }

  /** Answers the open yes/no popup. */
  async answer(button: 'Sim' | 'Não'): Promise<void> {
    await this.page.locator('ion-alert').getByRole('button', { name: button }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  /** Passes the group to the member of this name ("Passar o grupo"), saying yes. */
  async passGroup(group: string, member: string): Promise<void> {
    const card = this.ownedGroup(group);
    await card.getByTestId('conta-membro').selectOption({ label: member });
    await card.getByTestId('conta-passar').click();
    await this.answer('Sim');
    await card.waitFor({ state: 'detached' });
  }

  /** Types the word and deletes, saying yes. */
  async deleteAccount(word = 'EXCLUIR'): Promise<void> {
    await this.confirmation.fill(word);
    await this.deleteButton.click();
    await this.answer('Sim');
  }
}

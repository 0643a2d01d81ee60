// The group's money by Pix as a person sees it: the organiser's receiver form in PREMIAÇÃO, the fee
// row actions in TIMES, the code sheet, the ledger, the prize payout on "Sumário" and the hub's own key.
import type { Locator, Page } from 'playwright-core';
import { FriendsModel } from './friends.model.ts';

export class PixModel {
  readonly friends: FriendsModel;

  constructor(readonly page: Page) {
    this.friends = new FriendsModel(page);
  }

  /** Types into an Ionic input by its test id. */
  private async fill(testid: string, text: string, root: Locator | Page = this.page): Promise<void> {
    const input = root.getByTestId(testid).locator('input');
    await input.fill(text);
  }

  async setReceiver(r: { tipo: string; chave: string; nome: string; cidade: string }): Promise<void> {
    await this.friends.selectTab('PREMIAÇÃO');
    const form = this.page.getByTestId('pix-receiver');
    await form.waitFor();
    await form.getByTestId('pix-type').selectOption({ label: r.tipo });
    await this.fill('pix-key', r.chave, form);
    await this.fill('pix-name', r.nome, form);
    await this.fill('pix-city', r.cidade, form);
    await form.getByTestId('pix-save').click();
  }

  get formError(): Locator {
    return this.page.getByTestId('pix-error');
  }

  async setOwnKey(tipo: string, chave: string): Promise<void> {
    const card = this.page.getByTestId('my-pix');
    await card.getByTestId('my-pix-type').selectOption({ label: tipo });
    await this.fill('my-pix-key', chave, card);
    await card.getByTestId('my-pix-save').click();
  }

  row(teamName: string): Locator {
    return this.friends.rosterRow(teamName);
  }

  get sheet(): Locator {
    return this.page.getByTestId('pix-sheet');
  }

  get code(): Locator {
    return this.sheet.getByTestId('pix-code');
  }

  get copyButton(): Locator {
    return this.sheet.getByTestId('pix-copy');
  }

  get qr(): Locator {
    return this.sheet.getByTestId('pix-qr');
  }

  async claim(note: string): Promise<void> {
    await this.fill('pix-note', note, this.sheet);
    await this.sheet.getByTestId('pix-claim').click();
  }

  get ledger(): Locator {
    return this.page.getByTestId('ledger');
  }

  /** The ledger's rows as "{data} | {pessoa and what} | {valor}". */
  async ledgerRows(): Promise<string[]> {
    return this.ledger.getByTestId('ledger-row').evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.querySelectorAll('td'))
          .map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())
          .join(' | '),
      ),
    );
  }
}

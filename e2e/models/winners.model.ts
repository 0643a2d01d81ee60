// The GANHADORES tab and the prize ranking screen as a person sees them: the four sub-tabs, the
// category rows, the summary of winners, the totals per player, and the camera of each screen.
import type { Locator, Page } from 'playwright-core';
import { FriendsModel } from './friends.model.ts';

/**
 * The label is matched as plain text inside a segment button, so each value must stay equal to, or
 * part of, the wording on screen.
 */
export type SubTab = 'Ativas' | 'Encerradas' | 'Sumário' | 'Vantero';

export interface CategoryRow {
  tipo: string;
  /**
   * True when the row holds at least one `prize-yes` marker; no wording is compared.
   */
  prize: boolean;
  status: string;
}

export interface RankingRow {
  team: string;
  points: string;
  /**
   * Null means the row has no money element at all, while an empty string means the element is
   * there but blank.
   */
  money: string | null;
}

export class WinnersModel {
  readonly friends: FriendsModel;

  constructor(readonly page: Page) {
    // Both models drive the same page, so `friends.screen` and the locators built on it follow
    // whatever this model opens.
    this.friends = new FriendsModel(page);
  }

  get tab(): Locator {
    return this.friends.screen.locator('.ganhadores');
  }

  async subTab(text: SubTab): Promise<void> {
    await this.tab.getByTestId('ganhadores-tabs').locator('ion-segment-button', { hasText: text }).click();
  }

  /** Opens GANHADORES and waits until the season run has ended and the lists are drawn. */
  async openAfterRun(): Promise<void> {
    await this.friends.selectTab('GANHADORES');
    await this.tab.waitFor();
    // `first()` is needed because waiting on a locator that matches several rows is an error in
    // playwright. The longer timeout covers the run, which has to end before a category row
    // exists.
    await this.tab.getByTestId('prize-category').first().waitFor({ timeout: 30_000 });
    await this.friends.settled();
  }

  /** Waits until the run under way (if any) has ended and its lists are drawn. */
  async runEnded(timeout = 30_000): Promise<void> {
    // With no run under way the attribute already reads "false" and this passes at once, so call
    // it after the screen has marked itself busy.
    await this.friends.screen.locator('.ganhadores[aria-busy="false"]').waitFor({ timeout });
    await this.friends.settled();
  }

  get categoryRows(): Locator {
    return this.tab.getByTestId('prize-category');
  }

  async categories(): Promise<CategoryRow[]> {
    const rows: CategoryRow[] = [];
    // `all()` takes the rows present at this moment and does not wait, so call `openAfterRun` or
    // `runEnded` first; with nothing drawn the result is an empty array.
    for (const row of await this.categoryRows.all()) {
      rows.push({
        tipo: ((await row.getByTestId('prize-category-tipo').textContent()) ?? '').trim(),
        prize: (await row.getByTestId('prize-yes').count()) > 0,
        status: ((await row.getByTestId('prize-category-status').textContent()) ?? '').trim(),
      });
    }
    return rows;
  }

  async openCategory(tipo: string): Promise<void> {
    // The match on the type is exact, because a type whose name is contained in another's would
    // select two rows and the click would fail. The inner locator starts from the page since `has`
    // resolves it relative to each row.
    await this.categoryRows
      .filter({ has: this.page.getByTestId('prize-category-tipo').getByText(tipo, { exact: true }) })
      .click();
    await this.rankingScreen.waitFor();
  }

  /** "Sumário" as lines: "# {tipo}" headings, then "{posicao} - {nome} | {money} | {points}". */
  async summary(): Promise<string[]> {
    // One evaluate reads the whole list in a single pass, so a redraw cannot mix old and new rows.
    // The combined selector returns matches in document order, which keeps each heading ahead of
    // its rows. The container only has to be attached, not visible.
    return this.tab.locator('#div-gd3').evaluate((root) =>
      Array.from(root.querySelectorAll('[data-testid="summary-heading"], [data-testid="summary-row"]')).map(
        (el) => {
          // An absent element gives an empty string, so a row without money still splits into
          // three parts.
          const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '';
          return el.getAttribute('data-testid') === 'summary-heading'
            ? `# ${el.textContent?.trim()}`
            : `${text('summary-team')} | ${text('summary-money')} | ${text('summary-points')}`;
        },
      ),
    );
  }

  /** "Vantero" as lines: "@ {nome_quendo}", prize rows "{tipo} | {money}", "TOTAL {money}". */
  async players(): Promise<string[]> {
    // The prefix selector also catches nested ids such as `player-name` and `player-total-money`;
    // the filter keeps just the three kinds that make a line of their own, otherwise each header
    // and total would be listed twice.
    return this.tab.locator('#div-gd4').evaluate((root) =>
      Array.from(root.querySelectorAll('[data-testid^="player-"]'))
        .filter((el) =>
          ['player-header', 'player-prize', 'player-total'].includes(el.getAttribute('data-testid') ?? ''),
        )
        .map((el) => {
          const kind = el.getAttribute('data-testid');
          if (kind === 'player-header')
            return `@ ${el.querySelector('[data-testid="player-name"]')?.textContent?.trim()}`;
          if (kind === 'player-total')
            return `TOTAL ${el.querySelector('[data-testid="player-total-money"]')?.textContent?.trim()}`;
          const h3 = el.querySelector('h3')?.textContent?.trim();
          return `${h3} | ${el.querySelector('.prize-money')?.textContent?.trim()}`;
        }),
    );
  }

  get shareButton(): Locator {
    return this.page.getByTestId('friends-share');
  }

  // ---- the prize ranking screen ----

  get rankingScreen(): Locator {
    return this.page.locator('.nav-view[data-state="app.premiados"]');
  }

  async ranking(): Promise<RankingRow[]> {
    const rows: RankingRow[] = [];
    // `openCategory` waits for the screen but not for its rows, and `all()` does not wait either,
    // so a caller may have to poll until the list is filled.
    for (const row of await this.rankingScreen.getByTestId('premio-row').all()) {
      // The count is checked before the text is read, because `textContent` on a missing element
      // would wait until it times out instead of giving null.
      const money = row.getByTestId('premio-money');
      rows.push({
        team: ((await row.getByTestId('premio-team').textContent()) ?? '').trim(),
        points: ((await row.getByTestId('premio-points').textContent()) ?? '').trim(),
        money: (await money.count()) > 0 ? ((await money.textContent()) ?? '').trim() : null,
      });
    }
    return rows;
  }

  get rankingShare(): Locator {
    return this.page.getByTestId('premiados-share');
  }

  get rankingClose(): Locator {
    return this.page.getByTestId('premiados-close');
  }
}

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A list tab of the main screen: its rows, as the user reads them. */
export class ListTabPage {
  constructor(readonly page: Page) {}

  get content(): Locator {
    return this.page.getByTestId('main-screen').locator('[data-testid="tab-content"][data-kind="list"]');
  }
  get rows(): Locator {
    return this.content.getByTestId('list-row');
  }
  get emptyText(): Locator {
    return this.content.getByTestId('list-empty');
  }

  /** Waits until the tab shows its rows or says it has none. */
  async waitUntilLoaded(timeout = 15000): Promise<void> {
    await expect.poll(() => this.content.getAttribute('data-state'), { timeout }).toMatch(/^(loaded|empty)$/);
  }

  /** Each row's text, line by line. */
  async rowLines(): Promise<string[][]> {
    return (await this.rows.getByTestId('list-row-title').allInnerTexts()).map((t) => t.split('\n').map((l) => l.trim()).filter(Boolean));
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  async tapRow(text: string): Promise<void> {
    await this.row(text).click();
  }
}

import type { Locator, Page } from 'playwright-core';

/** A documents tab of the main screen and the documents part of its app bar. */
export class DocumentsPage {
  constructor(readonly page: Page) {}

  get content(): Locator {
    return this.page.getByTestId('main-screen').locator('[data-testid="tab-content"][data-kind="documents"]');
  }
  get scroller(): Locator {
    return this.content.getByTestId('documents-scroll');
  }
  get rows(): Locator {
    return this.content.getByTestId('document-row');
  }
  get signedRows(): Locator {
    return this.content.locator('[data-testid="document-row"][data-signed="true"]');
  }
  get unsignedRows(): Locator {
    return this.content.locator('[data-testid="document-row"][data-signed="false"]');
  }
  get emptyText(): Locator {
    return this.content.getByTestId('documents-empty');
  }
  get pullIndicator(): Locator {
    return this.content.getByTestId('pull-to-refresh-indicator');
  }
  get mineSwitch(): Locator {
    return this.page.getByTestId('documents-mine').getByRole('switch');
  }
  get syncButton(): Locator {
    return this.page.getByTestId('documents-sync');
  }
  get syncLabel(): Locator {
    return this.page.getByTestId('documents-sync-label');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('app-snack-bar');
  }
  /** The form screen a tap on a row opens. */
  get formPage(): Locator {
    return this.page.getByTestId('form-screen');
  }

  /** "loading", "empty" or "loaded". */
  state(): Promise<string | null> {
    return this.content.getAttribute('data-state');
  }

  /** Waits until the list has loaded (with rows or empty). */
  async waitUntilLoaded(timeout = 20000): Promise<void> {
    await this.content.locator(':scope[data-state="loaded"], :scope[data-state="empty"]').waitFor({ timeout });
  }

  /** The rows on screen, each as its title and subtitle lines. */
  async shownRows(): Promise<{ id: number; title: string; subtitle: string[]; signed: boolean }[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        id: Number(row.getAttribute('data-doc-id')),
        title: row.querySelector('[data-testid="document-title"]')?.textContent ?? '',
        subtitle: (row.querySelector('[data-testid="document-subtitle"]') as HTMLElement | null)?.innerText.split('\n') ?? [],
        signed: row.getAttribute('data-signed') === 'true',
      })),
    );
  }

  /** Every row of the list, scrolling it from top to bottom (the list builds only what is shown). */
  async allRows(): Promise<{ id: number; title: string; subtitle: string[]; signed: boolean }[]> {
    const seen = new Map<number, Awaited<ReturnType<DocumentsPage['shownRows']>>[number]>();
    await this.scroller.evaluate((el) => el.scrollTo(0, 0));
    for (;;) {
      for (const row of await this.shownRows()) if (!seen.has(row.id)) seen.set(row.id, row);
      const atEnd = await this.scroller.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollBy(0, el.clientHeight * 0.8);
        return end;
      });
      if (atEnd) break;
      await this.page.waitForTimeout(50);
    }
    await this.scroller.evaluate((el) => el.scrollTo(0, 0));
    // Rows are built in list order, so first sight is list order.
    return [...seen.values()];
  }

  /** Scrolls the list until the row of `id` is built (the list builds only what is shown); false when no row has it. */
  async revealRow(id: number): Promise<boolean> {
    const row = this.content.locator(`[data-testid="document-row"][data-doc-id="${id}"]`);
    if ((await row.count()) > 0) return true;
    await this.scroller.evaluate((el) => el.scrollTo(0, 0));
    for (;;) {
      await this.page.waitForTimeout(50);
      if ((await row.count()) > 0) return true;
      const atEnd = await this.scroller.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollBy(0, el.clientHeight * 0.8);
        return end;
      });
      if (atEnd) return false;
    }
  }

  async setMine(on: boolean): Promise<void> {
    if ((await this.mineSwitch.isChecked()) !== on) await this.mineSwitch.click();
  }

  async openRow(id: number): Promise<void> {
    await this.content.locator(`[data-testid="document-row"][data-doc-id="${id}"]`).click();
  }

  /** Pulls the list down from its top with the mouse and lets go. */
  async pullWithMouse(distance = 260): Promise<void> {
    const box = await this.scroller.boundingBox();
    if (!box) throw new Error('documents list not shown');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + distance, { steps: 12 });
    await this.page.mouse.up();
  }

  /** The same pull with a finger, as touch input from the browser's own input pipeline. */
  async pullWithFinger(distance = 260): Promise<void> {
    const box = await this.scroller.boundingBox();
    if (!box) throw new Error('documents list not shown');
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 40);
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((distance * i) / 12) }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** The line that shows how far the background fetch of answers has got. */
  get prefetchProgress(): Locator {
    return this.content.getByTestId('documents-prefetch-progress');
  }
  row(id: number): Locator {
    return this.content.locator(`[data-testid="document-row"][data-doc-id="${id}"]`);
  }
  /** A row's way to the server ("waiting", "sending", "failed", "conflict"); absent when the server has it all. */
  rowSyncBadge(id: number): Locator {
    return this.row(id).getByTestId('document-sync-state');
  }
}

import type { Locator, Page } from 'playwright-core';

type Hooks = {
  formReady(): boolean;
  openDocPdfViewer(url: string): Promise<void>;
  RuntimeTenantState: { buildDocPdfUrl(uuid: string, year: number): string };
};

/** The document body viewer and the PDF viewer, opened as the form screen's buttons open them. */
export class DocViewerPage {
  constructor(readonly page: Page) {}

  get body(): Locator {
    return this.page.getByTestId('doc-body-viewer');
  }
  get title(): Locator {
    return this.body.getByRole('heading', { level: 1 });
  }
  get html(): Locator {
    return this.body.getByTestId('doc-html');
  }
  get tableCards(): Locator {
    return this.html.getByTestId('doc-table-card');
  }
  get images(): Locator {
    return this.html.getByTestId('doc-image');
  }
  get banner(): Locator {
    return this.body.getByTestId('doc-local-copy-banner');
  }
  get fallback(): Locator {
    return this.body.getByTestId('doc-fallback');
  }
  get links(): Locator {
    return this.html.getByTestId('doc-link');
  }
  get emptyText(): Locator {
    return this.body.getByTestId('doc-viewer-empty');
  }
  get pdf(): Locator {
    return this.page.getByTestId('doc-pdf-viewer');
  }
  get pdfPages(): Locator {
    return this.pdf.getByTestId('pdf-page');
  }
  get pdfError(): Locator {
    return this.pdf.getByTestId('pdf-viewer-error-text');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('app-snack-bar');
  }

  /** Opens the body viewer with the form screen's "Show document", once the form has loaded. */
  async openBodyFromForm(): Promise<void> {
    await this.page.waitForFunction(() => (window as unknown as { __sorvela: Hooks }).__sorvela.formReady(), undefined, { timeout: 20000 });
    await this.page.getByTestId('form-screen').getByTestId('admin-show-document').click();
    await this.body.waitFor({ timeout: 20000 });
  }

  /** Waits until the body is shown (not loading) and every image has loaded or failed. */
  async waitForBody(): Promise<void> {
    await this.html.or(this.emptyText).first().waitFor({ timeout: 20000 });
    await this.page.waitForFunction(() => document.querySelectorAll('[data-testid="doc-image"][data-state="loading"]').length === 0, undefined, { timeout: 20000 });
  }

  async openPdf(url: string): Promise<void> {
    await this.page.evaluate((u) => (window as unknown as { __sorvela: Hooks }).__sorvela.openDocPdfViewer(u), url);
    await this.pdf.waitFor({ timeout: 20000 });
  }

  pdfAddress(uuid: string, year: number): Promise<string> {
    return this.page.evaluate(([u, y]) => (window as unknown as { __sorvela: Hooks }).__sorvela.RuntimeTenantState.buildDocPdfUrl(u, y), [uuid, year] as const);
  }

  /** Waits until the first page of the PDF has been drawn. */
  async waitForFirstPdfPage(): Promise<void> {
    await this.pdf.locator('[data-testid="pdf-page"][data-page="1"][data-rendered="true"]').waitFor({ timeout: 30000 });
  }

  /** The PDF's zoom factor (1 at the width of the screen). */
  async pdfZoom(): Promise<number> {
    return Number(await this.pdf.getByTestId('pdf-document').getAttribute('data-zoom'));
  }

  /** Two fingers on the first page moving apart, as touch input from the browser's own pipeline. */
  async pinchOut(spread = 160): Promise<void> {
    const box = await this.pdfPages.first().boundingBox();
    if (!box) throw new Error('no PDF page shown');
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + Math.min(box.height, 400) / 2);
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const points = (d: number) => [
        { x: x - 20 - d, y, id: 1 },
        { x: x + 20 + d, y, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(Math.round((spread * i) / 20)) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  async refresh(): Promise<void> {
    await this.page.getByTestId('viewer-refresh').last().click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Atgal' }).last().click();
  }
}

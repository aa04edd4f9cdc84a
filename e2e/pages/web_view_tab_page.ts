/*
 * Finds the parts of a web view tab and reads its condition from the `data-state` attribute. The
 * other locators start at `content`, which matches tab content of the webview kind only, so they
 * find nothing while another kind of tab is shown.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A web view tab of the main screen: the embedded page with its overlay, or the launcher panel. */
export class WebViewTabPage {
  constructor(readonly page: Page) {}

  get content(): Locator {
    return this.page.getByTestId('main-screen').locator('[data-testid="tab-content"][data-kind="webview"]');
  }
  get frameElement(): Locator {
    return this.content.getByTestId('webview-frame');
  }
  /** The embedded page itself. */
  get frame(): FrameLocator {
    // Locators made from this search inside the embedded document, while `frameElement` is the
    // frame's own element in the outer page.
    return this.content.frameLocator('[data-testid="webview-frame"]');
  }
  get progressBar(): Locator {
    return this.content.getByTestId('webview-progress');
  }
  get errorOverlay(): Locator {
    return this.content.getByTestId('webview-error-overlay');
  }
  get errorText(): Locator {
    return this.content.getByTestId('webview-error');
  }
  get retryButton(): Locator {
    return this.errorOverlay.getByRole('button', { name: 'Bandyti dar kartą' });
  }
  get openInBrowserButton(): Locator {
    return this.errorOverlay.getByRole('button', { name: 'Atidaryti naršyklėje' });
  }
  get launcherTitle(): Locator {
    return this.content.getByTestId('webview-launcher-title');
  }
  get openAgainButton(): Locator {
    return this.content.getByRole('button', { name: 'Open Again' });
  }

  async state(): Promise<string | null> {
    return this.content.getAttribute('data-state');
  }

  async waitForState(state: string, timeout = 15000): Promise<void> {
    // Reads the state afresh on each attempt, so a state that lasts only a moment can pass unseen
    // between two reads.
    await expect.poll(() => this.state(), { timeout }).toBe(state);
  }
}

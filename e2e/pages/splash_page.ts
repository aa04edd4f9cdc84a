import type { Locator, Page } from 'playwright-core';

/** The splash screen: the app name, the built-in logo, and the busy indicator or the failure text. */
export class SplashPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('splash-screen');
  }
  get title(): Locator {
    return this.root.getByRole('heading');
  }
  get logo(): Locator {
    return this.root.locator('img');
  }
  get busy(): Locator {
    return this.root.getByRole('progressbar');
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }
  get retryButton(): Locator {
    return this.root.getByRole('button');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/`);
  }

  async retry(): Promise<void> {
    await this.retryButton.click();
  }
}

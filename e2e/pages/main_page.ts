import type { Locator, Page } from 'playwright-core';

/** The main screen: bottom bar of navigators, the selected navigator's tab strip and tab content. */
export class MainPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('main-screen');
  }
  get busy(): Locator {
    return this.root.getByRole('progressbar');
  }
  get bottomBar(): Locator {
    return this.root.getByTestId('main-bottom-bar');
  }
  get navigatorItems(): Locator {
    return this.bottomBar.getByRole('button');
  }
  get tabStrip(): Locator {
    return this.root.getByTestId('navigator-tab-strip');
  }
  get tabs(): Locator {
    return this.tabStrip.getByRole('tab');
  }
  get selectedTab(): Locator {
    return this.tabStrip.getByRole('tab', { selected: true });
  }
  get tabContent(): Locator {
    return this.root.getByTestId('tab-content');
  }
  /** The failure text of a failed first load. */
  get error(): Locator {
    return this.root.getByRole('alert').first();
  }
  get retryButton(): Locator {
    return this.root.getByRole('button', { name: 'Bandyti dar kartą' });
  }
  /** The app bar's retry while the navigation comes from an earlier sync (a documents tab's sync button then). */
  get storedNavigationRetry(): Locator {
    return this.root.locator('[data-stored-navigation="true"]');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('app-snack-bar');
  }

  /** The navigator whose item in the bottom bar is selected. */
  get selectedNavigator(): Locator {
    return this.bottomBar.locator('button.Mui-selected');
  }

  /** Waits until the navigation is shown (a tab's content is on screen). */
  async waitUntilLoaded(timeout = 20000): Promise<void> {
    await this.tabContent.first().waitFor({ timeout });
  }

  async navigatorLabels(): Promise<string[]> {
    return (await this.navigatorItems.allInnerTexts()).map((t) => t.trim());
  }

  /** The icon names of the bottom bar's items, in order (e.g. "MedicalServicesOutlined"). */
  async navigatorIcons(): Promise<string[]> {
    return this.navigatorItems.evaluateAll((items) =>
      items.map((item) => item.querySelector('svg')?.getAttribute('data-icon') ?? ''),
    );
  }

  async tabLabels(): Promise<string[]> {
    return (await this.tabs.allInnerTexts()).map((t) => t.trim());
  }

  async chooseNavigator(name: string): Promise<void> {
    await this.navigatorItems.filter({ hasText: name }).click();
  }

  async chooseTab(name: string): Promise<void> {
    await this.tabs.filter({ hasText: name }).click();
  }

  async retry(): Promise<void> {
    await this.retryButton.click();
  }
}

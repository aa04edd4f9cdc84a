import type { Locator, Page } from 'playwright-core';

/** The settings tab ("Kita" → "Nustatymai"): app links, entry rows, logout and version; the profile page over it. */
export class SettingsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-testid="tab-content"][data-kind="settings"]');
  }
  get links(): Locator {
    return this.root.getByTestId('app-link');
  }
  get linkRows(): Locator {
    return this.root.getByTestId('app-link-row');
  }
  get version(): Locator {
    return this.root.getByTestId('app-version');
  }
  get logoutButton(): Locator {
    return this.root.getByTestId('logout-button');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('app-snack-bar');
  }
  get profile(): Locator {
    return this.page.getByTestId('profile-page');
  }
  get profilePicture(): Locator {
    return this.profile.getByTestId('profile-picture');
  }

  /** Waits until the links have loaded (the busy indicator is gone and a card is shown). */
  async waitUntilLoaded(): Promise<void> {
    await this.links.first().waitFor();
  }

  link(name: string): Locator {
    return this.links.filter({ hasText: name });
  }

  /** Each link's name with its layout class, in order on screen. */
  async linkLayouts(): Promise<[string, string][]> {
    return this.links.evaluateAll((cards) => cards.map((c) => [(c as HTMLElement).innerText.trim(), c.getAttribute('data-layout') ?? ''] as [string, string]));
  }

  /** The narrow links row by row. */
  async gridRows(): Promise<string[][]> {
    return this.linkRows.evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('[data-testid="app-link"]')).map((c) => (c as HTMLElement).innerText.trim())),
    );
  }

  async openLink(name: string): Promise<void> {
    await this.link(name).click();
  }

  /** Taps the logout button; the confirmation dialog it opens. */
  async askToLogOut(): Promise<Locator> {
    await this.logoutButton.click();
    const dialog = this.page.getByTestId('logout-dialog').getByRole('dialog');
    await dialog.waitFor();
    return dialog;
  }

  async openProfile(): Promise<void> {
    await this.root.getByTestId('entry-profile').click();
    await this.profile.waitFor();
  }

  async openLocalMedia(): Promise<Locator> {
    await this.root.getByTestId('entry-media-local').click();
    const page = this.page.getByTestId('local-media-page');
    await page.waitFor();
    return page;
  }

  /** Taps the picture tile, chooses the gallery and hands the file chooser `file`. */
  async choosePictureFromGallery(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.profile.getByTestId('profile-picture-tile').click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('picture-from-gallery').click();
    await (await chooser).setFiles(file);
  }

  /** Whether the shown picture decoded with real pixels. */
  async pictureShown(): Promise<boolean> {
    return this.profilePicture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
  }

  async closeProfile(): Promise<void> {
    await this.profile.getByRole('button', { name: 'Atgal' }).click();
    await this.profile.waitFor({ state: 'detached' });
  }
}

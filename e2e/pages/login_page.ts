import type { Locator, Page } from 'playwright-core';

/** The login screen: the tenant's title, logo and welcome text, and the change-address button. */
export class LoginPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('login-screen');
  }
  get title(): Locator {
    return this.root.getByTestId('login-title');
  }
  get logo(): Locator {
    return this.root.getByTestId('branding-logo');
  }
  /** The busy indicator shown in the logo's box while a tenant logo loads. */
  get logoBusy(): Locator {
    return this.root.getByTestId('branding-logo-box').getByRole('progressbar');
  }
  get welcome(): Locator {
    return this.root.getByTestId('login-welcome');
  }
  get changeAddressButton(): Locator {
    return this.root.getByTestId('login-change-system-address');
  }

  /** The title's lines as shown (a multi-line title keeps its line breaks). */
  async titleLines(): Promise<string[]> {
    return (await this.title.innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
  }

  /** Whether the logo image finished loading with real pixels. */
  async logoLoaded(): Promise<boolean> {
    return this.logo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
  }

  async changeSystemAddress(): Promise<void> {
    await this.changeAddressButton.click();
  }

  // The sign-in: the button, its busy state, the privacy dialog and the error box.
  get signInButton(): Locator {
    return this.root.getByTestId('login-sign-in');
  }
  get signInBusy(): Locator {
    return this.signInButton.getByRole('progressbar');
  }
  get errorBox(): Locator {
    return this.root.getByTestId('login-error');
  }
  get privacyDialog(): Locator {
    return this.page.getByTestId('privacy-dialog');
  }
  get privacyNote(): Locator {
    return this.privacyDialog.getByTestId('privacy-note');
  }
  get privacyAcceptButton(): Locator {
    return this.privacyDialog.getByTestId('privacy-accept');
  }
  get privacyCloseButton(): Locator {
    return this.privacyDialog.getByTestId('privacy-close');
  }

  /** Presses the sign-in button once the screen's own silent sign-in attempt is over. */
  async continueWithMicrosoft(): Promise<void> {
    await this.signInButton.and(this.page.locator(':enabled')).waitFor();
    await this.signInButton.click();
  }

  /** Accepts the privacy note; resolves with the sign-in window that opens. */
  async acceptPrivacyNote(): Promise<Page> {
    const signInWindow = this.page.context().waitForEvent('page');
    await this.privacyAcceptButton.click();
    return signInWindow;
  }

  /** Presses the sign-in button where no privacy note is due; resolves with the sign-in window. */
  async continueToSignInWindow(): Promise<Page> {
    const signInWindow = this.page.context().waitForEvent('page');
    await this.continueWithMicrosoft();
    return signInWindow;
  }
}


import type { Locator, Page } from 'playwright-core';

/** The system setup screen: the address field, the error line and Continue. */
export class SystemSetupPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('system-setup-screen');
  }
  /** The app bar title. */
  get screenTitle(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }
  get appName(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }
  get logo(): Locator {
    return this.root.getByTestId('branding-logo');
  }
  get example(): Locator {
    return this.root.getByTestId('setup-address-example');
  }
  get addressField(): Locator {
    return this.root.getByTestId('setup-address-field');
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }
  get continueButton(): Locator {
    return this.root.getByRole('button');
  }
  get busy(): Locator {
    return this.continueButton.getByRole('progressbar');
  }

  /** The field found the way a user finds it: by its label. */
  fieldLabelled(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  text(value: string): Locator {
    return this.root.getByText(value, { exact: true });
  }

  async enterAddress(address: string): Promise<void> {
    await this.addressField.fill(address);
  }

  async continue(): Promise<void> {
    await this.continueButton.click();
  }

  /** Types the address and confirms it with the keyboard's done key. */
  async submitWithKeyboard(address: string): Promise<void> {
    await this.addressField.fill(address);
    await this.addressField.press('Enter');
  }

  async connectTo(address: string): Promise<void> {
    await this.enterAddress(address);
    await this.continue();
  }
}

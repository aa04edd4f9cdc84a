import type { Locator, Page } from 'playwright-core';

/** The identity provider's pages in the sign-in window: the account picker and the sign-in form. */
export class ProviderSignInPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }
  get emailField(): Locator {
    return this.page.getByLabel('E-mail');
  }
  get passwordField(): Locator {
    return this.page.getByLabel('Password');
  }
  get signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign in', exact: true });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  /** An account the picker offers, by its e-mail. */
  account(email: string): Locator {
    return this.page.getByRole('button').filter({ hasText: email });
  }

  async waitForSignInForm(): Promise<void> {
    await this.emailField.waitFor();
  }

  async signInAs(email: string, password: string): Promise<void> {
    await this.waitForSignInForm();
    await this.emailField.fill(email);
    await this.passwordField.fill(password);
    await this.signInButton.click();
  }

  async pickAccount(email: string): Promise<void> {
    await this.account(email).click();
  }

  /** The user closes the window instead of signing in. */
  async closeWindow(): Promise<void> {
    await this.page.close();
  }
}

/*
 * Checks in a browser that the look of the sign-in screens follows the tenant whose system address
 * was entered, on phone and tablet sizes. The tests share one stack, and each opens its own page
 * and goes from the setup screen to the login screen before checking anything. The first takes a
 * snapshot of theme and privacy state after each address change and compares it with the one taken
 * at the start. The other two intercept the logo request, one to make it fail and one to hold it
 * back, and watch what the logo box shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { LoginPage } from './pages/login_page';
import { SystemSetupPage } from './pages/system_setup_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// The optional call matters when startStack rejects: stack is then still undefined, and the
// startup error stays the one reported.
afterAll(async () => {
  await stack?.close();
});

interface Branding {
  seed: string;
  primary: string;
  /**
   * Computed colour of the change-address button, or an empty string on a screen without that
   * button.
   */
  buttonColour: string;
  privacyAcknowledged: boolean;
  /**
   * The raw localStorage text, so 'true' or 'false' as strings, and null while nothing has been
   * stored under the key.
   */
  storedPrivacy: string | null;
  documentId: string;
}

/** The theme, the privacy flag (in memory and stored) and a mark that changes only on a reload. */
function branding(page: Page): Promise<Branding> {
  return page.evaluate(() => {
    const w = window as unknown as { __sorvela: { RuntimeTenantState: { privacyNoteAcknowledged: boolean } }; __svDocumentId?: string };
    // The first call in a document plants the mark and later calls read it back. A reload gives a
    // fresh window and so a new id, which is why equal ids in two snapshots prove the app stayed
    // in the same document.
    w.__svDocumentId ??= crypto.randomUUID();
    const root = getComputedStyle(document.documentElement);
    const button = document.querySelector('[data-testid=login-change-system-address]');
    // A custom property can come back with the whitespace written around its value, so both are
    // trimmed before being compared as text.
    return {
      seed: root.getPropertyValue('--sv-seed').trim(),
      primary: root.getPropertyValue('--sv-primary').trim(),
      buttonColour: button ? getComputedStyle(button).color : '',
      privacyAcknowledged: w.__sorvela.RuntimeTenantState.privacyNoteAcknowledged,
      storedPrivacy: localStorage.getItem('CapacitorStorage.privacyNoteAcknowledged'),
      documentId: w.__svDocumentId,
    };
  });
}

/** What accepting the privacy note stores (the sign-in flow does this in the app). */
async function acknowledgePrivacy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (
      window as unknown as {
        __sorvela: {
          RuntimeTenantState: { privacyNoteAcknowledged: boolean };
          SharedPrefUtil: { privacyNoteAcknowledged: boolean; saveRuntimeTenantToDevice(): Promise<void> };
        };
      }
    ).__sorvela;
    // Both in-memory copies are set before the save, and the save is awaited, so a snapshot taken
    // afterwards sees the flag in memory and in storage alike.
    hooks.RuntimeTenantState.privacyNoteAcknowledged = true;
    hooks.SharedPrefUtil.privacyNoteAcknowledged = true;
    await hooks.SharedPrefUtil.saveRuntimeTenantToDevice();
  });
}

/**
 * Turns six-digit hex into the form getComputedStyle reports: '#2e7d32' gives 'rgb(46, 125, 50)'.
 * The shorthand '#abc' would not work, as the pairs are cut at fixed positions.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * The strictly largest channel names the colour, and a tie for the largest gives 'grey'. For
 * '#1565c0' the channels are 21, 101 and 192, so 'blue'. This lets the test check the hue of the
 * primary colour without fixing its exact shade.
 */
const dominant = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return r > g && r > b ? 'red' : g > r && g > b ? 'green' : b > r && b > g ? 'blue' : 'grey';
};

describe.each<ViewportName>(['phone', 'tablet'])('branding on a %s', (viewport) => {
  it('rebrands at once when the login screen changes the address, resetting privacy only for another tenant', async () => {
    const { page } = await stack.open({ viewport, locale: 'lt-LT' });
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/system_setup');
    const setup = new SystemSetupPage(page);
    await setup.connectTo(stack.systemAddress('demo'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    await login.root.waitFor();
    // Has to come before the first snapshot: without an acknowledgement to lose, the later checks
    // could not tell keeping it from resetting it.
    await acknowledgePrivacy(page);
    const demo = await branding(page);
    expect(demo).toMatchObject({ seed: '#1565c0', privacyAcknowledged: true, storedPrivacy: 'true' });
    expect(dominant(demo.primary)).toBe('blue');

    // The same address again keeps the acknowledgement.
    await login.changeSystemAddress();
    await expectRoute(page, '/system_setup');
    // The field already holds the current address, so continuing without typing submits the same
    // tenant again.
    expect(await setup.addressField.inputValue()).toBe(stack.systemAddress('demo'));
    await setup.continue();
    await expectRoute(page, '/login');
    await login.root.waitFor();
    expect(await branding(page)).toMatchObject({ privacyAcknowledged: true, storedPrivacy: 'true', documentId: demo.documentId });

    // Another tenant: new colour, title, texts and logo at once, and the acknowledgement is reset.
    await login.changeSystemAddress();
    await expectRoute(page, '/system_setup');
    await setup.connectTo(stack.systemAddress('demo2'));
    await expectRoute(page, '/login');
    await login.root.waitFor();
    expect(await login.titleLines()).toEqual(['Demo klinika']);
    expect(await login.welcome.innerText()).toBe('Demo klinikos dokumentacija');
    expect(await login.changeAddressButton.innerText()).toBe('Keisti sistemos adresą / Change system address');
    await expect.poll(() => login.logo.getAttribute('src')).toBe(`${stack.baseUrl}/branding/demo2/logo.png`);
    await expect.poll(() => login.logoLoaded()).toBe(true);
    const demo2 = await branding(page);
    // The flag must be reset both in memory and in storage, while the unchanged documentId shows
    // that the new branding arrived without a reload.
    expect(demo2).toMatchObject({ seed: '#2e7d32', privacyAcknowledged: false, storedPrivacy: 'false', documentId: demo.documentId });
    expect(dominant(demo2.primary)).toBe('green');
    expect(demo2.buttonColour).toBe(rgb(demo2.primary));
    await saveScreenshot(page, `login_${viewport}_demo2_lt`);

    // The setup screen keeps the flavour's own logo whatever the tenant.
    await login.changeSystemAddress();
    await setup.root.waitFor();
    expect(await setup.logo.getAttribute('data-source')).toBe('built-in');
  });

  it('shows the built-in logo when the tenant logo cannot be loaded', async () => {
    const { page, context } = await stack.open({ viewport, locale: 'lt-LT' });
    // Registered before the first navigation, so no logo request can get through ahead of it.
    await context.route('**/branding/demo/logo.png', (route) => route.abort('connectionrefused'));
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/system_setup');
    await new SystemSetupPage(page).connectTo(stack.systemAddress('demo'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    await expect.poll(() => login.logo.getAttribute('data-source')).toBe('built-in');
    expect(await login.logo.getAttribute('src')).toMatch(/images\/sorvela_vantor\.png$/);
    await expect.poll(() => login.logoLoaded()).toBe(true);
    expect(await login.titleLines()).toEqual(['Demo ligoninė', 'Sorvela']);
    await saveScreenshot(page, `login_${viewport}_logo_fallback`);
  });

  it('shows the busy indicator in the logo box while the tenant logo loads', async () => {
    const { page, context } = await stack.open({ viewport, locale: 'lt-LT' });
    // The promise callback runs at once, so release is already the real resolver when the route is
    // registered; the empty function only satisfies the type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/branding/demo2/logo.png', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/system_setup');
    await new SystemSetupPage(page).connectTo(stack.systemAddress('demo2'));
    await expectRoute(page, '/login');
    const login = new LoginPage(page);
    // The indicator must be seen before release is called; the other way round, the logo could
    // finish loading first and this wait would find nothing.
    await login.logoBusy.waitFor();
    release();
    await expect.poll(() => login.logoLoaded()).toBe(true);
    await expect.poll(() => login.logoBusy.count()).toBe(0);
  });
});

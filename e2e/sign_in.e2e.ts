/*
 * Tests signing in end to end on both viewports, from a new user's first visit to a silent return.
 * Each test begins with `openLoginAsNewUser`, which passes the setup screen, and then moves
 * between the app's page and the provider's separate window. Outcomes are checked on screen and in
 * two stores: the app's own values, read by `mirror`, and the browser's localStorage, read by
 * `storedPref`. Tests that expect no window or request count them from a point before the action.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { repoRoot, saveScreenshot, startStack, type OpenedPage, type Stack, type ViewportName } from './harness';
import { readableStorage } from './storage_dump';
import { LoginPage } from './pages/login_page';
import { ProviderSignInPage } from './pages/provider_sign_in_page';
import { SystemSetupPage } from './pages/system_setup_page';

// The provider's demo accounts come from the backend's seed, passwords included.
const seedAccounts = (
  JSON.parse(readFileSync(path.join(repoRoot, 'server/seed/accounts.json'), 'utf8')) as { accounts: { email: string; password: string }[] }
).accounts;
/**
 * Called while the module loads, so an account missing from the seed stops the file at once with
 * its e-mail in the message, before a stack is started.
 */
function providerAccount(email: string): { email: string; password: string } {
  const found = seedAccounts.find((a) => a.email === email);
  if (!found) throw new Error(`no seeded provider account ${email}`);
  return found;
}
const nurse = providerAccount('slaugytoja@demo.test');
/**
 * Has valid credentials at the provider but is no user of the demo project; the refusal test
 * depends on both.
 */
const guest = providerAccount('svecias@demo.test');

/**
 * Compared exactly with `innerText`, in which the break between the two languages appears as a
 * newline.
 */
const cancelledText = 'Prisijungimas atšauktas.\nSign-in cancelled.';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface Hooks {
  SharedPrefUtil: {
    isLogin: boolean;
    authToken: string;
    sessionId: string;
    privacyNoteAcknowledged: boolean;
    clearLoginState(preserveForceAccountPicker?: boolean): Promise<void>;
  };
}

/** The app's settings mirror, read through the test build's hooks. */
async function mirror(page: Page) {
  // Right after a load the hooks may not be there yet. The fallback to an empty object keeps `in`
  // from throwing on undefined, so the wait simply goes on.
  await page.waitForFunction(() => 'SharedPrefUtil' in ((window as unknown as { __sorvela?: object }).__sorvela ?? {}));
  return page.evaluate(() => {
    const p = (window as unknown as { __sorvela: Hooks }).__sorvela.SharedPrefUtil;
    // Only these four values are copied; the object itself carries methods, which cannot cross
    // from the browser to the test.
    return { isLogin: p.isLogin, authToken: p.authToken, sessionId: p.sessionId, privacyNoteAcknowledged: p.privacyNoteAcknowledged };
  });
}

/** A setting as the preference store holds it (null when absent). */
function storedPref(page: Page, key: string): Promise<string | null> {
  // Capacitor's web preferences keep each key in localStorage under this prefix. Values are
  // strings, so flags are compared with 'true' and 'false'.
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** A new user types the tenant's address on the setup screen and lands on the login screen. */
async function openLoginAsNewUser(viewport: ViewportName, project = 'demo'): Promise<OpenedPage & { login: LoginPage }> {
  const opened = await stack.open({ viewport });
  await opened.page.goto(`${stack.baseUrl}/`);
  await expectRoute(opened.page, '/system_setup');
  // The project decides which tenant the user meets: the tests rely on 'demo' having a privacy
  // note and on 'demo2' having none.
  await new SystemSetupPage(opened.page).connectTo(stack.systemAddress(project));
  await expectRoute(opened.page, '/login');
  const login = new LoginPage(opened.page);
  await login.root.waitFor();
  return { ...opened, login };
}

/** Signs in through the privacy note and the provider's sign-in form. */
async function signInAsNurse(login: LoginPage): Promise<void> {
  // Fits only a user who has not yet accepted the note, since it goes through the dialog. After an
  // acceptance the tests use `continueToSignInWindow` instead.
  await login.continueWithMicrosoft();
  const provider = new ProviderSignInPage(await login.acceptPrivacyNote());
  await provider.signInAs(nurse.email, nurse.password);
  await expectRoute(login.page, '/main');
}

/**
 * Compares the path alone, so host and query do not matter: `/oidc/auth?prompt=none` matches,
 * `/oidc/token` does not.
 */
const isAuthorizeRequest = (url: string) => new URL(url).pathname === '/oidc/auth';

describe.each<ViewportName>(['phone', 'tablet'])('sign-in on a %s', (viewport) => {
  it('a new user accepts the privacy note, signs in and stays signed in across a reload', async () => {
    const { page, login, consoleLines, requests } = await openLoginAsNewUser(viewport);

    await login.continueWithMicrosoft();
    await login.privacyDialog.waitFor();
    expect(await login.privacyDialog.getByRole('heading').innerText()).toBe('Privatumo politika');
    // Anchored at the start only; the rest of the note may change without failing the test.
    expect(await login.privacyNote.innerText()).toMatch(/^Ši sistema skirta tik Demo ligoninės darbuotojams\./);
    // The demo note is long: its scroll bar thumb stays visible.
    expect(await login.privacyNote.getAttribute('data-thumb')).toBe('always');
    const accept = await login.privacyAcceptButton.boundingBox();
    const close = await login.privacyCloseButton.boundingBox();
    if (!accept || !close) throw new Error('privacy actions not laid out');
    // The phone check tolerates one pixel of overlap: with accept at y 600 and 40 high, close must
    // lie below 639. Rounding in the other comparisons absorbs fractions of a pixel.
    if (viewport === 'phone') {
      // Stacked: accept on top, full width, close below it.
      expect(close.y).toBeGreaterThan(accept.y + accept.height - 1);
      expect(Math.round(close.width)).toBe(Math.round(accept.width));
    } else {
      // Side by side: close on the left, accept on the right.
      expect(Math.round(close.y)).toBe(Math.round(accept.y));
      expect(close.x + close.width).toBeLessThan(accept.x);
    }
    expect(await login.privacyAcceptButton.innerText()).toBe('Sutinku');
    // Once it has faded in.
    await expect.poll(() => login.privacyDialog.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await saveScreenshot(page, `sign_in_privacy_${viewport}`);

    const provider = new ProviderSignInPage(await login.acceptPrivacyNote());
    await provider.waitForSignInForm();
    // Checked while the provider's form is still open, the time during which the login screen has
    // to show that it is waiting.
    expect(await login.signInBusy.count()).toBe(1);
    await saveScreenshot(page, `sign_in_busy_${viewport}`);
    await provider.signInAs(nurse.email, nurse.password);
    await expectRoute(page, '/main');
    // The test does not close the window itself, so it must have closed by the time the app
    // reaches its main route.
    expect(provider.page.isClosed()).toBe(true);

    const signedIn = await mirror(page);
    expect(signedIn).toMatchObject({ isLogin: true, privacyNoteAcknowledged: true });
    // Both credentials have to exist here, because the search further down looks for exactly these
    // values.
    expect(signedIn.authToken).not.toBe('');
    expect(signedIn.sessionId).not.toBe('');
    expect(await storedPref(page, 'email')).toBe(nurse.email);
    expect(await storedPref(page, 'privacyNoteAcknowledged')).toBe('true');

    // Neither credential is readable anywhere on the page's storage or console.
    const dump = await readableStorage(page);
    for (const secret of [signedIn.authToken, signedIn.sessionId]) {
      expect(dump).not.toContain(secret);
      // The lines are joined so that one search covers the whole console output collected so far.
      expect(consoleLines.join('\n')).not.toContain(secret);
    }

    // A reload goes from the splash straight to the main route, without any sign-in.
    const before = requests.length;
    await page.reload();
    await expectRoute(page, '/main');
    // The first sign-in already put authorize requests in this list, so only entries added since
    // the reload count: with 40 before it, the check starts at index 40.
    expect(requests.slice(before).filter(isAuthorizeRequest)).toEqual([]);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  it('a tenant without a privacy note shows no dialog and stores the acknowledgement', async () => {
    const { page, login } = await openLoginAsNewUser(viewport, 'demo2');
    // The flag must be stored as 'false' at this point; an absent key would read as null and fail.
    // This makes the later 'true' a real change.
    expect(await storedPref(page, 'privacyNoteAcknowledged')).toBe('false');
    const provider = new ProviderSignInPage(await login.continueToSignInWindow());
    expect(await login.privacyDialog.count()).toBe(0);
    // Read while the provider's window is still waiting for input, so the acknowledgement does not
    // depend on the sign-in succeeding.
    expect(await storedPref(page, 'privacyNoteAcknowledged')).toBe('true');
    await provider.signInAs(nurse.email, nurse.password);
    await expectRoute(page, '/main');
  });

  it('closing the sign-in window shows the cancellation at once and a new attempt works', async () => {
    const { page, login } = await openLoginAsNewUser(viewport);
    await login.continueWithMicrosoft();
    const provider = new ProviderSignInPage(await login.acceptPrivacyNote());
    await provider.waitForSignInForm();
    await provider.closeWindow();
    // Well inside MSAL's own one-minute wait for an answer.
    await login.errorBox.waitFor({ timeout: 15000 });
    expect(await login.errorBox.innerText()).toBe(cancelledText);
    // An enabled button shows that the login screen has left its waiting state, without which a
    // second attempt could not start.
    expect(await login.signInButton.isEnabled()).toBe(true);
    expect(await mirror(page)).toMatchObject({ isLogin: false, sessionId: '' });
    await saveScreenshot(page, `sign_in_cancelled_${viewport}`);

    // Nothing of the abandoned attempt is left in the way of the next one.
    const again = new ProviderSignInPage(await login.continueToSignInWindow());
    // This attempt went straight to the window without the dialog: the note accepted before the
    // cancellation is not asked for again.
    await again.signInAs(nurse.email, nurse.password);
    await expectRoute(page, '/main');
  });

  it('a provider account that is not a user of the project is refused and nothing is stored', async () => {
    const { page, login } = await openLoginAsNewUser(viewport);
    await login.continueWithMicrosoft();
    const provider = new ProviderSignInPage(await login.acceptPrivacyNote());
    // `signInAsNurse` has no counterpart here because it waits for the main route, which this
    // account must never reach.
    await provider.signInAs(guest.email, guest.password);
    await login.errorBox.waitFor();
    expect(await login.errorBox.innerText()).toContain('User is not registered in this project');
    // Needs no polling, as the error box is already on screen and the route is settled.
    expect(routeIsLogin(page)).toBe(true);
    expect(await mirror(page)).toMatchObject({ isLogin: false, sessionId: '' });
    // Accepts both an absent key and a stored 'false'; the account id below may likewise be absent
    // or empty.
    expect(await storedPref(page, 'Is-Login')).not.toBe('true');
    expect(await storedPref(page, 'email')).not.toBe(guest.email);
    expect(await storedPref(page, 'entraAccountId')).toBeFalsy();
    await saveScreenshot(page, `sign_in_not_registered_${viewport}`);
  });

  it('closing the privacy dialog without accepting starts no sign-in', async () => {
    const { page, login, requests } = await openLoginAsNewUser(viewport);
    let windows = 0;
    // Attached before the first click, so a window opened too early, while the dialog is still up,
    // is counted as well.
    page.context().on('page', () => windows++);
    await login.continueWithMicrosoft();
    await login.privacyCloseButton.click();
    await login.privacyDialog.waitFor({ state: 'detached' });
    // Looked at only after the dialog has left the page, so the closing has been handled by then.
    expect(windows).toBe(0);
    expect(requests.filter(isAuthorizeRequest)).toEqual([]);
    expect(await storedPref(page, 'privacyNoteAcknowledged')).toBe('false');
    expect(await login.errorBox.count()).toBe(0);
    expect(await login.signInButton.isEnabled()).toBe(true);
  });

  it('opening the login screen with a cached account signs in silently', async () => {
    const { page, login } = await openLoginAsNewUser(viewport);
    // A complete sign-in comes first because it leaves the cached account that the silent one
    // needs.
    await signInAsNurse(login);
    // The backend session is lost (as after a failed refresh); the Microsoft account is not.
    await page.evaluate(() => (window as unknown as { __sorvela: Hooks }).__sorvela.SharedPrefUtil.clearLoginState());
    let windows = 0;
    // Attached after the first sign-in, whose own window would otherwise make the count 1.
    page.context().on('page', () => windows++);
    // `evaluate` has waited for the clearing to finish, so the app starts again with no login
    // state of its own.
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/main');
    expect(windows).toBe(0);
    // Shows that the state was stored anew. The key is spelled `Is-Login` in the store, unlike the
    // `isLogin` property read by `mirror`.
    expect(await storedPref(page, 'Is-Login')).toBe('true');
    expect(await storedPref(page, 'email')).toBe(nurse.email);
  });
});

function routeIsLogin(page: Page): boolean {
  // Takes the address as it is at this moment, without waiting as `expectRoute` does, and ignores
  // any query.
  return new URL(page.url()).pathname === '/login';
}

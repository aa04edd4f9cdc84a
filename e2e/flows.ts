// Steps several scenarios share: signing in as a demo account, reading the app's own state,
// and reading what the device keeps in its private file system.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectRoute } from './app_page';
import { repoRoot, type OpenedPage, type PageOptions, type Stack, type ViewportName } from './harness';
import { LoginPage } from './pages/login_page';
import { ProviderSignInPage } from './pages/provider_sign_in_page';

interface Account {
  email: string;
  password: string;
}

const accounts = (JSON.parse(readFileSync(path.join(repoRoot, 'server/seed/accounts.json'), 'utf8')) as { accounts: Account[] }).accounts;

/** A demo account of the backend's seed, password included. */
export function demoAccount(email: string): Account {
  const account = accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no demo account ${email}`);
  return account;
}

/** Signs in from the login screen: through the privacy note when the tenant shows one, then the provider's form. */
export async function signInFromLogin(page: Page, email: string): Promise<void> {
  await expectRoute(page, '/login');
  const login = new LoginPage(page);
  const opened = page.context().waitForEvent('page');
  await login.continueWithMicrosoft();
  // Either the privacy note is due, or the sign-in window opens at once.
  const first = await Promise.race([opened.then(() => 'window' as const), login.privacyAcceptButton.waitFor().then(() => 'note' as const)]);
  if (first === 'note') await login.privacyAcceptButton.click();
  const window = await opened;
  const provider = new ProviderSignInPage(window);
  const account = demoAccount(email);
  // After a sign-out the provider may offer the accounts it remembers first.
  const another = window.getByRole('button', { name: 'Use another account' });
  await provider.emailField.or(another).first().waitFor();
  if (await another.isVisible()) await another.click();
  await provider.signInAs(account.email, account.password);
  await expectRoute(page, '/main', 30000);
}

/** Opens the app on a saved address and signs in as a demo account. */
export async function signIn(
  stack: Stack,
  viewport: ViewportName,
  email = 'slaugytoja@demo.test',
  project = 'demo',
  options: Omit<PageOptions, 'viewport' | 'prefs'> = {},
): Promise<OpenedPage> {
  const opened = await stack.open({ ...options, viewport, prefs: { tenantSystemAddress: stack.systemAddress(project) } });
  await opened.page.goto(`${stack.baseUrl}/`);
  await signInFromLogin(opened.page, email);
  return opened;
}

/** The session id the app holds now ("" when none). */
export function sessionIdOf(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __sorvela: { SharedPrefUtil: { sessionId: string } } }).__sorvela.SharedPrefUtil.sessionId);
}

/** Status of a backend GET made outside the browser, e.g. with an old session id. */
export function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Our own server on loopback with its freshly generated certificate.
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * Every byte of the origin's private file system as text, file by file. Run it on a page of the
 * origin that is not the app: while the app runs, its database worker holds the files.
 */
export function privateFileSystemText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else parts.push(`${at}/${name}\n${new TextDecoder().decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return parts.join('\n');
  });
}

/** Opens a page of the app's origin that does not start the app (nothing holds the storage). */
export async function openOriginPage(opened: OpenedPage, baseUrl: string): Promise<Page> {
  const page = await opened.context.newPage();
  await page.goto(`${baseUrl}/__test/stats`);
  return page;
}

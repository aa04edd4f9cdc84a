import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { saveScreenshot, sharedDistDir, startStack, type Stack } from './harness';
import { LoginPage } from './pages/login_page';
import { SystemSetupPage } from './pages/system_setup_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Every URL held in the page's Cache Storage, as path and query. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname + new URL(req.url).search);
    }
    return urls;
  });
}

async function cachedPaths(page: Page): Promise<string[]> {
  return (await cachedUrls(page)).map((u) => u.split('?')[0]);
}

async function controlledByWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Whether a navigation to `url` in a new tab brings a page at all (offline, only what the worker answers does). */
async function opensInNewTab(context: BrowserContext, url: string): Promise<boolean> {
  const tab = await context.newPage();
  try {
    return await tab.goto(url).then(
      () => true,
      () => false,
    );
  } finally {
    await tab.close();
  }
}

describe('the app shell without network', () => {
  it('starts offline after one online start, and keeps nothing of the API, the configuration or the sign-in pages', async () => {
    const { page, context, consoleLines, requests } = await stack.open({ serviceWorkers: true });
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/system_setup');
    // Installing means the whole shell is cached: the worker takes control only afterwards.
    await expect.poll(() => controlledByWorker(page), { timeout: 30000 }).toBe(true);

    // The worker script and the pages are revalidated every time, so a new build is found.
    for (const p of ['/sw.js', '/', '/favicon.ico']) {
      const res = await context.request.get(`${stack.baseUrl}${p}`);
      expect(res.status(), p).toBe(200);
      expect(res.headers()['cache-control'], p).toBe('no-cache');
    }
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src);
    expect((await context.request.get(entry)).headers()['cache-control']).toBe('public, max-age=31536000, immutable');

    // Configuration and branding go through the controlled page now.
    await new SystemSetupPage(page).connectTo(stack.systemAddress('demo'));
    await expectRoute(page, '/login');
    await new LoginPage(page).root.waitFor();

    await context.setOffline(true);
    try {
      // A reload on an app route (the fallback page) and on the root (the cached index).
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await expectRoute(page, '/login');
      await new LoginPage(page).root.waitFor();
      await saveScreenshot(page, 'app_shell_offline_login');
      await page.goto(`${stack.baseUrl}/`);
      await expectRoute(page, '/login');
      expect(await controlledByWorker(page)).toBe(true);

      const cached = await cachedPaths(page);
      for (const file of [
        '/index.html',
        '/assets/.env.sorvela_vantor.release',
        '/assets/msal_config_sorvela_vantor.json',
        '/assets/sql/sorvela_seed.sql',
        '/assets/images/sorvela_vantor.png',
      ]) {
        expect(cached).toContain(file);
      }
      // The lazily loaded database worker and its wasm, so a synced device can read its data.
      expect(cached.some((p) => /^\/static\/web_worker-[\w-]+\.js$/.test(p))).toBe(true);
      expect(cached.some((p) => /^\/static\/sqlite3-[\w-]+\.wasm$/.test(p))).toBe(true);
      expect(cached.filter((p) => /^\/(api|start|branding|oidc|pages|files)(\/|$)/.test(p) || p === '/auth_redirect.html')).toEqual([]);

      // Only the app's own routes fall back to the app; the backend's and the provider's pages need the network.
      for (const p of ['/oidc/auth?client_id=x', '/api/get_data', '/start/demo', '/auth_redirect.html', '/pages/help']) {
        expect(await opensInNewTab(context, `${stack.baseUrl}${p}`), p).toBe(false);
      }
      await page.goto(`${stack.baseUrl}/system_setup`);
      await expectRoute(page, '/login');
    } finally {
      await context.setOffline(false);
    }
    // The page links its icon, so nothing asks for a missing /favicon.ico.
    expect(requests.some((u) => /\/static\/favicon-[\w-]+\.png$/.test(u))).toBe(true);
    expect(consoleLines.filter((l) => /404|favicon/i.test(l))).toEqual([]);
  });
});

/** The mark a changed build carries in its page, or null for the original build. */
async function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="sv-build"]')?.getAttribute('content') ?? null);
}

/** Changes the page of the build in `dir` the way a new release would, worker manifest included. */
function deployNextBuild(dir: string, revision: string): void {
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="sv-build" content="next" /><title>'));
  const worker = path.join(dir, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  expect(after, 'the worker lists index.html with a revision').not.toBe(before);
  writeFileSync(worker, after);
}

describe('a new build of the app', () => {
  let build: string;
  let own: Stack;

  beforeAll(async () => {
    // A private copy: this scenario changes the served files.
    build = mkdtempSync(path.join(os.tmpdir(), 'sorvela-e2e-next-build-'));
    cpSync(sharedDistDir(), build, { recursive: true });
    own = await startStack({ distDir: build });
  });
  afterAll(async () => {
    await own?.close();
    if (build) rmSync(build, { recursive: true, force: true });
  });

  it('is picked up by the next online start and used from the start after, offline too', async () => {
    const { page, context } = await own.open({ serviceWorkers: true });
    await page.goto(`${own.baseUrl}/`);
    await expectRoute(page, '/system_setup');
    await expect.poll(() => controlledByWorker(page), { timeout: 30000 }).toBe(true);
    const firstIndex = (await cachedUrls(page)).find((u) => u.startsWith('/index.html?'));
    expect(firstIndex).toBeDefined();

    deployNextBuild(build, 'next-build');
    // The start that finds the new build still runs the cached one; nothing reloads under the user.
    await page.reload();
    await expectRoute(page, '/system_setup');
    expect(await buildMark(page)).toBeNull();
    // The new worker takes over once it has cached the new build, and drops the old one.
    await expect
      .poll(async () => {
        const urls = await cachedUrls(page);
        return urls.includes('/index.html?__WB_REVISION__=next-build') && !urls.includes(firstIndex!);
      }, { timeout: 30000 })
      .toBe(true);

    await page.reload();
    expect(await buildMark(page)).toBe('next');
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await buildMark(page)).toBe('next');
      await expectRoute(page, '/system_setup');
    } finally {
      await context.setOffline(false);
    }
  });
});

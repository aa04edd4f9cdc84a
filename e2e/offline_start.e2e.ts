/*
 * Checks that a device which has synced once still opens on its stored navigation when the backend
 * can't be reached. One test drops the API's connections while the page itself still loads; the
 * other takes the whole browser offline, so the page too must come from the service worker. Both
 * sync first, cut the connection, reload, and expect the usual navigators and tabs with a snack
 * bar and a retry button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './flows';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const tabs = ['Šiandien', 'Visi', 'Formos'];

describe.each<ViewportName>(['phone', 'tablet'])('starting without the backend on %s', (viewport) => {
  it('a synced device opens on its navigation with the failure in a snack bar when the API is unreachable, and retry brings it back', async () => {
    const opened = await signIn(stack, viewport);
    const main = new MainPage(opened.page);
    await main.waitUntilLoaded();

    // Every attempt is dropped until disarmed, the app's retries included.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'reset', count: 1000 });
    // The stack is shared, so the fault is lifted even when an expectation fails; otherwise the
    // tests after this one would lose their connections too.
    try {
      await opened.page.reload();
      await main.waitUntilLoaded(30000);
      expect(await main.navigatorLabels()).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
      expect(await main.tabLabels()).toEqual(tabs);
      await expect.poll(() => main.snackBar.innerText()).toContain('Ryšys su serveriu nutrūko');
      // Not the full-screen error view.
      expect(await main.root.getByRole('alert').count()).toBe(0);
      await main.storedNavigationRetry.waitFor();
      await saveScreenshot(opened.page, `offline_api_unreachable_${viewport}`);
    } finally {
      await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'reset', count: 0 });
    }
    await main.storedNavigationRetry.click();
    // The button disappearing is the sign that the retry succeeded; the tabs alone prove nothing,
    // as they were already shown from the stored navigation.
    await expect.poll(() => main.storedNavigationRetry.count(), { timeout: 20000 }).toBe(0);
    expect(await main.tabLabels()).toEqual(tabs);
  });

  it('a synced device opens on its navigation when the browser is offline', async () => {
    // The options are the last parameter, so the user and the tenant have to be written out to
    // reach them.
    const opened = await signIn(stack, viewport, 'slaugytoja@demo.test', 'demo', { serviceWorkers: true });
    const main = new MainPage(opened.page);
    await main.waitUntilLoaded();
    // The app shell must be cached before the network goes.
    await opened.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its service worker became active is normally not controlled by it. This
    // reload, still online, lets the worker serve the app once before the network goes.
    await opened.page.reload();
    await main.waitUntilLoaded();

    await opened.context.setOffline(true);
    try {
      await opened.page.reload();
      await main.waitUntilLoaded(30000);
      expect(await main.navigatorLabels()).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
      expect(await main.tabLabels()).toEqual(tabs);
      await expect.poll(() => main.snackBar.count()).toBe(1);
      await main.storedNavigationRetry.waitFor();
      await saveScreenshot(opened.page, `offline_browser_${viewport}`);
    } finally {
      await opened.context.setOffline(false);
    }
  });
});

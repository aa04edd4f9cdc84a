/*
 * Drives the app's main screen in a real browser and checks navigators, tabs, syncing, failures
 * and session expiry, on both a phone and a tablet viewport. One stack serves the whole run, so
 * request counts, login counts and armed faults live on a backend that every scenario shares. A
 * scenario signs in, reads the screen through MainPage, and compares that with the URLs the page
 * sent or with the backend's counters. Counters are therefore compared with a value read earlier
 * in the same scenario, and a fault must be used up or disarmed before the next one starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './flows';
import { saveScreenshot, startStack, type OpenedPage, type Stack, type ViewportName } from './harness';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack throws, stack is still unset; the optional call keeps the teardown from adding
  // a second error to the real one.
  await stack?.close();
});

interface Stats {
  logins: number;
  requests: Record<string, number>;
  last: Record<string, Record<string, string>>;
}
/**
 * With no body and a path ending in /stats, the control call goes out as a GET; the other control
 * calls here are POSTs. The cast is not checked at run time.
 */
const stats = async () => (await stack.control('/__test/stats')) as Stats;
/**
 * An endpoint without an entry counts as 0, so before-and-after arithmetic still works.
 */
const getDataCount = async () => (await stats()).requests['/api/get_data'] ?? 0;

/** The get_data requests the page sent, as their last_updated value (null for a full sync). */
function getDataCursors(opened: OpenedPage): (string | null)[] {
  // The list holds scripts and other assets too, hence the filter on the path. Order is kept: one
  // incremental sync followed by a full one gives [cursor, null].
  return opened.requests
    .map((u) => new URL(u))
    .filter((u) => u.pathname === '/api/get_data')
    .map((u) => u.searchParams.get('last_updated'));
}

/** The cursor the app has stored. */
async function storedCursor(page: Page): Promise<string> {
  // The callback is serialised and runs inside the page, so it can't use variables of this module.
  return page.evaluate(() => (window as unknown as { __sorvela: { SharedPrefUtil: { navigatorLastUpdated: string } } }).__sorvela.SharedPrefUtil.navigatorLastUpdated);
}

/** Opens the app on a saved address and signs in as the demo nurse through the privacy note. */
const signInAsNurse = (viewport: ViewportName) => signIn(stack, viewport);

describe.each<ViewportName>(['phone', 'tablet'])('main screen on %s', (viewport) => {
  it('shows the navigators with their icons and the first navigator\u2019s tabs; switching navigators starts at the first tab', async () => {
    const { page } = await signInAsNurse(viewport);
    const main = new MainPage(page);
    await main.waitUntilLoaded();
    expect(await main.navigatorLabels()).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
    expect(await main.navigatorIcons()).toEqual(['MedicalServicesOutlined', 'CalendarMonthOutlined', 'SettingsOutlined']);
    expect(await main.selectedNavigator.innerText()).toBe('Dokumentai');
    expect(await main.tabLabels()).toEqual(['Šiandien', 'Visi', 'Formos']);
    expect(await main.selectedTab.innerText()).toBe('Šiandien');
    // The picture shows the list, not its query still running.
    await expect.poll(() => main.tabContent.first().getAttribute('data-state')).not.toBe('loading');
    // The viewport is part of the name, so the tablet run does not overwrite the phone's picture.
    await saveScreenshot(page, `main_documents_${viewport}`);

    await main.chooseTab('Visi');
    await expect.poll(() => main.selectedTab.innerText()).toBe('Visi');

    await main.chooseNavigator('Kita');
    await expect.poll(() => main.selectedNavigator.innerText()).toBe('Kita');
    await expect.poll(() => main.tabs.count()).toBe(0);
    await expect.poll(() => main.tabContent.getAttribute('data-kind')).toBe('settings');
    await saveScreenshot(page, `main_kita_${viewport}`);

    // The tab was left on Visi above, so finding Šiandien here proves the choice is reset, not
    // remembered.
    await main.chooseNavigator('Dokumentai');
    await expect.poll(() => main.selectedTab.innerText()).toBe('Šiandien');
  });

  it('a reload keeps the data and asks only for what changed since the stored cursor', async () => {
    const opened = await signInAsNurse(viewport);
    const main = new MainPage(opened.page);
    await main.waitUntilLoaded();
    // Read before the reload, because the syncs after it may store a newer cursor.
    const cursor = await storedCursor(opened.page);
    expect(cursor).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const before = await getDataCount();
    // Emptied in place: the harness's request listener keeps pushing to this same array, and a new
    // array would stay empty.
    opened.requests.length = 0;

    await opened.page.reload();
    await main.waitUntilLoaded();
    expect(await main.tabLabels()).toEqual(['Šiandien', 'Visi', 'Formos']);
    // The first sync after the reload carries the cursor; since nothing changed it brings no
    // navigation, so the screen fetches everything once more.
    expect(getDataCursors(opened)).toEqual([cursor, null]);
    expect(await getDataCount()).toBe(before + 2);
  });

  it('an HTML page answering the incremental sync is followed by one full sync, and the data loads', async () => {
    const opened = await signInAsNurse(viewport);
    const main = new MainPage(opened.page);
    await main.waitUntilLoaded();
    const cursor = await storedCursor(opened.page);
    opened.requests.length = 0;
    // Armed only after the sign-in has loaded its data, so the fault meets the reload.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'html200', count: 1, incremental_only: true });

    await opened.page.reload();
    await main.waitUntilLoaded();
    expect(await main.tabLabels()).toEqual(['Šiandien', 'Visi', 'Formos']);
    expect(await main.root.getByRole('alert').count()).toBe(0);
    expect(getDataCursors(opened)).toEqual([cursor, null]);
  });

  it('a failing first load shows the failure and the retry button, and retry loads the data', async () => {
    // Armed before signing in, because the first load follows the sign-in directly.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'status500', count: 1 });
    const { page } = await signInAsNurse(viewport);
    const main = new MainPage(page);
    await main.retryButton.waitFor();
    expect((await main.error.innerText()).trim()).not.toBe('');
    expect(await main.error.innerText()).not.toMatch(/^Exception: /);
    await saveScreenshot(page, `main_failure_${viewport}`);
    await main.retry();
    await main.waitUntilLoaded();
    expect(await main.navigatorLabels()).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
  });

  it('a dropped connection shows the connection-interrupted text instead of the raw failure', async () => {
    // Every attempt is dropped (the app's network retries and the browser's own), until disarmed.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'reset', count: 1000 });
    const { page } = await signInAsNurse(viewport);
    const main = new MainPage(page);
    await main.retryButton.waitFor({ timeout: 30000 });
    expect(await main.error.innerText()).toBe('Ryšys su serveriu nutrūko. Bandykite dar kartą.');
    await saveScreenshot(page, `main_connection_interrupted_${viewport}`);
    // A count of 0 disarms the fault. This has to precede the retry, and what is left of the 1000
    // would otherwise hit later scenarios on the shared backend.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'reset', count: 0 });
    await main.retry();
    await main.waitUntilLoaded();
  });

  it('after the backend expires the session a reload still loads the data through one silent refresh', async () => {
    const opened = await signInAsNurse(viewport);
    const main = new MainPage(opened.page);
    await main.waitUntilLoaded();
    // Taken after the sign-in, so its own login is already included: from 4, the check below
    // expects exactly 5.
    const logins = (await stats()).logins;
    await stack.control('/__test/expire-sessions', {});

    await opened.page.reload();
    await main.waitUntilLoaded();
    expect(await main.tabLabels()).toEqual(['Šiandien', 'Visi', 'Formos']);
    expect((await stats()).logins).toBe(logins + 1);
  });
});

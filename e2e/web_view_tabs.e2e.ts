/*
 * Runs the web view tabs end to end on a phone and a tablet viewport, against a single server that
 * is started once and shared by the tests. A test first sets what the server will serve, by
 * rewriting the tab's address in the database or injecting a fault, and signs in only then,
 * because sign-in is what syncs the tab to the app. It then reads the result from the iframe, its
 * attributes, the windows opened and the requests made. The hook after each test puts the address
 * and the fault back, so order between tests does not matter.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionIdOf, signIn } from './flows';
import { routeOf, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { MainPage } from './pages/main_page';
import { WebViewTabPage } from './pages/web_view_tab_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start fails, `stack` is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  await stack?.close();
});

/**
 * The two placeholders have different braces and are filled in before the page loads: the launcher
 * test expects the base URL in place of the first and the signed-in session's id in place of the
 * second.
 */
const calendarObject = '{public_url}/pages/calendar?session_id={{session_id}}';

/** Points the demo's "Kalendorius" tab at another page, as the tenant would; the next sign-in syncs it. */
function setCalendarTabObject(object: string): void {
  // Turns the ISO time into `YYYY-MM-DD HH:MM:SS` in UTC by cutting the milliseconds and the `Z`
  // and replacing the `T`.
  const stamp = new Date().toISOString().slice(0, 19).replace('T', ' ');
  stack.server.ctx.db.prepare('UPDATE navigator_tab SET object = ?, updated_at = ? WHERE project_id = 1 AND id = 21').run(object, stamp);
}

afterEach(async () => {
  setCalendarTabObject(calendarObject);
  // A count of 0 switches the fault off, which matters when the error test stops before reaching
  // its own reset.
  await stack.control('/__test/faults', { endpoint: '/pages/calendar', mode: 'status500', count: 0 });
});

/** The backend on a second origin (same server, "localhost" instead of 127.0.0.1): a tenant page the app does not share an origin with. */
const otherOrigin = () => stack.baseUrl.replace('127.0.0.1', 'localhost');

/**
 * Signs in as part of opening, so any change to the tab's address or any fault has to be made
 * before this call.
 */
async function openCalendarNavigator(viewport: ViewportName, tab = 'Kalendorius') {
  const opened = await signIn(stack, viewport);
  const main = new MainPage(opened.page);
  await main.waitUntilLoaded();
  await main.chooseNavigator('Kalendorius');
  // The navigator and its default tab share one name, so a tab is chosen only when another one is
  // asked for.
  if (tab !== 'Kalendorius') await main.chooseTab(tab);
  return { ...opened, main, web: new WebViewTabPage(opened.page) };
}

/** Resolves with the next window the app opens, once it has its address. */
async function nextWindow(context: BrowserContext, open: () => Promise<unknown>): Promise<Page> {
  // The wait is registered before `open()` runs; awaiting the click first could miss a window that
  // opens at once.
  const [win] = await Promise.all([context.waitForEvent('page'), open()]);
  // A new window can report `about:blank` until its navigation commits, so its address is polled
  // before callers compare it.
  await expect.poll(() => win.url()).not.toBe('about:blank');
  return win;
}

describe.each<ViewportName>(['phone', 'tablet'])('web view tabs on %s', (viewport) => {
  it('"Kalendorius" shows the session-aware page with the nurse\u2019s name, sandboxed, the session id only in its address', async () => {
    const { page, web } = await openCalendarNavigator(viewport);
    await web.waitForState('loaded');
    expect(await web.frame.locator('h1').innerText()).toBe('Ona Petraitienė');
    const src = new URL((await web.frameElement.getAttribute('src')) ?? '');
    expect(src.pathname).toBe('/pages/calendar');
    expect(src.searchParams.get('session_id')).toBe(await sessionIdOf(page));
    // The page shares the app's origin here, so it runs without it.
    expect(await web.frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(await web.progressBar.count()).toBe(0);
    await saveScreenshot(page, `webview_calendar_${viewport}`);
  });

  it('a page answered with 500 shows the error overlay, and retry loads it', async () => {
    // The count is far above what one load needs, so the page keeps failing until the fault is
    // cleared below, even if it is requested more than once.
    await stack.control('/__test/faults', { endpoint: '/pages/calendar', mode: 'status500', count: 100 });
    const { page, web } = await openCalendarNavigator(viewport);
    await web.errorOverlay.waitFor();
    expect(await web.errorText.innerText()).toBe('Failed to load page (HTTP 500)');
    // An HTTP failure offers only a retry; the button for the browser belongs to the refused state
    // tested further down.
    expect(await web.openInBrowserButton.count()).toBe(0);
    await saveScreenshot(page, `webview_failed_${viewport}`);

    await stack.control('/__test/faults', { endpoint: '/pages/calendar', mode: 'status500', count: 0 });
    await web.retryButton.click();
    await web.waitForState('loaded');
    expect(await web.errorOverlay.count()).toBe(0);
    expect(await web.frame.locator('h1').innerText()).toBe('Ona Petraitienė');
  });

  it('the launcher tab opens the page in a window of its own once by itself, and again with "Open Again"', async () => {
    const opened = await signIn(stack, viewport);
    const main = new MainPage(opened.page);
    const web = new WebViewTabPage(opened.page);
    await main.waitUntilLoaded();
    await main.chooseNavigator('Kalendorius');
    let windows = 0;
    // Attached after sign-in, so the app's own page is not counted, and before the tab is chosen,
    // so the automatic window is.
    opened.context.on('page', () => windows++);
    const first = await nextWindow(opened.context, () => main.chooseTab('Naršyklėje'));
    const sessionId = await sessionIdOf(opened.page);
    expect(first.url()).toBe(`${stack.baseUrl}/pages/calendar?session_id=${sessionId}`);
    expect(await first.locator('h1').innerText()).toBe('Ona Petraitienė');
    await web.launcherTitle.waitFor();
    expect(await web.launcherTitle.innerText()).toBe('Opened in in-app browser.');
    // The new window may have taken the foreground; the app's page is brought back before its
    // screenshot.
    await opened.page.bringToFront();
    await saveScreenshot(opened.page, `webview_launcher_${viewport}`);
    // Once by itself: no second window follows.
    await opened.page.waitForTimeout(700);
    expect(windows).toBe(1);

    const again = await nextWindow(opened.context, () => web.openAgainButton.click());
    expect(again.url()).toBe(first.url());
    // The counter runs on through the test: one automatic window plus one from the button makes 2.
    expect(windows).toBe(2);
    // The app's window stays the app.
    expect(routeOf(opened.page)).toBe('/main');
  });

  it('a page that refuses to be framed shows the overlay with a button that opens it in the browser', async () => {
    setCalendarTabObject(`${otherOrigin()}/__test/pages/refuses_framing`);
    const { page, context, web } = await openCalendarNavigator(viewport);
    await web.waitForState('refused');
    expect(await web.errorText.innerText()).toBe('Šis puslapis neleidžia rodyti savęs programos viduje.');
    // Another origin: the page keeps its own.
    expect(await web.frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin');
    await saveScreenshot(page, `webview_refused_${viewport}`);

    // The same address that failed in the frame loads as a top-level window, since the refusal
    // concerns framing only.
    const win = await nextWindow(context, () => web.openInBrowserButton.click());
    expect(win.url()).toBe(`${otherOrigin()}/__test/pages/refuses_framing`);
    expect(await win.locator('h1').innerText()).toBe('Not framed');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `stack`.
  it.each([
    ['of another origin', () => `${otherOrigin()}/__test/pages/top_navigation`],
    ['of the app\u2019s own origin', () => '{public_url}/__test/pages/top_navigation'],
  ])('a framed page %s cannot navigate or reach the app\u2019s window', async (_name, object) => {
    setCalendarTabObject(object());
    const { page, web, requests } = await openCalendarNavigator(viewport);
    // The page sets this marker when its attempts are through; the pause after it leaves time for
    // a late navigation to show.
    await web.frame.locator('body[data-done="true"]').waitFor();
    await page.waitForTimeout(500);
    expect(routeOf(page)).toBe('/main');
    expect(new URL(page.url()).origin).toBe(stack.baseUrl);
    // Looks at requests as well as the final route, so an escape that started and was then dropped
    // would still be noticed.
    expect(requests.some((u) => u.includes('/__test/pages/escaped'))).toBe(false);
    await page.getByTestId('main-screen').waitFor();
    // Runs inside the frame and turns the list into an object from attempt to outcome, so the
    // checks below do not depend on the order of the items.
    const outcomes = await web.frame.locator('li[data-attempt]').evaluateAll((items) =>
      Object.fromEntries(items.map((li) => [(li as HTMLElement).dataset.attempt, (li as HTMLElement).dataset.outcome])),
    );
    // Every attempt ran; those that can fail aloud were refused, the others (a link, a form,
    // window.open aimed at the top) are dropped silently, as the unchanged route shows.
    expect(Object.keys(outcomes).sort()).toEqual(
      ['form target _top', 'lift own sandbox', 'link target _top', 'parent document', 'parent.location', 'top.location.assign', 'top.location.href', 'window.open _top'],
    );
    for (const name of ['top.location.href', 'top.location.assign', 'parent.location', 'parent document', 'lift own sandbox']) {
      // The second argument puts the attempt's name in the failure message, which would otherwise
      // not tell which pass of the loop failed.
      expect(outcomes[name], name).toMatch(/^refused/);
    }
    expect(await web.frameElement.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });
});

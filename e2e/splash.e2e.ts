/*
 * Drives the app's start-up in a real page and checks where it ends up for a given set of saved
 * preferences and a given answer from the configuration endpoint. One stack is started for the
 * whole run, while each test opens its own page from it, so preferences are seeded per test but
 * faults go to the shared backend. Faults, init scripts and most route overrides are put in place
 * before the splash opens, because the start-up decision begins as soon as the page loads. The
 * last block takes the same start-up path, then plants made-up credentials and searches the
 * browser's storage and console for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectBackStaysOff, expectRoute } from './app_page';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { SplashPage } from './pages/splash_page';
import { readableStorage } from './storage_dump';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Looks at the path alone, so a host or query containing these words does not count. Slashes are
 * needed on both sides: `/start/demo` matches, a bare `/start` does not.
 */
const isConfigOrApi = (url: string) => /\/(start|api)\//.test(new URL(url).pathname);

describe.each<ViewportName>(['phone', 'tablet'])('start-up on %s', (viewport) => {
  it('with no saved address goes to the system setup without any configuration or API request', async () => {
    const { page, requests } = await stack.open({ viewport });
    const splash = new SplashPage(page);
    await splash.open(stack.baseUrl);
    await expectRoute(page, '/system_setup');
    // Checked after the route is reached, so the list covers the whole decision; checked earlier,
    // it could be empty simply because nothing had been sent yet.
    expect(requests.filter(isConfigOrApi)).toEqual([]);
    await saveScreenshot(page, `splash_no_address_${viewport}`);
    await expectBackStaysOff(page, '/system_setup');
  });

  it('shows the app name, the built-in logo and the busy indicator while the configuration loads', async () => {
    // The delay holds the loading state for 4 seconds, long enough for the checks and the
    // screenshot below. `count: 1` limits the fault to one request, so it does not spill into
    // later tests on the same stack.
    await stack.control('/__test/faults', { endpoint: '/start/demo', mode: 'delay', ms: 4000, count: 1 });
    const { page } = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress() } });
    const splash = new SplashPage(page);
    await splash.open(stack.baseUrl);
    await splash.busy.waitFor();
    expect(await splash.title.textContent()).toBe('Sorvela Vantor');
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well. Polling allows for the logo arriving after the busy indicator.
    await expect.poll(() => splash.logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await splash.logo.getAttribute('src')).toContain('sorvela_vantor.png');
    await saveScreenshot(page, `splash_loading_${viewport}`);
    await expectRoute(page, '/login');
  });

  it('a failed fetch with nothing stored shows the failure and the retry runs the whole decision again', async () => {
    // One failing answer is enough: the first fetch gets the 500, and the retry further down gets
    // the real configuration and reaches the login.
    await stack.control('/__test/faults', { endpoint: '/start/demo', mode: 'status500', count: 1 });
    const { page, requests } = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress() } });
    const splash = new SplashPage(page);
    await splash.open(stack.baseUrl);
    await splash.retryButton.waitFor();
    expect(await splash.retryButton.textContent()).toBe('Bandyti dar kartą');
    expect((await splash.error.textContent())?.trim()).not.toBe('');
    expect(await splash.error.textContent()).not.toMatch(/^Exception: /);
    await saveScreenshot(page, `splash_failure_${viewport}`);
    // Counted after the failure is on screen, so the later comparison measures the retry alone:
    // with 1 request so far, exactly 2 are expected, neither a skipped fetch nor a doubled one.
    const before = requests.filter(isConfigOrApi).length;
    await splash.retry();
    await expectRoute(page, '/login');
    expect(requests.filter(isConfigOrApi).length).toBe(before + 1);
    await expectBackStaysOff(page, '/login');
  });

  it.each([
    ['false', '/login'],
    ['true', '/main'],
  ])('a saved address with a valid configuration and Is-Login %s goes to %s', async (isLogin, route) => {
    const { page } = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress(), 'Is-Login': isLogin } });
    // Every route the app shows, in order: the main screen may move on to the login before a poll sees it.
    await page.addInitScript(() => {
      // This function runs in the page before the app's own scripts, and again for each new
      // document, so the list starts empty on every load. The closures below and the window
      // property share this one array.
      const seen: string[] = [];
      (window as unknown as { __routesShown: string[] }).__routesShown = seen;
      for (const method of ['replaceState', 'pushState'] as const) {
        // Bound to `history` because the native method throws when it is called without its owner.
        const original = history[method].bind(history);
        history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
          // A call without a URL changes the state but not the address, so it becomes an empty
          // path and is not recorded. Relative URLs are resolved against the current address
          // before the original call can change it.
          const path = url == null ? '' : new URL(String(url), location.href).pathname;
          // Repeats in a row collapse into one entry: `/login` set twice is recorded once. On an
          // empty list `at(-1)` is undefined, so the first path is recorded.
          if (path !== '' && path !== seen.at(-1)) seen.push(path);
          original(state, unused, url);
        };
      }
    });
    await new SplashPage(page).open(stack.baseUrl);
    // Takes the first route after the splash: `/splash_screen`, `/main`, `/login` gives `/main`.
    // Until there is one the result is undefined and the poll goes on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __routesShown: string[] }).__routesShown.filter((r) => r !== '/splash_screen')[0])).toBe(route);
    // Without a backend session the main screen may go on to the login; it never returns to the splash.
    await page.goBack().catch(() => null);
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
  });

  it('a configuration whose API base URL is blank sends the user to the system setup', async () => {
    const { page, context } = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress() } });
    // The answer is rewritten here because no real tenant would publish it.
    await context.route('**/start/demo*', async (route) => {
      // The real answer is fetched first and passed on with its status and headers, so the blank
      // base URL is the one thing that differs from a working start.
      const res = await route.fetch();
      const json = (await res.json()) as { config: { api: { base_url: string } } };
      // Not an empty string, so a plain emptiness check would let it through; the test needs
      // spaces and a lone slash to count as blank too.
      json.config.api.base_url = ' / ';
      await route.fulfill({ response: res, json });
    });
    await new SplashPage(page).open(stack.baseUrl);
    await expectRoute(page, '/system_setup');
    await expectBackStaysOff(page, '/system_setup');
  });

  it('an offline start with a stored configuration proceeds', async () => {
    const { page, context } = await stack.open({ viewport, prefs: { tenantSystemAddress: stack.systemAddress() } });
    // This online start is what gets the configuration stored; the second start runs in the same
    // context and so finds the same storage.
    await new SplashPage(page).open(stack.baseUrl);
    await expectRoute(page, '/login');
    // Next start: the configuration endpoint cannot be reached.
    await context.route('**/start/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/login');
    await saveScreenshot(page, `splash_offline_${viewport}`);
    await expectBackStaysOff(page, '/login');
  });
});

describe('credentials', () => {
  it('never appear in clear in web storage, IndexedDB or the console', async () => {
    const token = `tok-${crypto.randomUUID()}`;
    const sessionId = `sid-${crypto.randomUUID()}`;
    const { page, consoleLines } = await stack.open({ prefs: { tenantSystemAddress: stack.systemAddress() } });
    await page.goto(`${stack.baseUrl}/`);
    await expectRoute(page, '/login');
    // The `?? {}` keeps `in` from throwing while the global object is not there yet.
    await page.waitForFunction(() => 'SharedPrefUtil' in ((window as unknown as { __sorvela?: object }).__sorvela ?? {}));
    await page.evaluate(
      async ([t, s]) => {
        type Prefs = Record<string, unknown> & { saveLoginDetails: (...a: unknown[]) => Promise<void>; synchronizeSettingsToPhone: () => Promise<void> };
        const prefs = (window as unknown as { __sorvela: { SharedPrefUtil: Prefs } }).__sorvela.SharedPrefUtil;
        prefs.sessionId = s;
        await prefs.saveLoginDetails('acc-1', t, 'slaugytoja@demo.test', 'Ona Petraitienė', 2);
        // Stay off the main screen: its sync would (rightly) drop this made-up session.
        prefs.isLogin = false;
        await prefs.synchronizeSettingsToPhone();
      },
      [token, sessionId],
    );
    // The reload throws away everything held in memory, so the values read back below must come
    // from storage.
    await page.reload();
    await expectRoute(page, '/login');
    await page.waitForFunction(() => 'SharedPrefUtil' in ((window as unknown as { __sorvela?: object }).__sorvela ?? {}));
    // The values survived the reload, so they were stored somewhere...
    const restored = await page.evaluate(() => {
      const p = (window as unknown as { __sorvela: { SharedPrefUtil: { authToken: string; sessionId: string } } }).__sorvela.SharedPrefUtil;
      return [p.authToken, p.sessionId];
    });
    // Without this check the search below would also pass if nothing had been saved at all.
    expect(restored).toEqual([token, sessionId]);
    // ...but nowhere readable.
    const dump = await readableStorage(page);
    for (const secret of [token, sessionId]) {
      expect(dump).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
  });
});

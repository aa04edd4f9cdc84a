/*
 * Checks how the splash controller picks the first screen: the setup when no address is saved, a
 * configuration refresh when there is one, and an error with a retry when the refresh or the
 * screen's code fails. The harness injects the config service, the navigation and the time of the
 * first paint, and records what gets called. The starts from the shown splash screen and from
 * before the first render run on fake timers, against a start delay of 400 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNodePlatform } from '../../platform/index.node';
import type { AppConfigService } from '../../data/tenant/app_config_service';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { SplashController, splashErrorText } from './splash_controller';

type Outcome = 'setup' | 'login' | 'main';

function harness(refresh: () => Promise<void>, prepareRoute?: (route: string) => Promise<void>, shownAt?: () => number | null) {
  const went: Outcome[] = [];
  let refreshes = 0;
  const service = {
    restoreFromPrefs: () => {},
    refreshSavedConfig: async () => {
      // Counted before `refresh` runs, so a fetch that fails counts as well.
      refreshes++;
      await refresh();
    },
  } as unknown as AppConfigService;
  const controller = new SplashController({
    configService: service,
    navigate: {
      goToSystemSetupScreen: () => went.push('setup'),
      goToLoginScreen: () => went.push('login'),
      goToMainScreen: () => went.push('main'),
    },
    prepareRoute,
    shownAt,
  });
  // `refreshes` is handed out as a function because the plain number would stay at the 0 it had
  // when the harness returned.
  return { controller, went, refreshes: () => refreshes };
}

describe('SplashController.bootstrapAndNavigate', () => {
  beforeEach(async () => {
    resetNodePlatform();
    await SharedPrefUtil.clearLoginState();
    // The address is also held in these two static fields, outside the node platform, so they are
    // emptied by hand.
    SharedPrefUtil.tenantSystemAddress = '';
    RuntimeTenantState.systemAddress = null;
  });

  it('without a saved address goes to the setup and fetches nothing', async () => {
    const h = harness(async () => {});
    await h.controller.bootstrapAndNavigate();
    expect(h.went).toEqual(['setup']);
    expect(h.refreshes()).toBe(0);
    expect(h.controller.isLoading).toBe(false);
  });

  it('a failed refresh shows its text without the first "Exception: " and navigates nowhere; retry decides again', async () => {
    let fail = true;
    const h = harness(async () => {
      // The prefix stands here twice so that the expected text, which keeps one of them, shows
      // that only the first is cut.
      if (fail) throw new Error('Exception: Exception: Empty configuration response from server.');
    });
    // A saved address in the settings store.
    const { platform } = await import('../../platform/index.node');
    await platform.preferences.set('tenantSystemAddress', 'https://h.example/start/x');
    await h.controller.bootstrapAndNavigate();
    expect(h.controller.errorMessage).toBe('Exception: Empty configuration response from server.');
    expect(h.controller.isLoading).toBe(false);
    expect(h.went).toEqual([]);
    fail = false;
    await h.controller.retry();
    // One fetch for the failed run and one for the retry, so `retry` goes through the whole
    // decision again.
    expect(h.refreshes()).toBe(2);
    expect(h.controller.errorMessage).toBeNull();
  });

  it('waits for the chosen screen to load; a screen that cannot load shows the failure and the retry', async () => {
    const asked: string[] = [];
    let loads = false;
    const h = harness(
      async () => {},
      async (route) => {
        // Noted before the throw, so a route whose code fails to load is listed too.
        asked.push(route);
        if (!loads) throw new Error('Failed to fetch dynamically imported module');
      },
    );
    await h.controller.bootstrapAndNavigate();
    // The setup was asked for once but not opened: navigation happens only after `prepareRoute`
    // has succeeded.
    expect([h.went, h.controller.errorMessage, asked]).toEqual([[], 'Failed to fetch dynamically imported module', ['/system_setup']]);
    loads = true;
    await h.controller.retry();
    expect([h.went, h.controller.errorMessage]).toEqual([['setup'], null]);
  });

  it('splashErrorText removes only the first occurrence', () => {
    expect(splashErrorText(new Error('Exception: a Exception: b'))).toBe('a Exception: b');
    expect(splashErrorText('plain')).toBe('plain');
  });
});

/** A device with no address saved, its timers and clock under the test's control. */
async function startWithNoAddressOnFakeTimers(): Promise<void> {
  resetNodePlatform();
  await SharedPrefUtil.clearLoginState();
  SharedPrefUtil.tenantSystemAddress = '';
  RuntimeTenantState.systemAddress = null;
  // `performance` is faked along with the timers, so `performance.now()` moves only as far as a
  // test advances the clock. Promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
}

describe('SplashController start delay', () => {
  beforeEach(startWithNoAddressOnFakeTimers);
  afterEach(() => vi.useRealTimers());

  it.each([
    ['painted by the page 300 ms ago: the rest of the 400 ms', 300, 100],
    ['painted longer ago than the delay: at once', 900, 0],
    ['no paint known: the whole delay', null, 400],
  ])('%s', async (_name, paintedAgo, waitMs) => {
    // Painted 300 ms ago leaves 400 - 300 = 100 ms to wait, and 900 ms ago leaves nothing. With
    // null there is no start to count from, so the full 400 ms apply.
    const h = harness(async () => {}, undefined, () => (paintedAgo === null ? null : performance.now() - paintedAgo));
    h.controller.screenShown();
    if (waitMs > 0) {
      // Stops one millisecond short, at 99 of 100 for example, to show that nothing happens early.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(h.went).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    // Navigation follows some promise steps after the timer, so the check is repeated until they
    // have settled.
    await vi.waitFor(() => expect(h.went).toEqual(['setup']));
  });
});

describe('SplashController.decideBeforeFirstRender', () => {
  beforeEach(startWithNoAddressOnFakeTimers);
  afterEach(() => vi.useRealTimers());

  it.each([
    ['painted longer ago than the delay: moves on at once', 900, 0],
    ['painted 300 ms ago: moves on after the rest of the 400 ms', 300, 100],
  ])('with no address saved, %s', async (_name, paintedAgo, waitMs) => {
    const h = harness(async () => {}, async () => {}, () => performance.now() - paintedAgo);
    // Null means not settled yet, which keeps a pending decision apart from an answer of false.
    let decided: boolean | null = null;
    // Not awaited, because the promise can settle only after the clock is advanced below.
    void h.controller.decideBeforeFirstRender().then((d) => (decided = d));
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect([h.went, decided]).toEqual([[], null]);
    }
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect([h.went, decided]).toEqual([['setup'], true]));
    // The splash screen, should it still commit, does not decide a second time.
    h.controller.screenShown();
    // Well past the 400 ms, so a second decision would have shown up as another entry by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.went).toEqual(['setup']);
  });

  it('with an address saved leaves the decision to the splash screen, which still takes it', async () => {
    SharedPrefUtil.tenantSystemAddress = 'https://h.example/start/x';
    const { platform } = await import('../../platform/index.node');
    await platform.preferences.set('tenantSystemAddress', 'https://h.example/start/x');
    const h = harness(async () => {}, async () => {}, () => performance.now() - 900);
    // False hands the decision to the splash screen: nothing has been opened and nothing fetched
    // so far.
    expect(await h.controller.decideBeforeFirstRender()).toBe(false);
    expect([h.went, h.refreshes()]).toEqual([[], 0]);
    // The splash screen's own decision, with its fetch.
    h.controller.screenShown();
    // The 900 ms since the paint already exceed the delay, so advancing by 0 is enough to run a
    // timer that is due.
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(h.refreshes()).toBe(1));
  });

  it('a setup screen whose code cannot load leaves the splash to show the failure and the retry', async () => {
    const h = harness(
      async () => {},
      async () => {
        throw new Error('Failed to fetch dynamically imported module');
      },
      () => performance.now() - 900,
    );
    // The answer is false here too, although a decision was tried. The error is set and loading is
    // over, which is the state the splash needs to offer the retry.
    expect(await h.controller.decideBeforeFirstRender()).toBe(false);
    expect([h.went, h.controller.errorMessage, h.controller.isLoading]).toEqual([[], 'Failed to fetch dynamically imported module', false]);
  });
});

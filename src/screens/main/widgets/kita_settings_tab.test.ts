/*
 * Runs the tab's link opening from end to end without rendering it: a recording launcher replaces
 * the platform's, and the snack bar is read straight from the overlay store. Each case checks both
 * what was launched and what the user was told. Launcher, session id and snack bar are shared
 * state, so they are set or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingAppLinkModel } from '../../../data/models/setting_app_link_model';
import { createNodeLauncher, overridePlatform, type LauncherCall } from '../../../platform/index.node';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { _appOverlayStore } from '../../../widgets/common/app_overlay_host';
import { KitaSettingsTabParts } from './kita_settings_tab';

const link = (text: string, targetId: number) => new SettingAppLinkModel(1, 'Nuoroda', text, targetId, 0, 0, '');
let launcher: ReturnType<typeof createNodeLauncher>;

beforeEach(() => {
  launcher = createNodeLauncher();
  // Must happen before the call under test, since _openLink takes the launcher from platform when
  // it runs.
  overridePlatform({ launcher });
  SharedPrefUtil.sessionId = 'S-1';
});
afterEach(() => {
  SharedPrefUtil.sessionId = '';
  // A snack bar left in the store would be read by the next test as its own.
  _appOverlayStore.dismissSnackBar();
});

describe('_openLink', () => {
  it.each<[string, string, number, boolean, LauncherCall[], string | null]>([
    // link, target, launcher opens, → launches, snack bar text
    ['target 1 goes outside', 'https://example.org/', 1, true, [{ kind: 'external', url: 'https://example.org/' }], null],
    ['target 0 goes in the app', 'https://example.org/', 0, true, [{ kind: 'in_app', url: 'https://example.org/' }], null],
    ['a launch that fails says so', 'https://example.org/', 0, false, [{ kind: 'in_app', url: 'https://example.org/' }], 'Nepavyko atidaryti nuorodos.'],
    ['a script is never launched', 'javascript:alert(1)', 1, true, [], 'Neteisinga nuoroda: javascript:alert(1)'],
  ])('%s', async (_name, text, target, opens, calls, snack) => {
    // Decides whether the launcher reports success; the attempt is recorded either way, as the
    // failing case expects.
    launcher.opens = opens;
    await KitaSettingsTabParts._openLink(link(text, target), () => true);
    expect(launcher.calls).toEqual(calls);
    expect(_appOverlayStore.snackBar?.message ?? null).toBe(snack);
  });

  it('without a session a session link shows the session text and launches nothing', async () => {
    SharedPrefUtil.sessionId = '';
    await KitaSettingsTabParts._openLink(link('https://example.org/?session_id={{session_id}}', 1), () => true);
    expect(launcher.calls).toEqual([]);
    expect(_appOverlayStore.snackBar?.message).toBe('Sesija nepasiekiama. Prisijunkite iš naujo.');
  });

  it('says nothing once the tab is gone', async () => {
    launcher.opens = false;
    // The launch fails as in the table above, but isShown answers false, so the empty store shows
    // that the guard held the message back.
    await KitaSettingsTabParts._openLink(link('https://example.org/', 0), () => false);
    expect(_appOverlayStore.snackBar).toBeNull();
  });
});

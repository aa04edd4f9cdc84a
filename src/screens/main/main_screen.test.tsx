// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../app/app_config';
import { registry } from '../../app/registry';
import { SorvelaDatabase } from '../../data/local/sorvela_database';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { GetDataRepository } from '../../data/repositories/get_data_repository';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { resetNodePlatform } from '../../platform/index.node';
import { createNodeSqlite } from '../../platform/sqlite/node';
import type { SchemeRoles } from '../../utils/app_theme';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { MainController } from './main_controller';
import { AppOverlayHost } from '../../widgets/common/app_overlay_host';
import { MainScreen } from './main_screen';
import { startScriptedBackend, type ScriptedBackend } from '../../../test/support/scripted_backend';

/**
 * One backend serves the whole file, while `dir` and `db` are replaced before each test, so no
 * stored data passes from one test to the next.
 */
let backend: ScriptedBackend;
let dir = '';
let db: SorvelaDatabase;

beforeAll(async () => {
  backend = await startScriptedBackend();
  // Log output is swallowed while these tests run; `afterAll` passes null to take this sink away
  // again.
  setLogSink(() => {});
});
afterAll(async () => {
  setLogSink(null);
  await backend.close();
});
beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  // The address is known only once `beforeAll` has started the backend, so it is set here, in both
  // the preferences and the runtime tenant state, before a test builds its controller.
  SharedPrefUtil.tenantApiBase = `${backend.baseUrl}/api`;
  RuntimeTenantState.apiBaseUrl = `${backend.baseUrl}/api`;
  SharedPrefUtil.isLogin = true;
  AppConfig.init(new AppConfig('Sorvela Vantor', 'com.app.sorvela.vantor', '1'));
  // The backend outlives each test, so its script is reset before the next test sets its own
  // answers.
  backend.reset();
  dir = mkdtempSync(path.join(os.tmpdir(), 'sv-main-screen-'));
  db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }) });
});
afterEach(async () => {
  // The order matters: the screen is unmounted while its controller is still registered, and the
  // database is closed before its directory is deleted, since some systems refuse to remove a file
  // that is open.
  cleanup();
  registry.reset();
  await (await db.database).close();
  rmSync(dir, { recursive: true, force: true });
});

// The screen only reads these roles; the real scheme is the theme's concern, not the screen's.
const theme = createTheme({
  scheme: { primary: '#546e7a', onPrimary: '#ffffff', primaryContainer: '#cfe6f1', onPrimaryContainer: '#071e26' } as SchemeRoles,
});

/** Registers the controller (which starts the first load) and shows the screen. */
function showMainScreen(): MainController {
  // The `sleep` passed in resolves at once, so a pause taken through it costs the test no time.
  const repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), database: db });
  // Registered before the render because `MainScreen` looks its controller up as it draws. The
  // repository and the controller share one database, as both must see the same stored rows.
  const controller = registry.put(MainController, new MainController({ getDataRepository: repo, database: db }));
  render(
    <ThemeProvider theme={theme}>
      <MainScreen />
      <AppOverlayHost />
    </ThemeProvider>,
  );
  return controller;
}

/**
 * Waits for the first load by calling `loadData` again, which relies on that call joining the load
 * already running: in the retry test a second request would use up the good answer before the
 * alert is checked. `act` applies the resulting renders before the checks go on.
 */
async function settled(controller: MainController): Promise<void> {
  await act(() => controller.loadData());
}

const types = [
  { id: 1, project_id: 1, name: 'documents' },
  { id: 3, project_id: 1, name: 'settings' },
  { id: 4, project_id: 1, name: 'webview' },
];
/**
 * Active unless a case overrides it; `sorting`, not the position in the answer, decides the place
 * in the bar.
 */
const nav = (id: number, name: string, icon: string, sorting: number) => ({ id, project_id: 1, name, icon, sorting, active: 1 });
/**
 * `navigatorId` ties the tab to a `nav` row and `typeId` to a row of `types`, whose name decides
 * the content drawn.
 */
const tab = (id: number, navigatorId: number, name: string, typeId: number, sorting: number) => ({
  id,
  project_id: 1,
  navigator_id: navigatorId,
  name,
  type_id: typeId,
  sorting,
  active: 1,
});

describe('MainScreen', () => {
  it('shows the navigators in the bottom bar and the selected navigator\u2019s tabs with the first selected', async () => {
    // Rows are sent out of order on purpose: navigators arrive as 3, 1, 2 and tabs as 12, 11, yet
    // must show as 1, 2, 3 and 11, 12.
    backend.answer('/api/get_data', {
      navigator: [nav(3, 'Kita', 'settings', 3), nav(1, 'Dokumentai', 'redcross', 1), nav(2, 'Kalendorius', 'calendar', 2)],
      navigator_tab: [tab(12, 1, 'Visi', 1, 2), tab(11, 1, 'Šiandien', 1, 1), tab(21, 2, 'Kalendorius', 4, 1), tab(31, 3, 'Nustatymai', 3, 1)],
      navigator_tab_type: types,
      last_updated: '2026-01-29 10:00:00',
    });
    const controller = showMainScreen();
    // Checked before the load is awaited, while the screen still draws its loading state.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settled(controller);

    const bar = await screen.findByTestId('main-bottom-bar');
    const items = within(bar).getAllByRole('button');
    expect(items.map((b) => b.textContent)).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
    expect(items.map((b) => b.querySelector('svg')?.getAttribute('data-icon'))).toEqual(['MedicalServicesOutlined', 'CalendarMonthOutlined', 'SettingsOutlined']);
    // The strip and the tab's content are built in the frames after the app bar.
    const tabs = within(await screen.findByTestId('navigator-tab-strip')).getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Šiandien', 'true'],
      ['Visi', 'false'],
    ]);
    expect((await screen.findByTestId('tab-content')).getAttribute('data-kind')).toBe('documents');
    expect(screen.getByTestId('sync-text').textContent).toBe('2026-01-29 10:00:00');

    // The strip's handler sets the index directly on the controller, so it can be read straight
    // after the click.
    fireEvent.click(tabs[1]);
    expect(controller.tabIndex).toBe(1);

    // One tab: no strip. The settings tab offers the profile.
    fireEvent.click(within(bar).getByText('Kita'));
    expect(screen.queryByTestId('navigator-tab-strip')).toBeNull();
    // Both pages load on first use; a busy machine may take a while to compile them.
    expect((await screen.findByTestId('tab-content', {}, { timeout: 10000 })).getAttribute('data-kind')).toBe('settings');
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(within(await screen.findByTestId('profile-page', {}, { timeout: 10000 })).getByText('Profilio redagavimas')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Atgal' }));

    // This navigator was left on its second tab, index 1. Choosing it again starts from index 0,
    // so "Šiandien" is selected and not "Visi".
    fireEvent.click(within(bar).getByText('Dokumentai'));
    expect(within(await screen.findByTestId('navigator-tab-strip')).getByRole('tab', { selected: true }).textContent).toBe('Šiandien');
  });

  // Three ways to have nothing to draw. An `active` of 0 leaves the list of navigators empty, a
  // navigator with no tab rows gets its own text, and type 42 matches no row of `types`, so its
  // number is shown instead.
  it.each<[string, object, string]>([
    ['no active navigator', { navigator: [nav(1, 'Off', 'x', 1)].map((n) => ({ ...n, active: 0 })) }, 'Nėra navigacijos duomenų'],
    ['a navigator without tabs', { navigator: [nav(1, 'Vienas', 'x', 1)] }, 'Nėra skirtukų'],
    ['a tab of an unknown type', { navigator: [nav(1, 'Vienas', 'x', 1)], navigator_tab: [tab(11, 1, 'Keistas', 42, 1)], navigator_tab_type: types }, 'Type: 42'],
  ])('with %s shows %j and no bottom bar', async (_name, data, text) => {
    backend.answer('/api/get_data', data);
    const controller = showMainScreen();
    await settled(controller);
    expect(await screen.findByText(text)).toBeTruthy();
    // The bar needs at least two active navigators and the strip at least two tabs; these cases
    // have at most one of each. The app bar is drawn in all three.
    expect(screen.queryByTestId('main-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('navigator-tab-strip')).toBeNull();
    expect(screen.getByTestId('main-split-app-bar')).toBeTruthy();
  });

  it('shows a failed first load with the retry button, and retry loads the data', async () => {
    // Answers are used in order: the first load gets the 500, the retry gets the data.
    backend.answer('/api/get_data', { status: 500, body: '{"message":"Serveris neatsako"}' }, {
      navigator: [nav(1, 'Dokumentai', 'redcross', 1)],
      navigator_tab: [tab(11, 1, 'Šiandien', 1, 1)],
      navigator_tab_type: types,
    });
    const controller = showMainScreen();
    await settled(controller);
    // The alert shows the `message` field of the error body, not the status code.
    expect(screen.getByRole('alert').textContent).toBe('Serveris neatsako');
    // The click starts the load without returning its promise, so `loadData` is called in the same
    // `act` to have something to await until the retry is done.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Bandyti dar kartą' }));
      await controller.loadData();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await screen.findByTestId('tab-content')).getAttribute('data-kind')).toBe('documents');
  });
});

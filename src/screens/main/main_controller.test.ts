/*
 * Drives the main controller through real loads: a scripted backend answers the requests, a SQLite
 * database in a temporary directory stores the rows, and the node platform holds the settings. A
 * test scripts the answers for a path, builds a controller, awaits its calls, then reads the
 * controller's fields, the settings mirror and the requests the backend saw. Settings, app config,
 * registry, navigator and backend are shared by the whole file, so the setup before each test puts
 * them back to a known state. Controllers from `newController` load only when told to; the binding
 * tests go through the registry, where the first lookup starts the load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { observable } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app/app_config';
import { appNavigator } from '../../app/navigators/route_stack';
import { registry } from '../../app/registry';
import { SorvelaDatabase } from '../../data/local/sorvela_database';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { GetDataRepository } from '../../data/repositories/get_data_repository';
import { JsonResponseUtil } from '../../data/json_response_util';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { platform, resetNodePlatform } from '../../platform/index.node';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { LocalDataCleaner } from '../../services/local_data_cleaner';
import { signOutAndClearDevice } from '../../services/sign_out_service';
import { AnswersPrefetch } from '../../sync/answers_prefetch';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { UiTexts } from '../../utils/ui_texts';
import { WorklistController } from '../worklist/worklist_controller';
import { MainBinding } from './main_binding';
import { loadFailureText, MainController } from './main_controller';
import { startScriptedBackend, type ScriptedAnswer, type ScriptedBackend } from '../../../test/support/scripted_backend';

let backend: ScriptedBackend;
let base = '';
/**
 * Emptied in place before each test, because the log sink set up once below keeps pushing into
 * this same array.
 */
const logLines: string[] = [];
/**
 * Scripts what a path replies. Several answers serve successive requests, as in the refresh test
 * where `demo` is followed by `shrunk`; tests that load twice on one answer expect it to serve
 * again.
 */
const answer = (pathname: string, ...answers: ScriptedAnswer[]) => backend.answer(pathname, ...answers);
const requests = (pathname: string) => backend.seen.filter((u) => u.pathname === pathname);
/**
 * The cursor sent with each sync request, in order. `searchParams.get` gives null for an absent
 * parameter, so null stands for a full sync and a string for an incremental one; the length of the
 * array also tells how many requests went out.
 */
const getDataCursors = () => requests('/api/get_data').map((u) => u.searchParams.get('last_updated'));

beforeAll(async () => {
  backend = await startScriptedBackend();
  base = backend.baseUrl;
  setLogSink((line) => logLines.push(line));
});
afterAll(async () => {
  setLogSink(null);
  await backend.close();
});

const navigator = (id: number, name: string, sorting: number, icon = 'folder') => ({ id, project_id: 1, name, icon, sorting, active: 1 });
/**
 * `object` decides where a list tab gets its rows: text containing "FROM FORM" makes `loadListTab`
 * build them from the forms already loaded, while the null default sends it to the server.
 */
const tab = (id: number, navigatorId: number, name: string, typeId: number, sorting: number, object: string | null = null) => ({
  id,
  project_id: 1,
  navigator_id: navigatorId,
  name,
  type_id: typeId,
  sorting,
  active: 1,
  object,
});
const tabTypes = [
  { id: 1, project_id: 1, name: 'documents' },
  { id: 2, project_id: 1, name: 'list' },
  { id: 3, project_id: 1, name: 'settings' },
];
/** Three navigators; "Dokumentai" has three tabs. */
const demo = {
  navigator: [navigator(1, 'Dokumentai', 1, 'redcross'), navigator(2, 'Kalendorius', 2, 'calendar'), navigator(3, 'Kita', 3, 'settings')],
  navigator_tab: [
    tab(11, 1, 'Šiandien', 1, 1),
    tab(12, 1, 'Visi', 1, 2),
    tab(13, 1, 'Formos', 2, 3, 'FROM FORM'),
    tab(21, 2, 'Kalendorius', 2, 1),
    tab(22, 2, 'Savaitė', 2, 2),
    tab(31, 3, 'Nustatymai', 3, 1),
  ],
  navigator_tab_type: tabTypes,
  form: [
    { id: 5, project_id: 1, name: 'B', full_name: 'Antroji', sorting: 2 },
    { id: 4, project_id: 1, name: 'A', full_name: 'Pirmoji', sorting: 1 },
  ],
  user: [{ id: 2, project_id: 1, name: 'Ona', lastname: 'Petraitienė', email: 'ona@demo.test', security: 3, active: 1 }],
  user_department_assoc: [
    { id: 40, project_id: 1, user_id: 2, user_department_id: 4, active: 1 },
    { id: 41, project_id: 1, user_id: 2, user_department_id: 6, active: 0 },
  ],
  last_updated: '2026-01-29T10:00:00.512Z',
};

let dir = '';
let db: SorvelaDatabase;
/**
 * Read through `now: () => clock` at the moment of a load. The month is zero-based, so 0 is
 * January, and the formatter uses local getters, so the expected "2026-01-29 09:05" holds in any
 * time zone; the 30 seconds are dropped.
 */
let clock = new Date(2026, 0, 29, 9, 5, 30);

/**
 * Passing a repository also switches off the background work: `sendsOutbox` defaults to false when
 * one is given, and `prefetchesAnswers` follows it. The requests seen are then those of the load
 * itself. The empty `sleep` makes any wait the wrapper asks for end at once.
 */
function newController(): MainController {
  const repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), database: db });
  return new MainController({ getDataRepository: repo, database: db, now: () => clock });
}

// The mirror is reset before the settings are assigned, or the reset would undo them. Project "1"
// in the app config has to match the `project_id` of the demo rows, since the controller looks up
// users and stored navigation by that id. A new directory per test matters for the failure cases:
// navigation left by an earlier test would be shown in place of the expected error.
beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  // Saving the settings re-applies the tenant, so the API base lives in the mirror.
  SharedPrefUtil.tenantApiBase = `${base}/api`;
  SharedPrefUtil.tenantSystemAddress = `${base}/start/demo`;
  RuntimeTenantState.apiBaseUrl = `${base}/api`;
  SharedPrefUtil.isLogin = true;
  SharedPrefUtil.email = 'ona@demo.test';
  AppConfig.init(new AppConfig('Sorvela Vantor', 'com.app.sorvela.vantor', '1'));
  backend.reset();
  logLines.length = 0;
  clock = new Date(2026, 0, 29, 9, 5, 30);
  dir = mkdtempSync(path.join(os.tmpdir(), 'sv-main-'));
  db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }) });
  // The main route has no binding here, so entering it registers no controller and starts no load
  // of its own; each test builds the one it needs.
  appNavigator.start({ '/main': {}, '/form': {}, '/system_setup': {} }, '/main', null);
});
afterEach(async () => {
  appNavigator.stop();
  registry.reset();
  // The database is closed before its directory goes, since some systems refuse to delete a file
  // that is still open.
  await (await db.database).close();
  rmSync(dir, { recursive: true, force: true });
});

describe('MainController.loadData', () => {
  it('applies a first load, stores the normalised cursor and remembers the local time', async () => {
    answer('/api/get_data', demo);
    const c = newController();
    // Loading is the initial state, so a screen drawn before the first sync shows progress and not
    // an empty navigation.
    expect(c.isLoading).toBe(true);
    await c.loadData();
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toBe('');
    expect(c.activeNavigators.map((n) => n.name)).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
    expect(c.visibleTabs.map((t) => t.displayName)).toEqual(['Šiandien', 'Visi', 'Formos']);
    // This text comes from the device's clock, while the cursor below comes from the server:
    // "2026-01-29T10:00:00.512Z" is cut to "2026-01-29 10:00:00". The two must not be mixed up, as
    // the cursor goes back to the server with the next load.
    expect(c.lastSyncText).toBe('2026-01-29 09:05');
    expect(c.documentListsVersion).toBe(1);
    expect(getDataCursors()).toEqual([null]);
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-29 10:00:00');
    // The mirror alone would be lost on a restart; `loadData` awaits the write to the preferences,
    // so the value is already there when it resolves.
    expect(await platform.preferences.get('navigatorLastUpdated')).toBe('2026-01-29 10:00:00');
  });

  it('runs one sync at a time: later callers wait for it and their options are dropped', async () => {
    answer('/api/get_data', demo);
    const c = newController();
    const first = c.loadData();
    const second = c.loadData({ userInitiated: true });
    // The first call stores its promise before it yields, so the second finds it and merely waits.
    // Had its `userInitiated` been honoured, the refreshing flag would be up here and a second
    // null cursor would show below.
    expect(c.isRefreshing).toBe(false);
    await Promise.all([first, second]);
    expect(getDataCursors()).toEqual([null]);
    // The next load is a new one.
    await c.loadData();
    expect(getDataCursors()).toEqual([null, '2026-01-29 10:00:00']);
  });

  it('an incremental answer that leaves no navigator on screen triggers one full sync at once', async () => {
    // The blanks check that the stored cursor is trimmed before it is sent. The first answer has
    // no navigators and there is no earlier response to merge with, so the controller repeats the
    // request with a null cursor within the same `loadData`.
    SharedPrefUtil.navigatorLastUpdated = ' 2026-01-28 08:00:00 ';
    answer('/api/get_data', { doc: [] }, demo);
    const c = newController();
    await c.loadData();
    expect(getDataCursors()).toEqual(['2026-01-28 08:00:00', null]);
    expect(c.activeNavigators).toHaveLength(3);
  });

  it('an incremental answer without navigation keeps the navigation already shown', async () => {
    answer('/api/get_data', demo, { doc: [], last_updated: '2026-01-29 11:00:00' });
    const c = newController();
    await c.loadData();
    c.selectBottomIndex(2);
    await c.loadData({ preserveSelection: true });
    // Exactly two requests: the merge brings back the navigators already shown, so the count is
    // not zero and the fallback to a full sync stays out. Index 2 is still the last of three
    // navigators and survives the clamp.
    expect(getDataCursors()).toEqual([null, '2026-01-29 10:00:00']);
    expect(c.activeNavigators).toHaveLength(3);
    expect(c.bottomIndex).toBe(2);
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-29 11:00:00');
  });

  it('a user-initiated refresh fetches everything and keeps the selection, clamped to what is left', async () => {
    // Leaves navigators 1 and 2 and tabs 11, 12, 13 and 21. The selection of navigator 2 and tab 1
    // then becomes min(2, 1) = 1 and, with a single tab under that navigator, min(1, 0) = 0.
    const shrunk = { ...demo, navigator: demo.navigator.slice(0, 2), navigator_tab: demo.navigator_tab.slice(0, 4) };
    answer('/api/get_data', demo, shrunk);
    const c = newController();
    await c.loadData();
    c.selectBottomIndex(2);
    c.selectTabIndex(1);
    const refresh = c.loadData({ preserveSelection: true, userInitiated: true });
    // The flags are set before the load first waits, so they can be read without awaiting. A
    // refresh raises only `isRefreshing`; `isLoading` stays down, which leaves the current content
    // in place.
    expect(c.isRefreshing).toBe(true);
    expect(c.isLoading).toBe(false);
    await refresh;
    expect(c.isRefreshing).toBe(false);
    expect(getDataCursors()).toEqual([null, null]);
    // "Kalendorius" is now the last navigator and has one tab left.
    expect(c.bottomIndex).toBe(1);
    expect(c.tabIndex).toBe(0);
  });

  it('without preserveSelection a load starts at the first navigator and tab', async () => {
    answer('/api/get_data', demo);
    const c = newController();
    await c.loadData();
    c.selectBottomIndex(1);
    c.selectTabIndex(1);
    // A user-initiated load does not keep the selection by itself; only `preserveSelection` does,
    // and leaving it out resets both indexes.
    await c.loadData({ userInitiated: true });
    expect([c.bottomIndex, c.tabIndex]).toEqual([0, 0]);
  });

  it.each<[string, ScriptedAnswer, string | RegExp]>([
    ['a server message', { status: 500, body: '{"message":"Exception: Duomenų bazė nepasiekiama"}' }, /^Duomenų bazė nepasiekiama$/],
    ['a dropped connection', 'reset', /^Ryšys su serveriu nutrūko\. Bandykite dar kartą\.$/],
    ['an unreadable navigation', { navigator: 'x' }, /^Failed to parse navigation: \S/],
    ['an answer that says it failed', { success: false, error: 'Projektas užrakintas', last_updated: '2026-03-01 00:00:00' }, /^Serveris atsisakė atnaujinti duomenis: Projektas užrakintas$/],
  ])('a failed first load shows %s and keeps the cursor', async (_name, reply, message) => {
    SharedPrefUtil.navigatorLastUpdated = '';
    answer('/api/get_data', reply);
    const c = newController();
    await c.loadData();
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toMatch(message);
    // The database of this test is empty, so there is no stored navigation to fall back on and the
    // failure goes to `errorMessage`.
    expect(c.response).toBeNull();
    // The last case carries a `last_updated` of March along with its failure. Storing it would
    // make the next incremental load ask only for later changes and miss the rows that never
    // arrived.
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('');
  });

  it('retry after a failed first load loads the data and clears the failure', async () => {
    answer('/api/get_data', { status: 500, body: '{"message":"boom"}' }, demo);
    const c = newController();
    await c.loadData();
    expect(c.errorMessage).toBe('boom');
    await c.loadData();
    expect(c.errorMessage).toBe('');
    expect(c.activeNavigators).toHaveLength(3);
  });

  it('a failed user-initiated refresh only shows the snack bar and keeps the data', async () => {
    answer('/api/get_data', demo, { status: 500, body: '{"message":"boom"}' });
    const c = newController();
    await c.loadData();
    const shown = c.response;
    await c.loadData({ userInitiated: true, preserveSelection: true });
    expect(c.errorMessage).toBe('');
    // Compared by identity: the failed refresh must leave the same response object in place, not
    // an equal rebuilt one. The message goes to the snack bar because the data on screen is still
    // usable.
    expect(c.response).toBe(shown);
    expect(c.snackBar).toMatchObject({ title: 'Atnaujinimas nepavyko', message: 'boom' });
    c.dismissSnackBar();
    expect(c.snackBar).toBeNull();
  });
});

describe('loadFailureText', () => {
  it.each([
    ['Exception: Exception: boom', 'Exception: boom'],
    ['SocketException: Connection reset by peer', 'Ryšys su serveriu nutrūko. Bandykite dar kartą.'],
    ['Connection reset', 'Ryšys su serveriu nutrūko. Bandykite dar kartą.'],
    ['Failed to fetch', 'Ryšys su serveriu nutrūko. Bandykite dar kartą.'],
    ['fetch failed: read ECONNRESET', 'Ryšys su serveriu nutrūko. Bandykite dar kartą.'],
    ['Request failed (check network and server)', 'Request failed (check network and server)'],
    // A failure whose text is a server's body is read, never shown raw.
    ['{"success":false,"error":"last_updated must be a date-time"}', 'last_updated must be a date-time'],
    ['<!DOCTYPE html><html><body>502 Bad Gateway</body></html>', JsonResponseUtil.htmlInsteadOfJsonText('The server')],
    // The database's own words stay in the log.
    ['SQLITE_MISMATCH: sqlite3 result code 20', 'Gautų duomenų nepavyko įrašyti į šį įrenginį. Bandykite dar kartą.'],
  ])('%j → %j', (text, expected) => {
    // Lost connections are tested first, then database codes, and the rest goes to
    // `readableFailureText`. The pattern matches particular transport wordings, so the text that
    // merely mentions the network passes unchanged, and only one "Exception: " prefix is removed.
    expect(loadFailureText(new Error(text))).toBe(expected);
  });
});

describe('document access', () => {
  async function loaded(): Promise<MainController> {
    answer('/api/get_data', demo);
    const c = newController();
    await c.loadData();
    return c;
  }

  // Columns: stored user id, stored e-mail, then the expected user, see-all flag and departments.
  // Ona's security is 3 and 3 & 1 = 1, so she sees all departments; her link to department 6 is
  // inactive, which leaves [4]. User 9 has no rows, so the id is kept but grants nothing.
  it.each<[string, number, string, number, boolean, number[]]>([
    ['found by e-mail (case and blanks ignored)', 0, ' ONA@demo.test ', 2, true, [4]],
    ['the stored user id wins over the e-mail', 9, 'ona@demo.test', 9, false, []],
    ['nobody', 0, '', 0, false, []],
    ['an e-mail not in the users', 0, 'kitas@demo.test', 0, false, []],
  ])('%s', async (_name, userId, email, expectedUser, seeAll, departments) => {
    const c = await loaded();
    // Set after the load on purpose: the load has already cached the access for user 2, so the
    // expected values can only come from the explicit refresh below.
    SharedPrefUtil.userId = userId;
    SharedPrefUtil.email = email;
    await c.refreshDocumentAccessCache();
    expect([c.currentUserId, c.seeAllDepartments, c.departmentIds]).toEqual([expectedUser, seeAll, departments]);
  });

  it('a load refreshes the access before the lists reload', async () => {
    const c = await loaded();
    expect([c.currentUserId, c.seeAllDepartments, c.departmentIds]).toEqual([2, true, [4]]);
  });

  it('builds the document-list query from the filters and the access', async () => {
    const c = await loaded();
    c.setDocumentsMineOnly(true);
    const query = await c.buildDocumentListQuery('today');
    expect({ ...query }).toEqual({ projectId: 1, mode: 'today', mineOnly: true, seeAllDepartments: true, userId: 2, departmentIds: [4] });
    // The query takes its own frozen copy of the departments, so a query already handed out does
    // not change with the controller and the controller's own array is not frozen.
    expect(query.departmentIds).not.toBe(c.departmentIds);
  });
});

describe('selection and filters', () => {
  it('choosing another navigator starts at its first tab', async () => {
    answer('/api/get_data', demo);
    const c = newController();
    await c.loadData();
    c.selectTabIndex(2);
    c.selectBottomIndex(1);
    expect([c.bottomIndex, c.tabIndex, c.selectedNavigator?.name]).toEqual([1, 0, 'Kalendorius']);
    // Indexes are stored unchecked; past the end, the computed navigator becomes null and the tabs
    // an empty list, so callers need no range check of their own.
    c.selectBottomIndex(7);
    expect(c.selectedNavigator).toBeNull();
    expect(c.visibleTabs).toEqual([]);
  });

  it('the "Mine" filter reloads the lists only when it changes', () => {
    const c = newController();
    c.setDocumentsMineOnly(false);
    expect(c.documentListsVersion).toBe(0);
    c.setDocumentsMineOnly(true);
    c.setDocumentsMineOnly(true);
    expect([c.documentsMineOnly, c.documentListsVersion]).toEqual([true, 1]);
  });
});

describe('opening forms', () => {
  it('pushes "/form" with its arguments, refreshes the lists when it closes, and never stacks a second form', async () => {
    const c = newController();
    // Not awaited, because the promise settles only when the form closes. The push itself happens
    // before the first wait, so the route can be checked on the next line.
    const closed = c.openExistingDoc(12, 3);
    expect(appNavigator.currentRoute).toBe('/form');
    expect(appNavigator.top?.args).toEqual({ formId: 3, createDoc: false, docId: 12 });
    // Returns at once since a form is already on top. It leaves before the refresh too, which is
    // why the version below is still 0.
    await c.openFormForEditing(4);
    expect(appNavigator.entries).toHaveLength(2);
    expect(c.documentListsVersion).toBe(0);
    appNavigator.pop();
    await closed;
    expect(c.documentListsVersion).toBe(1);

    void c.openFormForEditing(4);
    expect(appNavigator.top?.args).toEqual({ formId: 4, createDoc: true });
  });
});

describe('list tabs', () => {
  it('lists the forms of a "FROM FORM" tab without a request, and the server rows of another', async () => {
    answer('/api/get_data', demo);
    answer('/api/get_list', { rows: [{ id: 1, title: 'Eilė' }] });
    const c = newController();
    await c.loadData();
    await c.loadListTab(13);
    // Ordered by the forms' `sorting`: form 4 (sorting 1) comes before form 5 (sorting 2),
    // although the answer lists them the other way round.
    expect(c.listItems.map((i) => [i.id, i.link])).toEqual([
      [4, 'internal_form'],
      [5, 'internal_form'],
    ]);
    expect(c.listLoading).toBe(false);
    await c.loadListTab(21);
    expect(c.listItems.map((i) => i.title)).toEqual(['Eilė']);
    // The tab is already the one loaded, so this call returns without a request; only `force` on
    // the next line fetches again, giving two requests for three calls.
    await c.loadListTab(21);
    await c.loadListTab(21, { force: true });
    expect(requests('/api/get_list').map((u) => u.search)).toEqual(['?tab_id=21', '?tab_id=21']);
    // The list is shared, so going back to the forms tab loads it again.
    await c.loadListTab(13);
    expect(c.listItems).toHaveLength(2);
  });

  it('a slower answer for a tab left meanwhile does not overwrite the newer list', async () => {
    answer('/api/get_data', demo);
    answer('/api/get_list', { rows: [{ id: 1, title: 'Server' }] });
    const c = newController();
    await c.loadData();
    const slow = c.loadListTab(21);
    // This call takes over the shared list by recording tab 13. When the answer for 21 arrives, it
    // finds that 13 is the current tab and drops its rows.
    await c.loadListTab(13);
    await slow;
    expect(c.listItems.map((i) => i.id)).toEqual([4, 5]);
  });
});

describe('starting without the backend', () => {
  it('opens on the navigation of an earlier sync, says why in a snack bar, and a retry brings the live data', async () => {
    answer('/api/get_data', demo);
    await newController().loadData();
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-29 10:00:00');

    answer('/api/get_data', 'reset');
    // A new controller has no response yet, which is a condition for falling back to stored
    // navigation; the earlier one only served to fill the database.
    const c = newController();
    await c.loadData();
    expect(c.errorMessage).toBe('');
    expect(c.showingStoredNavigation).toBe(true);
    expect(c.activeNavigators.map((n) => n.name)).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
    expect(c.visibleTabs.map((t) => t.displayName)).toEqual(['Šiandien', 'Visi', 'Formos']);
    expect(c.snackBar?.title).toBe(UiTexts.t('main_refresh_failed_title'));
    expect(c.snackBar?.message).toBe(UiTexts.t('main_connection_interrupted'));
    // The sync text is that of the last sync that reached the device, not of this failed one.
    expect([c.response?.lastUpdated, c.lastSyncText]).toEqual(['2026-01-29 10:00:00', '']);

    c.selectBottomIndex(1);
    answer('/api/get_data', { ...demo, last_updated: '2026-01-30 08:00:00' });
    await c.retryStoredNavigation();
    expect(c.showingStoredNavigation).toBe(false);
    expect(c.bottomIndex).toBe(1);
    // The retry counts as user-initiated, so it sends no cursor even though one is stored, and it
    // keeps the navigator chosen while offline.
    expect(getDataCursors().at(-1)).toBeNull();
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-30 08:00:00');
  });

  it.each([
    ['a device that never synced', null],
    ['a device whose copy belongs to another project', '2'],
  ])('shows the error view on %s', async (_name, otherProject) => {
    if (otherProject) {
      answer('/api/get_data', demo);
      await newController().loadData();
      // Stored navigation is read by project id, so the rows saved for project 1 are not found for
      // project 2 and the error is shown instead.
      AppConfig.init(new AppConfig('Sorvela Vantor', 'com.app.sorvela.vantor', otherProject));
    }
    answer('/api/get_data', { status: 500, body: '{"message":"Serveris nepasiekiamas"}' });
    const c = newController();
    await c.loadData();
    expect(c.showingStoredNavigation).toBe(false);
    expect(c.response).toBeNull();
    expect(c.errorMessage).toBe('Serveris nepasiekiamas');
  });
});

describe('logout', () => {
  function signingOut(calls: string[], clear: () => Promise<void>): () => Promise<void> {
    return () =>
      signOutAndClearDevice({
        revokeSession: async () => {
          // Records the session id as it is at the moment of the call. "revoke sid-1" in the
          // expectations therefore also proves that the session is ended before the settings are
          // emptied.
          calls.push(`revoke ${SharedPrefUtil.sessionId}`);
          return false;
        },
        // Microsoft's cloud cannot run here.
        signOutProvider: async () => {
          calls.push('provider');
          throw new Error('interaction_in_progress');
        },
        cleaner: new LocalDataCleaner([{ name: 'database', clear }]),
      });
  }

  async function signedInWithData(signOut: () => Promise<void>): Promise<MainController> {
    answer('/api/get_data', demo);
    SharedPrefUtil.userId = 2;
    SharedPrefUtil.sessionId = 'sid-1';
    SharedPrefUtil.privacyNoteAcknowledged = true;
    await SharedPrefUtil.synchronizeSettingsToPhone();
    const repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), database: db });
    const c = new MainController({ getDataRepository: repo, database: db, now: () => clock, signOut });
    await c.loadData();
    // Confirms that the user really is in the database first; without this, the null expected
    // after the logout would prove nothing.
    expect(await db.getUserIdByEmail('ona@demo.test', 1)).toBe(2);
    return c;
  }

  it('ends the session, signs out (ignoring its failure), empties the device, keeps the tenant and opens the system setup', async () => {
    const calls: string[] = [];
    const c = await signedInWithData(signingOut(calls, () => db.deleteLocalData()));
    await c.logout();
    expect(calls).toEqual(['revoke sid-1', 'provider']);
    expect(c.isLoading).toBe(false);
    expect(c.isLoggedIn).toBe(false);
    expect(appNavigator.currentRoute).toBe('/system_setup');
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.userId, SharedPrefUtil.email, SharedPrefUtil.sessionId, SharedPrefUtil.navigatorLastUpdated]).toEqual([false, 0, '', '', '']);
    expect([SharedPrefUtil.tenantSystemAddress, SharedPrefUtil.privacyNoteAcknowledged]).toEqual([`${base}/start/demo`, true]);
    expect(await platform.preferences.get('forceAccountPicker')).toBe('true');
    expect(await platform.preferences.get('Is-Login')).toBeNull();
    expect(await platform.preferences.get('localDataClearPending')).toBe('false');
    // The database is a fresh one: no staff, no navigation of the project.
    expect(await db.getUserIdByEmail('ona@demo.test', 1)).toBeNull();
    expect((await db.getStoredNavigation(1)).navigator).toEqual([]);
  });

  it('a refresh still on its way when the user logs out leaves nothing behind: no data, no cursor, no message', async () => {
    const c = await signedInWithData(signingOut([], () => db.deleteLocalData()));
    const release = backend.hold();
    const refresh = c.loadData({ userInitiated: true });
    // Waits until the refresh has reached the backend, the first request being that of the setup.
    // Logging out earlier could test a refresh that had not been sent; the held answer is released
    // only after the device is empty.
    await expect.poll(() => getDataCursors().length).toBe(2);
    await c.logout();
    release();
    await refresh;
    expect(SharedPrefUtil.navigatorLastUpdated).toBe('');
    expect(await platform.preferences.get('navigatorLastUpdated')).toBeNull();
    expect(await db.getUserIdByEmail('ona@demo.test', 1)).toBeNull();
    expect((await db.getStoredNavigation(1)).navigator).toEqual([]);
    expect([c.snackBar, c.errorMessage]).toEqual([null, '']);
  });

  it('still opens the system setup without the user when the device cannot be emptied, and keeps the marker for the next start', async () => {
    const calls: string[] = [];
    const c = await signedInWithData(
      signingOut(calls, async () => {
        throw new Error('disk full');
      }),
    );
    // The failure reaches the caller, yet the setup screen opens because that step sits in a
    // `finally`. Only a `LocalWorkPendingError`, raised before anything changed, would keep the
    // user on this screen.
    await expect(c.logout()).rejects.toThrow('database: disk full');
    expect(appNavigator.currentRoute).toBe('/system_setup');
    expect(SharedPrefUtil.isLogin).toBe(false);
    expect(await platform.preferences.get('localDataClearPending')).toBe('true');
  });
});

describe('MainBinding', () => {
  it('creates the controller on first lookup, which logs the app config and loads; the worklist outlives the route', async () => {
    answer('/api/get_data', demo);
    // The binding creates its controller without options, so the helper that does not wait is
    // supplied through the registry.
    registry.permanent(ConnectHelper, new ConnectHelper(new ApiWrapper({ sleep: async () => {} })));
    const binding = new MainBinding();
    appNavigator.start({ '/main': { binding }, '/system_setup': {} }, '/main', null);
    expect(registry.isRegistered(MainController)).toBe(true);
    // Registered but not yet built: the config line is logged by `onReady`, so its absence shows
    // that the factory has not run before the first lookup.
    expect(logLines.filter((l) => l.includes('AppConfig'))).toEqual([]);
    const c = registry.find(MainController);
    expect(logLines).toContain('[Sorvela] AppConfig: appName="Sorvela Vantor", appIdentifier="com.app.sorvela.vantor", projectIdRaw="1", projectIdParsed=1');
    // `onReady` has put its own load into the next task. This call starts first, and the scheduled
    // one finds it running and joins it, hence a single cursor.
    await c.loadData();
    expect(getDataCursors()).toEqual([null]);
    const worklist = registry.find(WorklistController);
    appNavigator.offAll('/system_setup');
    expect(registry.isRegistered(MainController)).toBe(false);
    expect(registry.find(WorklistController)).toBe(worklist);
    // Entering the route again runs the binding again; its `isRegistered` check is what keeps the
    // existing worklist from being replaced.
    appNavigator.offAll('/main');
    expect(registry.find(WorklistController)).toBe(worklist);
  });
});

describe('the answers prefetch after a sync', () => {
  // Today's document of the user's active department, and one of a department they left.
  const withDocuments = {
    ...demo,
    doc: [
      { id: 70, project_id: 1, doc_date: '2026-01-29 08:00:00', name: 'Konsultacija', updated_at: '2026-01-29 08:10:00' },
      { id: 71, project_id: 1, doc_date: '2026-01-29 09:00:00', name: 'Slauga', updated_at: '2026-01-29 09:10:00' },
    ],
    doc_signature: [
      { id: 700, project_id: 1, doc_id: 70, author_id: 9, author_department_id: 4, date: '2026-01-29 08:00:00' },
      { id: 710, project_id: 1, doc_id: 71, author_id: 9, author_department_id: 6, date: '2026-01-29 09:00:00' },
    ],
  };
  const docData = {
    success: true,
    doc: [withDocuments.doc[0]],
    doc_text: [{ id: 1, project_id: 1, doc_id: 70, ff_id: 3, ff_code: 'DIAGNOZE', text: 'K35.8', sorting: 1 }],
  };
  // The prefetch has to be requested explicitly, since a supplied repository turns its default
  // off. It gets its own progress object, so its counts do not touch state shared with other
  // tests.
  const prefetching = () => {
    const repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), database: db });
    const answersPrefetch = new AnswersPrefetch({ database: async () => db, worker: null, apiWrapper: new ApiWrapper({ sleep: async () => {} }), now: () => clock, progress: observable({ done: 0, total: 0, running: false }) });
    return new MainController({ getDataRepository: repo, database: db, now: () => clock, prefetchesAnswers: true, answersPrefetch });
  };

  it("fetches the answers of the user's department documents of today, then the lists refresh and find the values", async () => {
    answer('/api/get_data', withDocuments);
    answer('/api/get_doc_data', docData);
    const c = prefetching();
    await c.loadData();
    // `loadData` does not wait for the prefetch, so only the sync's own refresh has counted here.
    // The second one comes once at least one answer has been stored.
    expect(c.documentListsVersion).toBe(1);
    await vi.waitFor(() => expect(c.documentListsVersion).toBe(2));
    // Document 71 is signed in department 6, which the user has left, so it is not fetched even
    // though her see-all flag is set: the prefetch is given department ids, not that flag.
    expect(requests('/api/get_doc_data').map((u) => u.searchParams.get('doc_id'))).toEqual(['70']);
    expect((await db.getDocFieldValuesByFfCodes([70], ['DIAGNOZE'])).get(70)?.get('DIAGNOZE')).toBe('K35.8');
  });

  it('a failed sync fetches no answers', async () => {
    answer('/api/get_data', { status: 500, body: '{"message":"down"}' });
    answer('/api/get_doc_data', docData);
    const c = prefetching();
    await c.loadData();
    // The prefetch would have started right after the sync's end; give it that turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The prefetch is started at the end of the successful path, after the response has been
    // applied; a request that throws goes straight to the failure handling and never gets there.
    expect(requests('/api/get_doc_data')).toEqual([]);
  });
});

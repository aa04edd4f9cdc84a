// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../../app/navigators/route_stack';
import { registry } from '../../../app/registry';
import { GetDataResponse } from '../../../data/models/get_data_response';
import { ApiWrapper } from '../../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../../data/repositories/connect_helper';
import { GetDataRepository } from '../../../data/repositories/get_data_repository';
import { RuntimeTenantState } from '../../../data/tenant/runtime_tenant_state';
import type { SchemeRoles } from '../../../utils/app_theme';
import { setLogSink } from '../../../utils/print_log';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { MainController } from '../main_controller';
import MainListTab from './main_list_tab';
import { startScriptedBackend, type ScriptedBackend } from '../../../../test/support/scripted_backend';

const theme = createTheme({ scheme: { primary: '#546e7a', primaryContainer: '#cfe6f1' } as SchemeRoles });
let backend: ScriptedBackend;

// One backend serves the whole file; its answers and its record of requests are reset before each
// test instead.
beforeAll(async () => {
  backend = await startScriptedBackend();
  setLogSink(() => {});
});
afterAll(async () => {
  setLogSink(null);
  await backend.close();
});
beforeEach(() => {
  SharedPrefUtil.resetMirror();
  // This session id and the base URL below end up in the list request, whose query string is
  // checked further down.
  SharedPrefUtil.sessionId = 'S-1';
  RuntimeTenantState.apiBaseUrl = `${backend.baseUrl}/api`;
  backend.reset();
  // The tabs are shown on /main, and /form must be a known route for a tap on a form row to open
  // it.
  appNavigator.start({ '/main': {}, '/form': {} }, '/main', null);
});
// The tree is unmounted first, so no mounted tab is left when the navigator and the registry with
// its controller are reset.
afterEach(() => {
  cleanup();
  appNavigator.stop();
  registry.reset();
  RuntimeTenantState.reset();
});

/**
 * type_id 2 is the "list" type in the navigation built below. The object text decides where the
 * rows come from: "from form" means the project's forms, null the server.
 */
const tab = (id: number, name: string, object: string | null) => ({ id, project_id: 1, navigator_id: 1, name, type_id: 2, sorting: id, active: 1, object });

/** Lists come from the backend; the screen's own sync never answers, so it changes nothing here. */
class ListsOnly extends GetDataRepository {
  override getData(): Promise<never> {
    return new Promise<never>(() => {});
  }
}

/** A controller holding a navigation with a forms tab (13) and two server list tabs (22, 23). */
function controllerWithTabs(): MainController {
  // sleep resolves at once, so waits inside the wrapper do not slow the test whose list request
  // fails.
  const repo = new ListsOnly({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })) });
  const controller = registry.put(MainController, new MainController({ getDataRepository: repo }));
  runInAction(() => {
    // The forms are given against their sorting order: Slauga has 2 and comes first here, but the
    // screen must list Konsultacija, with 1, before it.
    controller.response = GetDataResponse.fromJson({
      navigator: [{ id: 1, project_id: 1, name: 'Dokumentai', icon: 'redcross', sorting: 1, active: 1 }],
      navigator_tab: [tab(13, 'Formos', 'from form'), tab(22, 'Pranešimai', null), tab(23, 'Tuščias', null)],
      navigator_tab_type: [{ id: 2, project_id: 1, name: 'list' }],
      form: [
        { id: 5, project_id: 1, name: 'Slauga', full_name: 'Slaugos įrašas', sorting: 2 },
        { id: 4, project_id: 1, name: 'Konsultacija', full_name: 'Gydytojo konsultacija', sorting: 1 },
      ],
    });
  });
  return controller;
}

/**
 * Only the component is new on each call. The controller stays in the registry, so the list loaded
 * by one call is still there for the next.
 */
function show(tabId: number) {
  return render(
    <ThemeProvider theme={theme}>
      <MainListTab key={tabId} tabId={tabId} />
    </ThemeProvider>,
  );
}

const content = () => screen.getByTestId('tab-content');
const rows = () => screen.queryAllByTestId('list-row');

describe('MainListTab', () => {
  it('lists the forms with their full names formatted, and a tap starts a new document of the form', async () => {
    controllerWithTabs();
    show(13);
    // Read with no waiting: the forms are already in the controller's response, so the tab is
    // loaded on its first showing and the backend sees no request.
    expect(content().getAttribute('data-state')).toBe('loaded');
    expect(rows().map((r) => within(r).getByTestId('list-row-title').textContent)).toEqual(['KonsultacijaGydytojo konsultacija', 'SlaugaSlaugos įrašas']);
    // textContent joins the two names without a gap, so the line break and the small print of the
    // full name are checked separately.
    expect(rows()[0].querySelector('br')).not.toBeNull();
    expect(rows()[0].querySelector('span')?.style.fontSize).toBe('10px');
    expect(backend.seen).toHaveLength(0);

    fireEvent.click(rows()[1]);
    expect(appNavigator.top?.name).toBe('/form');
    expect(appNavigator.top?.args).toEqual({ formId: 5, createDoc: true });
  });

  it('shows the server rows; only a form row is a button, and another tab\u2019s rows never show in its place', async () => {
    // The rows cover uneven input: the text id "17" becomes 17, a null title falls back to the
    // name, a missing id becomes 0, and the script element leaves no text. Only the Internal_Form
    // link makes a form row.
    backend.answer('/api/get_list', {
      rows: [
        { id: '17', title: '<b>Pradėti</b>', link: 'Internal_Form?from=list' },
        { id: 8, title: null, name: 'Tik vardas', link: 'https://example.org/a' },
        { title: 'Be id<script>window.__ran = true</script>' },
      ],
    });
    const controller = controllerWithTabs();
    show(13);
    // Unmounts the tab but keeps the controller, so its shared list still holds the forms of tab
    // 13 when tab 22 is shown.
    cleanup();
    show(22);
    // The forms of tab 13 are gone before the server answers.
    expect(content().getAttribute('data-state')).toBe('loading');
    expect(rows()).toHaveLength(0);
    await screen.findAllByTestId('list-row');
    expect(rows().map((r) => [r.getAttribute('data-row-id'), r.getAttribute('data-opens-form'), r.textContent])).toEqual([
      ['17', 'true', 'Pradėti'],
      ['8', 'false', 'Tik vardas'],
      ['0', 'false', 'Be id'],
    ]);
    // The form row is a div with the button role, so the role is what tells the rows apart, not
    // the tag.
    expect(rows().map((r) => r.tagName === 'DIV' && r.getAttribute('role') === 'button')).toEqual([true, false, false]);
    // Exactly one request, although the tab asks for its list after every render.
    expect(backend.seen.map((u) => u.pathname + u.search)).toEqual(['/api/get_list?tab_id=22&session_id=S-1']);

    // The external link row must leave the navigator where it is; the form row tapped next opens
    // form 17.
    fireEvent.click(rows()[1]);
    expect(appNavigator.top?.name).toBe('/main');
    fireEvent.click(rows()[0]);
    expect(appNavigator.top?.args).toEqual({ formId: 17, createDoc: true });
    expect(controller.listItems).toHaveLength(3);
  });

  it('a tab without rows (or whose list fails) says so, and pulling down asks the server again', async () => {
    // A failed list ends in the same empty state as a list without rows.
    backend.answer('/api/get_list', { status: 500, body: 'boom' });
    controllerWithTabs();
    show(23);
    expect((await screen.findByTestId('list-empty')).textContent).toBe('Elementų nėra');
    // Counted after the failure and compared as a difference, so the number of requests the
    // failing load made does not matter.
    const before = backend.seen.length;

    backend.answer('/api/get_list', { rows: [{ id: 1, title: 'Naujas' }] });
    const pull = screen.getByTestId('list-pull');
    // A touch drag of 190 pixels downwards, from 10 to 200, released at the end to start the
    // refresh.
    await act(async () => {
      fireEvent.pointerDown(pull, { pointerId: 1, clientY: 10, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(pull, { pointerId: 1, clientY: 200, pointerType: 'touch' });
      fireEvent.pointerUp(pull, { pointerId: 1, clientY: 200, pointerType: 'touch' });
    });
    await screen.findByText('Naujas');
    expect(backend.seen.length).toBe(before + 1);
  });
});

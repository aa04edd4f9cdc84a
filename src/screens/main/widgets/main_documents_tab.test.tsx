// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../app/registry';
import type { GetDataRepository } from '../../../data/repositories/get_data_repository';
import type { SchemeRoles } from '../../../utils/app_theme';
import { setLogSink } from '../../../utils/print_log';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { answersPrefetchProgress } from '../../../sync/answers_prefetch_state';
import { MainController, type DocumentAccessSource } from '../main_controller';
import MainDocumentsTab from './main_documents_tab';

/**
 * Only the two colour roles that the document rows read are given; the cast stands in for the
 * rest.
 */
const theme = createTheme({ scheme: { primary: '#546e7a', primaryContainer: '#cfe6f1' } as SchemeRoles });
/**
 * Emptied through its length, not replaced, because the log sink keeps writing to this same array.
 */
const logged: string[] = [];

beforeEach(() => {
  SharedPrefUtil.resetMirror();
  setLogSink((line) => logged.push(line));
});
// The tab is unmounted first, while its controller is still registered; the registry and the log
// sink are reset after that.
afterEach(() => {
  cleanup();
  registry.reset();
  setLogSink(null);
  logged.length = 0;
});

// The user's access cannot be read, so the list query cannot be built.
const unreadable: DocumentAccessSource = {
  // Each rejection is made when the method is called, so none exists unhandled before the tab
  // asks.
  getUserIdByEmail: () => Promise.reject(new Error('database is locked')),
  getUserSecurity: () => Promise.reject(new Error('database is locked')),
  getDepartmentIdsForUser: () => Promise.reject(new Error('database is locked')),
  getStoredNavigation: () => Promise.reject(new Error('database is locked')),
};

describe('MainDocumentsTab', () => {
  it.each([
    [false, 'Dokumentų nėra'],
    [true, 'Dokumentų nėra (Mano)'],
  ])('a load that fails shows the empty text (Mine %j): %j', async (mine, text) => {
    // No sync runs: the tab reads only the controller's filters and access.
    const getDataRepository = { getData: () => new Promise<never>(() => {}) } as unknown as GetDataRepository;
    // Registered before the render, because the tab looks its controller up while rendering.
    const controller = registry.put(MainController, new MainController({ database: unreadable, getDataRepository }));
    // Set before the render, so the first list key already carries it and the list is loaded once.
    runInAction(() => (controller.documentsMineOnly = mine));
    render(
      <ThemeProvider theme={theme}>
        <MainDocumentsTab viewFilter={null} tabObject={null} />
      </ThemeProvider>,
    );
    // Checked without waiting: right after the render no promise has settled, so the tab must
    // still say loading.
    expect(screen.getByTestId('tab-content').getAttribute('data-state')).toBe('loading');
    expect((await screen.findByTestId('documents-empty')).textContent).toBe(text);
    // Shows that the empty text came from the failed read and not from a list that was really
    // empty.
    expect(logged.some((line) => line.includes('database is locked'))).toBe(true);
  });

  it('shows how far the answers prefetch has got while it runs, and nothing once it ends', async () => {
    const getDataRepository = { getData: () => new Promise<never>(() => {}) } as unknown as GetDataRepository;
    registry.put(MainController, new MainController({ database: unreadable, getDataRepository }));
    render(
      <ThemeProvider theme={theme}>
        <MainDocumentsTab viewFilter={null} tabObject={null} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('documents-prefetch-progress')).toBeNull();
    try {
      // Changed in one action, so the progress line never sees `running` with a total of 0, which
      // would hide it.
      runInAction(() => Object.assign(answersPrefetchProgress, { done: 0, total: 40, running: true }));
      expect((await screen.findByTestId('documents-prefetch-progress')).textContent).toBe('Atsisiunčiami dokumentų atsakymai: 0 / 40');
      runInAction(() => (answersPrefetchProgress.done = 12));
      await waitFor(() => expect(screen.getByTestId('documents-prefetch-progress').textContent).toBe('Atsisiunčiami dokumentų atsakymai: 12 / 40'));
      // Only `running` changes: the counts stay at 12 of 40, so it alone must hide the line.
      runInAction(() => (answersPrefetchProgress.running = false));
      await waitFor(() => expect(screen.queryByTestId('documents-prefetch-progress')).toBeNull());
    } finally {
      // The progress object is shared by the whole module, so it is put back even when an
      // expectation fails; otherwise a later test would start with a running prefetch.
      runInAction(() => Object.assign(answersPrefetchProgress, { done: 0, total: 0, running: false }));
    }
  });
});

/*
 * Checks, in tables, how a tab's type name, fields and display name become a plain description of
 * what to draw: first the tab's body, then the right end of the app bar. The body rows build
 * models with the tab helper, while the trailing rows pass bare strings. The results are compared
 * as values, so nothing is rendered, and the lazily imported documents part is not loaded.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorTabModel } from '../../../data/models/navigator_tab_model';
import { tabContentKind } from './main_tab_content';
import { isDocumentsTab, syncDisplayValue, tabTrailingKind } from './main_tab_trailing';

/**
 * The given fields are spread last and so replace the defaults. The defaults leave out viewFilter
 * and object, so tab() is a tab with neither.
 */
const tab = (fields: Partial<ConstructorParameters<typeof NavigatorTabModel>[0]> = {}) =>
  new NavigatorTabModel({ id: 7, navigatorId: 1, typeId: 3, sorting: 0, active: 1, ...fields });

describe('tabContentKind', () => {
  it.each([
    ['documents', tab({ viewFilter: 'today', object: 'mine' }), { kind: 'documents', viewFilter: 'today', object: 'mine' }],
    ['documents', tab({ object: '   ' }), { kind: 'documents', viewFilter: null, object: null }],
    ['webview', tab({ object: 'https://x.test/cal' }), { kind: 'webview', url: 'https://x.test/cal', external: false }],
    ['webview', tab(), { kind: 'webview', url: '', external: false }],
    ['webview_popup', tab({ object: 'https://x.test' }), { kind: 'webview', url: 'https://x.test', external: true }],
    ['list', tab(), { kind: 'list', tabId: 7 }],
    ['simple list', tab(), { kind: 'list', tabId: 7 }],
    ['settings', tab(), { kind: 'settings' }],
    ['calendar', tab(), { kind: 'other', label: 'Type: calendar' }],
    // An unknown type id has no name: the id itself is shown.
    ['', tab({ typeId: 42 }), { kind: 'other', label: 'Type: 42' }],
  ])('type %j', (typeName, t, expected) => {
    expect(tabContentKind(t, typeName)).toEqual(expected);
  });

  // The object field may hold a value that is not a string; the expected address is its compact
  // JSON.
  it('a non-text object is passed on as its JSON text', () => {
    expect(tabContentKind(tab({ object: { url: 'u' } }), 'webview')).toEqual({ kind: 'webview', url: '{"url":"u"}', external: false });
  });
});

// "Mano DARBAI" contains "darbai" but no documents word, so it shows the sync text with showMine
// false. "Darbai" without a sync text has nothing to show and gives none.
describe('tabTrailingKind', () => {
  it.each([
    // type name, display name, sync text, logged in → trailing
    ['settings', 'Nustatymai', '2026-01-29 10:00', true, { kind: 'profile' }],
    ['settings', 'Nustatymai', '2026-01-29 10:00', false, { kind: 'none' }],
    ['documents', 'Šiandien', '2026-01-29 10:00', true, { kind: 'documents', syncText: '2026-01-29 10:00', showMine: true }],
    ['documents', 'Šiandien', '', true, { kind: 'documents', syncText: '', showMine: true }],
    // Judged by the display name when the type says nothing.
    ['list', 'Dokumentų sąrašas', '2026-01-29 10:00', true, { kind: 'documents', syncText: '2026-01-29 10:00', showMine: true }],
    ['list', '  Mano DARBAI ', '2026-01-29 10:00', true, { kind: 'documents', syncText: '2026-01-29 10:00', showMine: false }],
    ['list', 'Darbai', '', true, { kind: 'none' }],
    ['webview', 'Kalendorius', '2026-01-29 10:00', true, { kind: 'none' }],
  ])('%j tab %j with sync text %j (logged in %j)', (typeName, displayName, syncText, loggedIn, expected) => {
    expect(tabTrailingKind(typeName, displayName, syncText, loggedIn)).toEqual(expected);
  });

  // "Dokumentai" contains "dokument" but not "doc", so it needs that separate check.
  it.each([
    ['documents', 'x', true],
    ['mydocs', 'x', true],
    ['list', ' Docs ', true],
    ['list', 'Dokumentai', true],
    ['list', 'Formos', false],
  ])('isDocumentsTab(%j, %j) is %j', (typeName, displayName, expected) => {
    expect(isDocumentsTab(typeName, displayName)).toBe(expected);
  });

  // The cursor wins even when the local time is later: 10:00:00 is shown, not 11:00.
  it.each([
    [' 2026-01-29 10:00:00 ', '2026-01-29 11:00', '2026-01-29 10:00:00'],
    ['  ', ' 2026-01-29 11:00 ', '2026-01-29 11:00'],
    [null, '', ''],
  ])('sync text from cursor %j and local time %j', (lastUpdated, lastSync, expected) => {
    expect(syncDisplayValue(lastUpdated, lastSync)).toBe(expected);
  });
});

// The get_data answer as the main screen reads it: navigation, raw form rows and the sync cursor.
import { cursorSourceTables } from '../local/sync_tables';
import { AppGroupModel } from './app_group_model';
import { jsonKind, wholeRealFields } from './json_fields';
import { NavigatorModel } from './navigator_model';
import { NavigatorTabAssocModel } from './navigator_tab_assoc_model';
import { NavigatorTabModel } from './navigator_tab_model';
import { NavigatorTabSettingModel } from './navigator_tab_setting_model';
import { NavigatorTabTypeModel } from './navigator_tab_type_model';
import { intOrZero, isRowMap, JsonReal, textForm } from './row_values';
import type { RowMap } from './row_values';
import { SimpleListItemModel } from './simple_list_item_model';

/** Keys scanned for the newest row timestamp when the server sends no cursor. */
export const cursorSourceKeys = cursorSourceTables;

/** The fallback navigator shown when the server defines none but sends forms. */
const formsNavigatorId = -100;
const formsTabId = -101;
const listTabTypeId = 10;
const formTitleMarkup = '<br><span style="font-size:10px;color:#666;">';

/** A timestamp cut to YYYY-MM-DD HH:MM:SS (shorter texts stay whole). */
export function normalizeTs(value: unknown): string {
  return textForm(value).trim().slice(0, 19);
}

function derivedCursor(json: RowMap): string {
  let max = '';
  for (const key of cursorSourceKeys) {
    const rows = json[key];
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!isRowMap(row)) continue;
      let candidate = normalizeTs(row.updated_at);
      if (candidate === '') candidate = normalizeTs(row.created_at);
      if (candidate !== '' && candidate > max) max = candidate;
    }
  }
  return max;
}

/** The lists the model reads; in their rows a whole number written as a real stays a real. */
const modelListKeys: ReadonlySet<string> = new Set(['navigator', 'navigator_tab', 'navigator_tab_type', 'navigator_tab_assoc', 'groups', 'form', 'navigator_tab_setting']);

/** `json` with the fields that `text` writes as whole reals ("active": 1.0) wrapped as `JsonReal`. */
function withWholeRealsMarked(json: RowMap, text: string): RowMap {
  const hasRows = (key: string) => {
    const list = json[key];
    return Array.isArray(list) && list.length > 0;
  };
  if (![...modelListKeys].some(hasRows)) return json;
  const marks = wholeRealFields(text, modelListKeys);
  if (marks.size === 0) return json;
  const out: RowMap = { ...json };
  for (const [key, rows] of marks) {
    const list = json[key];
    if (!Array.isArray(list)) continue;
    const copy = [...list];
    for (const [index, fields] of rows) {
      const row: unknown = copy[index];
      if (!isRowMap(row)) continue;
      const marked: RowMap = { ...row };
      for (const field of fields) {
        const value = marked[field];
        if (typeof value === 'number') marked[field] = new JsonReal(value);
      }
      copy[index] = marked;
    }
    out[key] = copy;
  }
  return out;
}

function listOf(json: RowMap, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list or null, not ${jsonKind(v)}`);
  return v;
}

export interface GetDataResponseFields {
  navigator?: readonly NavigatorModel[];
  navigatorTab?: readonly NavigatorTabModel[];
  navigatorTabType?: readonly NavigatorTabTypeModel[];
  navigatorTabAssoc?: readonly NavigatorTabAssocModel[];
  groups?: readonly AppGroupModel[];
  forms?: readonly RowMap[];
  navigatorTabSetting?: readonly NavigatorTabSettingModel[];
  lastUpdated?: string | null;
}

export class GetDataResponse {
  readonly navigator: readonly NavigatorModel[];
  readonly navigatorTab: readonly NavigatorTabModel[];
  readonly navigatorTabType: readonly NavigatorTabTypeModel[];
  readonly navigatorTabAssoc: readonly NavigatorTabAssocModel[];
  readonly groups: readonly AppGroupModel[];
  /** The raw form rows. */
  readonly forms: readonly RowMap[];
  readonly navigatorTabSetting: readonly NavigatorTabSettingModel[];
  /** The sync cursor; null when there is none. */
  readonly lastUpdated: string | null;

  constructor(fields: GetDataResponseFields = {}) {
    this.navigator = fields.navigator ?? [];
    this.navigatorTab = fields.navigatorTab ?? [];
    this.navigatorTabType = fields.navigatorTabType ?? [];
    this.navigatorTabAssoc = fields.navigatorTabAssoc ?? [];
    this.groups = fields.groups ?? [];
    this.forms = fields.forms ?? [];
    this.navigatorTabSetting = fields.navigatorTabSetting ?? [];
    const cursor = (fields.lastUpdated ?? '').trim();
    this.lastUpdated = cursor === '' ? null : cursor;
  }

  /**
   * Throws a TypeError when the navigation part breaks its types. Given the text `decoded` was
   * parsed from, a whole number written as a real ("active": 1.0) counts as the real it is.
   */
  static fromJson(decoded: RowMap, sourceText?: string): GetDataResponse {
    const json = sourceText === undefined ? decoded : withWholeRealsMarked(decoded, sourceText);
    const navigator = listOf(json, 'navigator');
    const navigatorTab = listOf(json, 'navigator_tab');
    const navigatorTabType = listOf(json, 'navigator_tab_type');
    const navigatorTabAssoc = listOf(json, 'navigator_tab_assoc');
    const groups = listOf(json, 'groups');
    const forms = listOf(json, 'form');
    const navigatorTabSetting = listOf(json, 'navigator_tab_setting');

    const sent = json.last_updated;
    if (sent !== undefined && sent !== null && typeof sent !== 'string') {
      throw new TypeError(`"last_updated" must be text or null, not ${jsonKind(sent)}`);
    }
    const cursor = typeof sent === 'string' && sent.trim() !== '' ? sent : derivedCursor(json);

    return new GetDataResponse({
      navigator: navigator.map((r) => NavigatorModel.fromJson(r)),
      navigatorTab: navigatorTab.map((r) => NavigatorTabModel.fromJson(r)),
      navigatorTabType: navigatorTabType.map((r) => NavigatorTabTypeModel.fromJson(r)),
      navigatorTabAssoc: navigatorTabAssoc.map((r) => NavigatorTabAssocModel.fromJson(r)),
      groups: groups.map((r) => AppGroupModel.fromJson(r)),
      forms: forms.filter(isRowMap).map((r) => ({ ...r })),
      navigatorTabSetting: navigatorTabSetting.map((r) => NavigatorTabSettingModel.fromJson(r)),
      lastUpdated: cursor,
    });
  }

  private with(fields: GetDataResponseFields): GetDataResponse {
    return new GetDataResponse({
      navigator: this.navigator,
      navigatorTab: this.navigatorTab,
      navigatorTabType: this.navigatorTabType,
      navigatorTabAssoc: this.navigatorTabAssoc,
      groups: this.groups,
      forms: this.forms,
      navigatorTabSetting: this.navigatorTabSetting,
      lastUpdated: this.lastUpdated,
      ...fields,
    });
  }

  /** Active navigators by `sorting`; equal values keep the server's order. */
  get activeNavigators(): NavigatorModel[] {
    return this.navigator.filter((n) => n.active === 1).sort((a, b) => a.sorting - b.sorting);
  }

  tabsForNavigator(navigatorId: number): NavigatorTabModel[] {
    return this.navigatorTab.filter((t) => t.navigatorId === navigatorId && t.active === 1).sort((a, b) => a.sorting - b.sorting);
  }

  tabTypeName(tabTypeId: number): string {
    return this.navigatorTabType.find((t) => t.id === tabTypeId)?.name ?? '';
  }

  /** With no active navigator but some forms, one "Formos" navigator listing the forms. */
  withFormsNavigationFallback(): GetDataResponse {
    if (this.activeNavigators.length > 0 || this.forms.length === 0) return this;
    const types = [...this.navigatorTabType];
    if (!types.some((t) => t.id === listTabTypeId)) types.push(new NavigatorTabTypeModel(listTabTypeId, 'list'));
    return this.with({
      navigator: [new NavigatorModel(formsNavigatorId, 'Formos', 'assignment', 10, 1)],
      navigatorTab: [
        new NavigatorTabModel({ id: formsTabId, navigatorId: formsNavigatorId, name: 'Formos', typeId: listTabTypeId, object: 'FROM FORM', sorting: 10, active: 1 }),
      ],
      navigatorTabType: types,
    });
  }

  /** An incremental answer without navigation keeps what the previous one showed. */
  mergePreservingNavigation(previous: GetDataResponse | null | undefined): GetDataResponse {
    if (!previous) return this;
    const pick = <T>(mine: readonly T[], theirs: readonly T[]) => (mine.length > 0 ? mine : theirs);
    return new GetDataResponse({
      navigator: pick(this.navigator, previous.navigator),
      navigatorTab: pick(this.navigatorTab, previous.navigatorTab),
      navigatorTabType: pick(this.navigatorTabType, previous.navigatorTabType),
      navigatorTabAssoc: pick(this.navigatorTabAssoc, previous.navigatorTabAssoc),
      groups: pick(this.groups, previous.groups),
      forms: pick(this.forms, previous.forms),
      navigatorTabSetting: pick(this.navigatorTabSetting, previous.navigatorTabSetting),
      lastUpdated: this.lastUpdated ?? previous.lastUpdated,
    });
  }

  /** The forms as list rows, for a list tab whose object says "FROM FORM". */
  listItemsFromFormsForTab(tab: NavigatorTabModel): SimpleListItemModel[] {
    const t = tab.objectAsString ?? '';
    if (t.trim() === '' || !t.toUpperCase().includes('FROM FORM') || this.forms.length === 0) return [];
    return [...this.forms]
      .sort((a, b) => intOrZero(a.sorting) - intOrZero(b.sorting))
      .map((row) => {
        const name = textForm(row.name);
        const fullName = textForm(row.full_name);
        const link = textForm(row.link);
        return new SimpleListItemModel({
          id: intOrZero(row.id),
          title: name !== '' ? `${name}${formTitleMarkup}${fullName}</span>` : fullName,
          link: link.trim() === '' ? 'internal_form' : link,
        });
      });
  }
}

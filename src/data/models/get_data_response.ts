// The get_data answer as the main screen reads it: navigation, raw form rows and the sync cursor.
import { cursorSourceTables } from '../local/sync_tables';
import { AppGroupModel } from './app_group_model';
import { jsonKind, wholeRealFields } from './json_fields';
import type { WholeRealFields } from './json_fields';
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
export const modelListKeys: readonly string[] = ['navigator', 'navigator_tab', 'navigator_tab_type', 'navigator_tab_assoc', 'groups', 'form', 'navigator_tab_setting'];
const modelListKeySet: ReadonlySet<string> = new Set(modelListKeys);

/**
 * Where a model list's fields hold a whole number written as a real: list key → [row index,
 * fields] pairs. Plain lists, so the marks cross to another thread as they are.
 */
export type WholeRealMarks = [key: string, rows: [index: number, fields: string[]][]][];

function marksOf(found: WholeRealFields): WholeRealMarks {
  return [...found].map(([key, rows]) => [key, [...rows].map(([index, fields]) => [index, [...fields]])]);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameJson((a as RowMap)[ka[i]], (b as RowMap)[kb[i]])) return false;
  }
  return true;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index just past the array that opens at `open`, in valid JSON text; -1 when it does not close. */
function arrayEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; ) {
    const c = text.charCodeAt(i++);
    if (c === 0x22) {
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) return -1;
        let escapes = 0;
        while (text.charCodeAt(q - 1 - escapes) === 0x5c) escapes++;
        i = q + 1;
        if (escapes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) return i;
    }
  }
  return -1;
}

/** The model key whose name ends just before `end` ("key"), or null. */
function modelKeyBefore(text: string, end: number, keys: readonly string[]): string | null {
  for (const key of keys) {
    const from = end - key.length - 2;
    if (from >= 0 && text.charCodeAt(from) === 0x22 && text.startsWith(key, from + 1) && text.charCodeAt(end - 1) === 0x22) return key;
  }
  return null;
}

/**
 * The marks of the wanted model lists, each read from that list's own span of the text only.
 * A span is found where an array opens after "key": and confirmed by parsing just that span back
 * to the value JSON.parse gave the key. Null when that does not settle it: a list no span
 * confirms, or two confirmed spans of one key (the key used twice, or nested in a row, with the
 * same values) that mark different fields.
 */
function marksOfLists(text: string, json: RowMap, wanted: readonly string[]): WholeRealMarks | null {
  const settled = new Map<string, { rows: WholeRealMarks[number][1]; signature: string }>();
  // Arrays are few in a sync answer (its lists, the odd nested value), so finding each opening
  // bracket costs little next to walking every row of the large lists.
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    let i = open - 1;
    while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
    if (text.charCodeAt(i) !== 0x3a) continue;
    i--;
    while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
    const key = modelKeyBefore(text, i + 1, wanted);
    if (key === null) continue;
    const end = arrayEnd(text, open);
    if (end < 0) continue;
    const span = text.slice(open, end);
    let value: unknown;
    try {
      value = JSON.parse(span);
    } catch {
      continue;
    }
    if (!sameJson(value, json[key])) continue;
    const rows = marksOf(wholeRealFields(`{"${key}":${span}}`, new Set([key])))[0]?.[1] ?? [];
    const signature = JSON.stringify(rows);
    const earlier = settled.get(key);
    if (earlier && earlier.signature !== signature) return null;
    settled.set(key, { rows, signature });
    // A list's own rows hold no model list: go on after it.
    open = end - 1;
  }
  const marks: WholeRealMarks = [];
  for (const key of wanted) {
    const found = settled.get(key);
    if (!found) return null;
    if (found.rows.length > 0) marks.push([key, found.rows]);
  }
  return marks;
}

/**
 * The fields of the model's lists that `text` writes as whole reals ("active": 1.0), for the
 * object `json` that JSON.parse made of it. Only the model's lists are read, each from its own
 * span of the text; where the spans cannot be told apart for sure, the whole text is walked.
 */
export function wholeRealMarks(json: RowMap, text: string): WholeRealMarks {
  const wanted = modelListKeys.filter((key) => {
    const list = json[key];
    return Array.isArray(list) && list.length > 0;
  });
  if (wanted.length === 0) return [];
  return marksOfLists(text, json, wanted) ?? marksOf(wholeRealFields(text, modelListKeySet));
}

/** `json` with the marked fields wrapped as `JsonReal`; the rows touched are copies. */
export function applyWholeRealMarks(json: RowMap, marks: WholeRealMarks): RowMap {
  if (marks.length === 0) return json;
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

/** What the screen needs of a get_data answer: the lists the model reads, with their marks, and the cursor. */
export interface ModelLists {
  lists: RowMap;
  marks: WholeRealMarks;
  lastUpdated: string | null;
}

/** The model's part of a decoded answer, for `GetDataResponse.fromModelLists`. */
export function modelListsOf(json: RowMap, marks: WholeRealMarks, lastUpdated: string | null): ModelLists {
  const lists: RowMap = {};
  for (const key of modelListKeys) if (key in json) lists[key] = json[key];
  return { lists, marks, lastUpdated };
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
    const json = sourceText === undefined ? decoded : applyWholeRealMarks(decoded, wholeRealMarks(decoded, sourceText));
    return GetDataResponse._build(json, undefined);
  }

  /**
   * The model from the lists it reads, their marks and the cursor, as another thread judged them
   * from the whole answer (`modelListsOf`): the cursor is taken as given, never derived again.
   */
  static fromModelLists(lists: ModelLists): GetDataResponse {
    return GetDataResponse._build(applyWholeRealMarks(lists.lists, lists.marks), lists.lastUpdated);
  }

  /** `cursor` undefined: the answer's own, or derived from its rows. */
  private static _build(json: RowMap, cursor: string | null | undefined): GetDataResponse {
    const navigator = listOf(json, 'navigator');
    const navigatorTab = listOf(json, 'navigator_tab');
    const navigatorTabType = listOf(json, 'navigator_tab_type');
    const navigatorTabAssoc = listOf(json, 'navigator_tab_assoc');
    const groups = listOf(json, 'groups');
    const forms = listOf(json, 'form');
    const navigatorTabSetting = listOf(json, 'navigator_tab_setting');

    let lastUpdated = cursor;
    if (lastUpdated === undefined) {
      const sent = json.last_updated;
      if (sent !== undefined && sent !== null && typeof sent !== 'string') {
        throw new TypeError(`"last_updated" must be text or null, not ${jsonKind(sent)}`);
      }
      lastUpdated = typeof sent === 'string' && sent.trim() !== '' ? sent : derivedCursor(json);
    }

    return new GetDataResponse({
      navigator: navigator.map((r) => NavigatorModel.fromJson(r)),
      navigatorTab: navigatorTab.map((r) => NavigatorTabModel.fromJson(r)),
      navigatorTabType: navigatorTabType.map((r) => NavigatorTabTypeModel.fromJson(r)),
      navigatorTabAssoc: navigatorTabAssoc.map((r) => NavigatorTabAssocModel.fromJson(r)),
      groups: groups.map((r) => AppGroupModel.fromJson(r)),
      forms: forms.filter(isRowMap).map((r) => ({ ...r })),
      navigatorTabSetting: navigatorTabSetting.map((r) => NavigatorTabSettingModel.fromJson(r)),
      lastUpdated,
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

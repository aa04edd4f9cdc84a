// One sync: fetch get_data, validate the answer, store it with the sync writers, hand the model back.
import { DataConstants } from '../data_constant';
import { JsonResponseUtil } from '../json_response_util';
import { SorvelaDatabase } from '../local/sorvela_database';
import { syncTables } from '../local/sync_tables';
import { GetDataResponse } from '../models/get_data_response';
import type { ResponseModel } from '../models/response_model';
import { SimpleListItemModel } from '../models/simple_list_item_model';
import { registry } from '../../app/registry';
import { printILog } from '../../utils/print_log';
import { normalizeSyncCursor } from '../../utils/sync_cursor_util';
import { ApiWrapper, httpStatusOf } from './api_wrapper';
import { ConnectHelper } from './connect_helper';

type JsonMap = Record<string, unknown>;

/** What a sync needs of the database: the get_data writers. */
export type GetDataWriters = Pick<
  SorvelaDatabase,
  'replaceNavigatorData' | 'replaceFormData' | 'replaceSettingAppLinks' | 'replaceDocData' | 'replaceUserData' | 'replaceDepartmentData'
>;

export interface GetDataRepositoryOptions {
  connectHelper?: ConnectHelper;
  database?: GetDataWriters;
}

const requestFailedText = 'Request failed (check network and server)';
const emptyResponseText = 'Empty response from server';

const navigatorKeys = syncTables.navigation;
const kitaSettingsKeys = syncTables.appLinks;
const docKeys = syncTables.documents;
const departmentKeys = syncTables.departments;

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function anyList(json: JsonMap, keys: readonly string[]): boolean {
  return keys.some((k) => isList(json[k]));
}

function anyNonEmptyList(json: JsonMap, keys: readonly string[]): boolean {
  return keys.some((k) => {
    const v = json[k];
    return isList(v) && v.length > 0;
  });
}

function _hasNavigatorData(json: JsonMap): boolean {
  return anyNonEmptyList(json, navigatorKeys);
}

function _hasFormData(json: JsonMap): boolean {
  return anyNonEmptyList(json, ['form']);
}

function _hasKitaSettingsData(json: JsonMap): boolean {
  return anyList(json, kitaSettingsKeys);
}

function _hasDocData(json: JsonMap): boolean {
  return anyList(json, docKeys);
}

function _hasUserData(json: JsonMap): boolean {
  return isList(json.user);
}

function _hasDepartmentData(json: JsonMap): boolean {
  return anyList(json, departmentKeys);
}

/** A failed get_data as a person can read it: never the raw JSON or HTML of the answer. */
function failureOf(result: ResponseModel, urlText: string): Error {
  return new Error(JsonResponseUtil.readableFailure(result.body, urlText, httpStatusOf(result), requestFailedText));
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/**
 * Failures with a message (ours, the database's, JSON format) pass through; anything else, a type
 * error from the models above all, is a response the navigation models could not read.
 */
function asSyncFailure(error: unknown): Error {
  if (error instanceof Error && !(error instanceof TypeError)) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`Failed to parse navigation: ${text}`);
}

export class GetDataRepository {
  private readonly connectHelper: ConnectHelper;
  private readonly database: GetDataWriters;

  constructor(options: GetDataRepositoryOptions = {}) {
    this.connectHelper = options.connectHelper ?? registry.tryFind(ConnectHelper) ?? new ConnectHelper(new ApiWrapper());
    this.database = options.database ?? SorvelaDatabase.instance;
  }

  /**
   * Runs one sync. Without a cursor (or with a blank one) the server sends everything and the
   * document writer prunes what it no longer lists.
   */
  async getData(cursor: string | null | undefined, userInitiated: boolean, projectId: number): Promise<GetDataResponse> {
    // A cursor that is no timestamp (one stored by an older version, say) is dropped, so the sync
    // becomes a full one instead of a request the server refuses every time.
    const given = (cursor ?? '').trim();
    let sinceCursor = normalizeSyncCursor(given);
    if (given && !sinceCursor) printILog(`[sync] ignoring a cursor that is no timestamp: ${quoted(given)}`);

    let result = await this.connectHelper.getData(sinceCursor, projectId);
    if (result.isError) throw failureOf(result, DataConstants.getDataUrl(projectId, sinceCursor));
    if (result.body.length === 0) throw new Error(emptyResponseText);

    try {
      if (sinceCursor !== '' && JsonResponseUtil.looksLikeHtml(result.body)) {
        // Some servers answer an unusable cursor with an error page; a full sync recovers.
        result = await this.connectHelper.getData('', projectId);
        if (result.isError) throw failureOf(result, DataConstants.getDataUrl(projectId, ''));
        if (result.body.length === 0) throw new Error(emptyResponseText);
        sinceCursor = '';
      }
      const urlText = DataConstants.getDataUrl(projectId, sinceCursor);
      const json = JsonResponseUtil.decodeJsonObject(result.body, urlText);
      if (!json) throw new Error(`${urlText}: root JSON must be an object.`);

      // The text as well: the models tell a whole number written as a real ("active": 1.0) from an integer.
      const response = GetDataResponse.fromJson(json, result.body).withFormsNavigationFallback();
      const answered = (response.lastUpdated ?? '').trim();
      // The caller stores only a valid cursor; say why a junk one is not kept.
      if (answered && !normalizeSyncCursor(answered)) printILog(`[sync] ignoring a last_updated that is no timestamp: ${quoted(answered)}`);

      // Each writer is its own transaction, so a later failure keeps the earlier writers' work.
      const db = this.database;
      if (_hasNavigatorData(json)) await db.replaceNavigatorData(json);
      if (_hasFormData(json)) await db.replaceFormData(json);
      if (_hasKitaSettingsData(json)) await db.replaceSettingAppLinks(json);
      if (_hasDocData(json)) await db.replaceDocData(json, sinceCursor === '', userInitiated, projectId);
      if (_hasUserData(json)) await db.replaceUserData(json);
      if (_hasDepartmentData(json)) await db.replaceDepartmentData(json);
      return response;
    } catch (e) {
      throw asSyncFailure(e);
    }
  }

  /** Rows of a server-side list tab; any failure gives an empty list. */
  async getList(tabId: number): Promise<SimpleListItemModel[]> {
    try {
      const result = await this.connectHelper.getList(tabId);
      if (result.isError || result.body.length === 0) return [];
      const json = JsonResponseUtil.decodeJsonObject(result.body, DataConstants.getListUrl(tabId));
      if (!json) return [];
      const rows = json.rows;
      if (rows === undefined || rows === null) return [];
      if (!isList(rows)) return [];
      return rows.filter(isMap).map((row) => SimpleListItemModel.fromJson(row));
    } catch {
      return [];
    }
  }
}

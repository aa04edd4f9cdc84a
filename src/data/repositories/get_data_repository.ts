// One sync: fetch get_data, validate the answer, store it with the sync writers, hand the model back.
import { DataConstants } from '../data_constant';
import { JsonResponseUtil, jsonText } from '../json_response_util';
import { SorvelaDatabase } from '../local/sorvela_database';
import { GetDataResponse } from '../models/get_data_response';
import type { ResponseModel } from '../models/response_model';
import { SimpleListItemModel } from '../models/simple_list_item_model';
import { registry } from '../../app/registry';
import { ApiWrapper } from './api_wrapper';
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
const maxMessageLength = 200;

const navigatorKeys = ['navigator', 'navigator_tab', 'navigator_tab_type', 'navigator_tab_setting', 'navigator_tab_assoc', 'groups'] as const;
const kitaSettingsKeys = ['setting_app_link', 'setting_app_link_type', 'setting_app_link_target'] as const;
const docKeys = ['doc', 'doc_type', 'doc_signature'] as const;
const departmentKeys = ['user_department', 'user_department_assoc'] as const;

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

/** The "message" of a JSON failure body, else the body itself (long bodies cut to 200 characters). */
export function _tryParseMessage(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isMap(decoded) && decoded.message !== null && decoded.message !== undefined) return jsonText(decoded.message);
  } catch {
    // Not JSON: the body speaks for itself.
  }
  return body.length <= maxMessageLength ? body : `${body.slice(0, maxMessageLength)}...`;
}

function failureOf(result: ResponseModel): Error {
  return new Error(result.body.trim() ? _tryParseMessage(result.body) : requestFailedText);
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
    let result = await this.connectHelper.getData(cursor ?? '', projectId);
    if (result.isError) throw failureOf(result);
    if (result.body.length === 0) throw new Error(emptyResponseText);

    let sinceCursor = cursor ?? '';
    try {
      if (sinceCursor.trim() !== '' && JsonResponseUtil.looksLikeHtml(result.body)) {
        // Some servers answer an unusable cursor with an error page; a full sync recovers.
        result = await this.connectHelper.getData('', projectId);
        if (result.isError) throw failureOf(result);
        if (result.body.length === 0) throw new Error(emptyResponseText);
        sinceCursor = '';
      }
      const urlText = DataConstants.getDataUrl(projectId, sinceCursor);
      const json = JsonResponseUtil.decodeJsonObject(result.body, urlText);
      if (!json) throw new Error(`${urlText}: root JSON must be an object.`);

      // The text as well: the models tell a whole number written as a real ("active": 1.0) from an integer.
      const response = GetDataResponse.fromJson(json, result.body).withFormsNavigationFallback();

      // Each writer is its own transaction, so a later failure keeps the earlier writers' work.
      const db = this.database;
      if (_hasNavigatorData(json)) await db.replaceNavigatorData(json);
      if (_hasFormData(json)) await db.replaceFormData(json);
      if (_hasKitaSettingsData(json)) await db.replaceSettingAppLinks(json);
      if (_hasDocData(json)) await db.replaceDocData(json, sinceCursor.trim() === '', userInitiated, projectId);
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

// What a get_data answer goes through once it has arrived, the same wherever it runs (the page's
// thread or the database's worker): the answers handed back to the caller whole, the decoding,
// the model's checks, and the writers in their order. No settings, session or platform here.
import { JsonResponseUtil } from '../json_response_util';
import { syncTables } from '../local/sync_tables';
import { applyWholeRealMarks, GetDataResponse, modelListsOf, wholeRealMarks } from '../models/get_data_response';
import type { ModelLists } from '../models/get_data_response';
import { ResponseModel } from '../models/response_model';
import type { RowMap } from '../models/row_values';
import type { GetDataWriters } from '../local/sorvela_database_sync';

export type { GetDataWriters } from '../local/sorvela_database_sync';

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function anyList(json: RowMap, keys: readonly string[]): boolean {
  return keys.some((k) => isList(json[k]));
}

function anyNonEmptyList(json: RowMap, keys: readonly string[]): boolean {
  return keys.some((k) => {
    const v = json[k];
    return isList(v) && v.length > 0;
  });
}

export const _hasNavigatorData = (json: RowMap): boolean => anyNonEmptyList(json, syncTables.navigation);
export const _hasFormData = (json: RowMap): boolean => anyNonEmptyList(json, ['form']);
export const _hasKitaSettingsData = (json: RowMap): boolean => anyList(json, syncTables.appLinks);
export const _hasDocData = (json: RowMap): boolean => anyList(json, syncTables.documents);
export const _hasUserData = (json: RowMap): boolean => isList(json.user);
export const _hasDepartmentData = (json: RowMap): boolean => anyList(json, syncTables.departments);

/**
 * Stores a decoded answer: each writer whose data is there, in the sync's order. Each writer is
 * its own transaction, so a later failure keeps the earlier writers' work. Where the writers can
 * share one transaction, theirs are savepoints in it and the answer is committed once.
 */
export async function storeGetDataAnswer(db: GetDataWriters, json: RowMap, fullSync: boolean, userInitiated: boolean, projectId: number): Promise<void> {
  if (!db.inOneCommit) {
    await storeEachWriter(db, json, fullSync, userInitiated, projectId);
    return;
  }
  const writer: { failed: boolean; error?: unknown } = { failed: false };
  try {
    await db.inOneCommit(async (writers) => {
      try {
        await storeEachWriter(writers, json, fullSync, userInitiated, projectId);
      } catch (error) {
        // The failing writer's savepoint is undone; what the writers before it stored is committed.
        writer.failed = true;
        writer.error = error;
      }
    });
  } catch (error) {
    // The commit itself failed, and nothing of this answer is stored. A writer's failure before it is the cause to report.
    throw writer.failed ? writer.error : error;
  }
  if (writer.failed) throw writer.error;
}

async function storeEachWriter(db: GetDataWriters, json: RowMap, fullSync: boolean, userInitiated: boolean, projectId: number): Promise<void> {
  if (_hasNavigatorData(json)) await db.replaceNavigatorData(json);
  if (_hasFormData(json)) await db.replaceFormData(json);
  if (_hasKitaSettingsData(json)) await db.replaceSettingAppLinks(json);
  if (_hasDocData(json)) await db.replaceDocData(json, fullSync, userInitiated, projectId);
  if (_hasUserData(json)) await db.replaceUserData(json);
  if (_hasDepartmentData(json)) await db.replaceDepartmentData(json);
}

/**
 * Failures with a message (ours, the database's, JSON format) pass through; anything else, a type
 * error from the models above all, is a response the navigation models could not read.
 */
export function asSyncFailure(error: unknown): Error {
  if (error instanceof Error && !(error instanceof TypeError)) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`Failed to parse navigation: ${text}`);
}

/** The answer's root object; fails for HTML, invalid JSON and a root that is no object. */
export function decodeGetDataAnswer(body: string, urlText: string): RowMap {
  const json = JsonResponseUtil.decodeJsonObject(body, urlText);
  if (!json) throw new Error(`${urlText}: root JSON must be an object.`);
  return json;
}

/**
 * The navigation model of a decoded answer and the marks it was read with. The text as well: the
 * models tell a whole number written as a real ("active": 1.0) from an integer.
 */
export function readGetDataModel(json: RowMap, body: string): { response: GetDataResponse; model: ModelLists } {
  const marks = wholeRealMarks(json, body);
  const response = GetDataResponse.fromJson(applyWholeRealMarks(json, marks));
  return { response, model: modelListsOf(json, marks, response.lastUpdated) };
}

/**
 * All a session renewal looks at in an answer: its "success", "error" and "message" members. An
 * expired-session check on this text decides as it would on the whole answer.
 */
export function sessionBodyOf(json: RowMap): string {
  const members: RowMap = {};
  for (const key of ['success', 'error', 'message']) if (key in json) members[key] = json[key];
  return JSON.stringify(members);
}

// ---------------------------------------------------------------------------------------------
// The sync in the database's worker: the page asks it to fetch and read the answer, judges what
// comes back (session renewal, failures), then has it store the answer it holds.

export const getDataJobNames = { fetch: 'get_data.fetch', store: 'get_data.store', drop: 'get_data.drop' } as const;

export interface GetDataFetchRequest {
  /** The get_data URL with the session id in place. */
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The URL as messages name it. */
  urlText: string;
}

export type GetDataFetchOutcome = { logs: string[] } & (
  | { kind: 'unreachable'; message: string; uri: string }
  /** Handed back whole, for the caller's own handling: an error status, an empty body or a web page. */
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'unreadable'; status: number; message: string; sessionBody: string }
  /** Decoded and checked; the worker holds it under `ticket` until it is stored or dropped. */
  | { kind: 'read'; status: number; ticket: number; sessionBody: string; model: ModelLists }
);

export interface GetDataStoreRequest {
  ticket: number;
  fullSync: boolean;
  userInitiated: boolean;
  projectId: number;
}

/** An answer the fetch hands back whole rather than reading it. */
export function handedBack(status: number, body: string): boolean {
  return !ResponseModel.isSuccessStatus(status) || body.length === 0 || JsonResponseUtil.looksLikeHtml(body);
}

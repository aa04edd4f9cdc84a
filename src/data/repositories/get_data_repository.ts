// One sync: fetch get_data, validate the answer, store it with the sync writers, hand the model
// back. In the browser the fetch, the parsing and the writing run in the database's worker and
// the page gets only the lists the model reads; elsewhere the same steps run here.
import { registry } from '../../app/registry';
import { printILog } from '../../utils/print_log';
import { appendSessionIdIfNeeded, maskSorvelaCredentials, withSessionRenewal } from '../../utils/sorvela_session_http';
import { normalizeSyncCursor, usableSyncCursor } from '../../utils/sync_cursor_util';
import { DataConstants } from '../data_constant';
import { JsonResponseUtil } from '../json_response_util';
import { databaseWorkerJobs } from '../local/database_thread';
import type { SorvelaDatabase } from '../local/sorvela_database';
import { sorvelaDatabase } from '../local/sorvela_database_loader';
import { GetDataResponse } from '../models/get_data_response';
import { ResponseModel } from '../models/response_model';
import { SimpleListItemModel } from '../models/simple_list_item_model';
import { trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { UiTexts } from '../../utils/ui_texts';
import { ApiWrapper } from './api_wrapper';
import { ConnectHelper } from './connect_helper';
import { asSyncFailure, decodeGetDataAnswer, getDataJobNames, readGetDataModel, storeGetDataAnswer } from './get_data_answer';
import type { GetDataFetchOutcome, GetDataFetchRequest, GetDataStoreRequest, GetDataWriters } from './get_data_answer';
import { answerModel, httpStatusOf } from './http_exchange';

export type { GetDataWriters };

/** The database's worker as the sync uses it. */
export interface SyncWorker {
  /** Runs a job that needs no connection. */
  run(name: string, input: unknown): Promise<unknown>;
  /** Which local data the database holds now (its wipe generation). */
  generation(): Promise<number>;
  /**
   * Runs a job on the database's connection, in turn with the database's other work; refused
   * (`LocalDataWipedError`) when the data of `generation` has been wiped since.
   */
  runOnDatabase(name: string, input: unknown, generation: number): Promise<unknown>;
  /** Starts opening the database (worker, wasm, storage pool, file and upgrades) ahead of the store. */
  open(): void;
}

/** The app's database worker, where the platform runs the database in one; `open` starts opening it. */
export function appDatabaseWorker(open: () => void = () => undefined): SyncWorker | null {
  const run = databaseWorkerJobs();
  if (!run) return null;
  return {
    run,
    generation: async () => (await sorvelaDatabase()).generation,
    runOnDatabase: async (name, input, generation) =>
      (await sorvelaDatabase()).useInGeneration(generation, async (db) => {
        if (!db.runJob) throw new Error('The database runs no jobs here');
        return db.runJob(name, input);
      }),
    open,
  };
}

/** The sync's worker: opening it is measured, as the sync's own steps are. */
function appSyncWorker(): SyncWorker | null {
  return appDatabaseWorker(() => {
    const started = performance.now();
    sorvelaDatabase()
      .then((db) => db.database)
      .then(
        () => performance.measure?.(`${syncMeasureName}: database open`, { start: started }),
        () => undefined,
      );
  });
}

/** A local database's writers, refused once the data it holds now is wiped; other writers as they are. */
function asNow(writers: GetDataWriters | SorvelaDatabase): GetDataWriters {
  return 'inGeneration' in writers ? writers.inGeneration(writers.generation) : writers;
}

export interface GetDataRepositoryOptions {
  connectHelper?: ConnectHelper;
  /** Writers to store with, in this thread; the app's database (in its worker, where it has one) by default. */
  database?: GetDataWriters;
  /** The worker to sync in; the app's database worker (where there is one) unless `database` is given. */
  worker?: SyncWorker;
}

type JsonMap = Record<string, unknown>;

const requestFailedText = 'Request failed (check network and server)';
/** The performance measure each sync in the database's worker leaves, from its start to its end. */
export const syncMeasureName = 'sorvela sync';
const emptyResponseText = 'Empty response from server';

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failed get_data as a person can read it: never the raw JSON or HTML of the answer. */
function failureOf(result: ResponseModel, urlText: string): Error {
  return new Error(JsonResponseUtil.readableFailure(result.body, urlText, httpStatusOf(result), requestFailedText));
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** The answer was no usable get_data: fails as the request's own failure, an empty answer, or (for a web page or bad JSON) as decoding it does. */
function checkAnswer(result: ResponseModel, urlText: string): void {
  if (result.isError) throw failureOf(result, urlText);
  if (result.body.length === 0) throw new Error(emptyResponseText);
}

/** An answer that says it failed is a failure: nothing of it is stored and the cursor stays. */
export function refuseFailedAnswer(members: RowMap): void {
  if (members.success !== false) return;
  const reason = trimmedText(members.error) || trimmedText(members.message);
  throw new Error(reason ? UiTexts.t('sync_refused_reason').replace('{reason}', reason) : UiTexts.t('sync_refused'));
}

/** The caller stores only a valid cursor; say why a junk one is not kept. */
function noteCursor(response: GetDataResponse): void {
  const answered = (response.lastUpdated ?? '').trim();
  if (answered && !normalizeSyncCursor(answered)) printILog(`[sync] ignoring a last_updated that is no timestamp: ${quoted(answered)}`);
}

/** One fetch by the database's worker: what came back, and the result a session renewal judges. */
interface WorkerFetch {
  outcome: GetDataFetchOutcome;
  result: ResponseModel;
}

export class GetDataRepository {
  private readonly connectHelper: ConnectHelper;
  private readonly writers: GetDataWriters | undefined;
  private readonly worker: SyncWorker | undefined;

  constructor(options: GetDataRepositoryOptions = {}) {
    this.connectHelper = options.connectHelper ?? registry.tryFind(ConnectHelper) ?? new ConnectHelper(new ApiWrapper());
    this.writers = options.database;
    this.worker = options.worker;
  }

  /**
   * Runs one sync. Without a cursor (or with a blank one) the server sends everything and the
   * document writer prunes what it no longer lists.
   */
  async getData(cursor: string | null | undefined, userInitiated: boolean, projectId: number): Promise<GetDataResponse> {
    // A cursor that is no timestamp (one stored by an older version, say) is dropped, so the sync
    // becomes a full one instead of a request the server refuses every time.
    const given = (cursor ?? '').trim();
    // A cursor from the future (a server clock gone wrong once) would bring nothing ever again.
    const sinceCursor = usableSyncCursor(given);
    if (given && !sinceCursor) printILog(`[sync] ignoring a cursor that is no timestamp: ${quoted(given)}`);
    const worker = this.worker ?? (this.writers ? null : appSyncWorker());
    return worker ? this._getDataInWorker(worker, sinceCursor, userInitiated, projectId) : this._getDataHere(sinceCursor, userInitiated, projectId);
  }

  private async _getDataHere(cursor: string, userInitiated: boolean, projectId: number): Promise<GetDataResponse> {
    // A sign-out while the answer is on its way must not see it stored into the next user's file.
    const writers = asNow(this.writers ?? (await sorvelaDatabase()));
    let sinceCursor = cursor;
    let result = await this.connectHelper.getData(sinceCursor, projectId);
    checkAnswer(result, DataConstants.getDataUrl(projectId, sinceCursor));
    try {
      if (sinceCursor !== '' && JsonResponseUtil.looksLikeHtml(result.body)) {
        // Some servers answer an unusable cursor with an error page; a full sync recovers.
        result = await this.connectHelper.getData('', projectId);
        checkAnswer(result, DataConstants.getDataUrl(projectId, ''));
        sinceCursor = '';
      }
      const json = decodeGetDataAnswer(result.body, DataConstants.getDataUrl(projectId, sinceCursor));
      refuseFailedAnswer(json);
      const { response } = readGetDataModel(json, result.body);
      noteCursor(response);
      await storeGetDataAnswer(writers, json, sinceCursor === '', userInitiated, projectId);
      return response.withFormsNavigationFallback();
    } catch (e) {
      throw asSyncFailure(e);
    }
  }

  private async _getDataInWorker(worker: SyncWorker, cursor: string, userInitiated: boolean, projectId: number): Promise<GetDataResponse> {
    // On the browser's performance timeline, for profiles and benchmarks: where each sync ran.
    const started = performance.now();
    try {
      return await this._syncInWorker(worker, cursor, userInitiated, projectId);
    } finally {
      performance.measure?.(syncMeasureName, { start: started });
    }
  }

  private async _syncInWorker(worker: SyncWorker, cursor: string, userInitiated: boolean, projectId: number): Promise<GetDataResponse> {
    // The database opens while the answer is on its way; the store below waits for it, and is
    // refused if a sign-out has wiped the data meanwhile.
    worker.open();
    const generation = await worker.generation();
    let sinceCursor = cursor;
    const fetchStarted = performance.now();
    let fetched = await this._fetchInWorker(worker, sinceCursor, projectId);
    performance.measure?.(`${syncMeasureName}: fetch and read`, { start: fetchStarted });
    let ticket: number | null = fetched.outcome.kind === 'read' ? fetched.outcome.ticket : null;
    // Only an answer handed back whole can be a failed request or an empty one; one the worker
    // read carries, in place of its body, just what a session renewal looks at.
    const check = ({ outcome, result }: WorkerFetch, urlText: string) => {
      if (outcome.kind === 'answer' || outcome.kind === 'unreachable') checkAnswer(result, urlText);
    };
    try {
      check(fetched, DataConstants.getDataUrl(projectId, sinceCursor));
      if (sinceCursor !== '' && fetched.outcome.kind === 'answer' && JsonResponseUtil.looksLikeHtml(fetched.outcome.body)) {
        // Some servers answer an unusable cursor with an error page; a full sync recovers.
        fetched = await this._fetchInWorker(worker, '', projectId);
        ticket = fetched.outcome.kind === 'read' ? fetched.outcome.ticket : null;
        check(fetched, DataConstants.getDataUrl(projectId, ''));
        sinceCursor = '';
      }
      const { outcome } = fetched;
      if (outcome.kind === 'unreadable') throw new Error(outcome.message);
      if (outcome.kind !== 'read') {
        // What the worker hands back unread (a web page, in practice) fails as decoding it does.
        decodeGetDataAnswer(fetched.result.body, DataConstants.getDataUrl(projectId, sinceCursor));
        throw new Error(`${DataConstants.getDataUrl(projectId, sinceCursor)}: the answer could not be read.`);
      }
      refuseFailedAnswer(JSON.parse(outcome.sessionBody) as RowMap);
      const response = GetDataResponse.fromModelLists(outcome.model);
      noteCursor(response);
      const store: GetDataStoreRequest = { ticket: outcome.ticket, fullSync: sinceCursor === '', userInitiated, projectId };
      ticket = null;
      const storeStarted = performance.now();
      await worker.runOnDatabase(getDataJobNames.store, store, generation);
      performance.measure?.(`${syncMeasureName}: store`, { start: storeStarted });
      return response.withFormsNavigationFallback();
    } catch (e) {
      throw asSyncFailure(e);
    } finally {
      // An answer read but not stored (a failure, a renewal's first answer) is let go.
      if (ticket !== null) worker.run(getDataJobNames.drop, ticket).catch(() => undefined);
    }
  }

  /**
   * get_data fetched and read by the database's worker, as the request wrapper would send it: the
   * session id placed per attempt, the wrapper's headers and time-out, one session renewal and
   * repetition for an expired-session answer (the page renews; the worker cannot).
   */
  private async _fetchInWorker(worker: SyncWorker, cursor: string, projectId: number): Promise<WorkerFetch> {
    const url = DataConstants.getDataUrl(projectId, cursor);
    const runs = new Map<ResponseModel, WorkerFetch>();
    const result = await withSessionRenewal(async () => {
      const request: GetDataFetchRequest = {
        url: appendSessionIdIfNeeded(url),
        // The connect helper's header for every call, with the wrapper's own before it.
        headers: Object.fromEntries(ApiWrapper.buildHeaders({ 'Content-type': 'Application/json' })),
        timeoutMs: this.connectHelper.apiWrapper.getTimeoutMs,
        urlText: url,
      };
      const outcome = (await worker.run(getDataJobNames.fetch, request)) as GetDataFetchOutcome;
      for (const line of outcome.logs) printILog(maskSorvelaCredentials(line));
      const model =
        outcome.kind === 'unreachable'
          ? ResponseModel.failure(maskSorvelaCredentials(outcome.message), { uri: maskSorvelaCredentials(outcome.uri) })
          : answerModel(outcome.status, outcome.kind === 'answer' ? outcome.body : outcome.sessionBody);
      runs.set(model, { outcome, result: model });
      return model;
    }, url);
    const run = runs.get(result);
    if (!run) throw new Error(`${url}: no answer`);
    return run;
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
      if (!Array.isArray(rows)) return [];
      return rows.filter(isMap).map((row) => SimpleListItemModel.fromJson(row));
    } catch {
      return [];
    }
  }
}

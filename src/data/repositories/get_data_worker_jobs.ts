// The sync's jobs in the database's worker: fetch and read the get_data answer off the page's
// thread, hold it while the page judges the outcome, then store it on the worker's connection.
import type { SqliteDriver } from '../../platform/sqlite/types';
import type { WorkerJobContext } from '../../platform/database_worker';
import { maskSensitiveUrlParams } from '../../utils/print_log';
import * as sync from '../local/sorvela_database_sync';
import type { RowMap } from '../models/row_values';
import { asSyncFailure, decodeGetDataAnswer, getDataJobNames, handedBack, readGetDataModel, sessionBodyOf, storeGetDataAnswer } from './get_data_answer';
import type { GetDataFetchOutcome, GetDataFetchRequest, GetDataStoreRequest, GetDataWriters } from './get_data_answer';
import { getWithRetries } from './http_exchange';

/** The one answer held between its fetch and its store (one sync runs at a time). */
let held: { ticket: number; json: RowMap } | null = null;
let tickets = 0;

export async function fetchGetData(
  request: GetDataFetchRequest,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  storageReady: () => Promise<void> = async () => undefined,
): Promise<GetDataFetchOutcome> {
  held = null;
  const logs: string[] = [];
  // The answer's body is read (a long task of decoding and parsing) only once the storage pool
  // has started: landing in the middle of its start can stall it for good.
  const fetchThenWait: typeof fetch = async (input, init) => {
    const response = await fetchImpl(input, init);
    await storageReady();
    return response;
  };
  const got = await getWithRetries(
    {
      fetch: fetchThenWait,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      log: (line) => logs.push(line),
      // The page masks again, with the session id it knows, before anything is written.
      mask: maskSensitiveUrlParams,
    },
    () => request.url,
    new Headers(request.headers),
    request.timeoutMs,
  );
  if (!got.ok) return { kind: 'unreachable', message: got.message, uri: got.uri, logs };
  const { status, body } = got;
  if (handedBack(status, body)) return { kind: 'answer', status, body, logs };
  let json: RowMap;
  try {
    json = decodeGetDataAnswer(body, request.urlText);
  } catch (e) {
    return { kind: 'unreadable', status, message: asSyncFailure(e).message, sessionBody: '', logs };
  }
  const sessionBody = sessionBodyOf(json);
  try {
    const { model } = readGetDataModel(json, body);
    held = { ticket: ++tickets, json };
    return { kind: 'read', status, ticket: held.ticket, sessionBody, model, logs };
  } catch (e) {
    return { kind: 'unreadable', status, message: asSyncFailure(e).message, sessionBody, logs };
  }
}

/** The writers on the worker's own connection, with the wall clock for local timestamps. */
export function syncWritersOn(db: SqliteDriver): GetDataWriters {
  return sync.getDataWritersOn(db, () => new Date());
}

export async function storeGetData(request: GetDataStoreRequest, db: SqliteDriver): Promise<void> {
  if (!held || held.ticket !== request.ticket) throw new Error('The get_data answer to store is no longer held');
  const { json } = held;
  held = null;
  await storeGetDataAnswer(syncWritersOn(db), json, request.fullSync, request.userInitiated, request.projectId);
}

export function dropGetData(ticket: number): void {
  if (held?.ticket === ticket) held = null;
}

function connection(db: SqliteDriver | null): SqliteDriver {
  if (!db) throw new Error('Storing a get_data answer needs the database connection');
  return db;
}

/** The jobs as the worker entry serves them. */
export const getDataWorkerJobs = {
  [getDataJobNames.fetch]: (input: unknown, _db: SqliteDriver | null, context?: WorkerJobContext) =>
    fetchGetData(input as GetDataFetchRequest, undefined, context?.storageReady),
  [getDataJobNames.store]: async (input: unknown, db: SqliteDriver | null) => {
    await storeGetData(input as GetDataStoreRequest, connection(db));
    return null;
  },
  [getDataJobNames.drop]: async (input: unknown) => {
    dropGetData(input as number);
    return null;
  },
};

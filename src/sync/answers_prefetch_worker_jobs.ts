// The answers prefetch's jobs in the database's worker: a batch's requests, decoding and checks
// off the page's thread; the answers held until the page, having judged the outcome, asks for
// them to be stored on the worker's connection.
import type { WorkerJobContext } from '../platform/database_worker';
import type { SqliteDriver } from '../platform/sqlite/types';
import { storePrefetchedAnswers } from '../data/local/sorvela_database_prefetch';
import type { PrefetchedAnswer } from '../data/local/sorvela_database_prefetch';
import { getWithRetries } from '../data/repositories/http_exchange';
import { maskSensitiveUrlParams } from '../utils/print_log';
import { answersPrefetchJobNames, fetchDocAnswers } from './answers_prefetch_steps';
import type { PrefetchFetchOutcome, PrefetchFetchRequest, PrefetchStoreRequest, PrefetchStoreResult } from './answers_prefetch_steps';

/** The one batch held between its fetch and its store (one prefetch runs at a time). */
let held: { ticket: number; answers: PrefetchedAnswer[] } | null = null;
let tickets = 0;

export interface PrefetchFetchDeps {
  fetch?: typeof fetch;
  /** Resolves once the storage pool has started (see `WorkerJobContext.storageReady`). */
  storageReady?: () => Promise<void>;
  /** The waits between a request's repetitions. */
  sleep?: (ms: number) => Promise<void>;
}

export async function fetchPrefetchBatch(request: PrefetchFetchRequest, given: PrefetchFetchDeps = {}): Promise<PrefetchFetchOutcome> {
  const fetchImpl = given.fetch ?? ((input, init) => fetch(input, init));
  const storageReady = given.storageReady ?? (async () => undefined);
  held = null;
  const logs: string[] = [];
  const urls = new Map(request.docs.map((d) => [d.docId, d.url]));
  const headers = new Headers(request.headers);
  // As for get_data: a body is read only once the storage pool has started.
  const fetchThenWait: typeof fetch = async (input, init) => {
    const response = await fetchImpl(input, init);
    await storageReady();
    return response;
  };
  const deps = {
    fetch: fetchThenWait,
    now: () => Date.now(),
    sleep: given.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    log: (line: string) => logs.push(line),
    // The page masks again, with the session id it knows, before anything is written.
    mask: maskSensitiveUrlParams,
  };
  const batch = await fetchDocAnswers(
    request.docs.map((d) => d.docId),
    async (docId) => {
      const got = await getWithRetries(deps, () => urls.get(docId) ?? '', headers, request.timeoutMs);
      return got.ok ? { ok: true, status: got.status, body: got.body } : { ok: false, message: got.message };
    },
    request.budgetChars,
    request.parallel,
  );
  if (batch.read.length > 0) held = { ticket: ++tickets, answers: batch.read };
  return {
    ticket: held?.ticket ?? null,
    readIds: batch.read.map((a) => a.docId),
    refused: batch.refused,
    chars: batch.chars,
    unreachable: batch.unreachable,
    logs,
  };
}

export async function storePrefetchBatch(request: PrefetchStoreRequest, db: SqliteDriver): Promise<PrefetchStoreResult> {
  if (!held || held.ticket !== request.ticket) throw new Error('The prefetched answers to store are no longer held');
  const { answers } = held;
  held = null;
  return storePrefetchedAnswers(db, request.projectId, answers, () => new Date());
}

export function dropPrefetchBatch(ticket: number): void {
  if (held?.ticket === ticket) held = null;
}

function connection(db: SqliteDriver | null): SqliteDriver {
  if (!db) throw new Error('Storing prefetched answers needs the database connection');
  return db;
}

/** The jobs as the worker entry serves them. */
export const answersPrefetchWorkerJobs = {
  [answersPrefetchJobNames.fetch]: (input: unknown, _db: SqliteDriver | null, context?: WorkerJobContext) =>
    fetchPrefetchBatch(input as PrefetchFetchRequest, { storageReady: context?.storageReady }),
  [answersPrefetchJobNames.store]: (input: unknown, db: SqliteDriver | null) => storePrefetchBatch(input as PrefetchStoreRequest, connection(db)),
  [answersPrefetchJobNames.drop]: async (input: unknown) => {
    dropPrefetchBatch(input as number);
    return null;
  },
};

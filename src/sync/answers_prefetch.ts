// The answers prefetch: after a sync, the answers of the documents a user on this device is
// likely to open (today's and tomorrow's of their departments, their own recent ones) are fetched
// in the background, so a ward device that goes offline still has them. Bounded per run in
// documents and in answer text; one run at a time; a run begun on one user's data never stores
// into the next one's. In the browser each batch is fetched, read and stored in the database's
// worker and the page sends only ids; elsewhere the same steps run in place.
import { runInAction } from 'mobx';
import { registry } from '../app/registry';
import { DataConstants } from '../data/data_constant';
import { isLocalDataWiped } from '../data/local/local_data_wiped_error';
import type { SorvelaDatabase } from '../data/local/sorvela_database';
import { sorvelaDatabase } from '../data/local/sorvela_database_loader';
import type { PrefetchStoreResult } from '../data/local/sorvela_database_prefetch';
import { ApiWrapper, httpStatusOf, Request } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { appDatabaseWorker } from '../data/repositories/get_data_repository';
import type { SyncWorker } from '../data/repositories/get_data_repository';
import { isExpiredSessionResponseBody } from '../services/sorvela_session_refresh';
import { printILog } from '../utils/print_log';
import { maskSorvelaCredentials, resolveSorvelaConfiguredUrl } from '../utils/sorvela_session_http';
import { answersPrefetchJobNames, fetchDocAnswers } from './answers_prefetch_steps';
import type { BatchFetch, PrefetchFetchOutcome, PrefetchFetchRequest, PrefetchStoreRequest, RefusedDocAnswer } from './answers_prefetch_steps';
import { answersPrefetchProgress } from './answers_prefetch_state';
import type { AnswersPrefetchProgress } from './answers_prefetch_state';

/** Whose likely documents to fetch. */
export interface AnswersPrefetchTarget {
  projectId: number;
  userId: number;
  departmentIds: readonly number[];
}

export interface AnswersPrefetchLimits {
  /** Documents per run. */
  maxDocs: number;
  /** Characters of answer text per run: no request starts once they are read. */
  maxAnswerChars: number;
  /** Documents per batch: one fetch and one store (one transaction) each. */
  batchSize: number;
  /** Requests on their way at once. */
  parallel: number;
  /** Department documents of today and this many days after. */
  daysAhead: number;
  /** The user's own documents dated this many days back. */
  ownRecentDays: number;
}

export const defaultAnswersPrefetchLimits: AnswersPrefetchLimits = {
  maxDocs: 200,
  maxAnswerChars: 20_000_000,
  batchSize: 20,
  parallel: 4,
  daysAhead: 1,
  ownRecentDays: 14,
};

export interface AnswersPrefetchOptions extends Partial<AnswersPrefetchLimits> {
  database?: () => Promise<SorvelaDatabase>;
  /** The request wrapper for batches run in place; the app's by default. */
  apiWrapper?: ApiWrapper;
  /** Where batches run: a database worker, or null for in place; the app's database worker where there is one. */
  worker?: SyncWorker | null;
  /** "Today" for choosing the documents. */
  now?: () => Date;
  /** Where the progress goes; the one the documents tab shows by default. */
  progress?: AnswersPrefetchProgress;
}

/** Why a run ended before its last document; null when it went through them all. */
export type AnswersPrefetchStop = 'offline' | 'session' | 'budget' | 'stopped' | 'wiped' | null;

export interface AnswersPrefetchRun {
  candidates: number;
  stored: number;
  /** Documents that gained local work or a conflict after they were chosen. */
  skipped: number;
  /** Documents whose answer was refused or unreadable: asked again in a later run. */
  failed: number;
  chars: number;
  stoppedBy: AnswersPrefetchStop;
}

interface BatchResult extends PrefetchStoreResult {
  refused: RefusedDocAnswer[];
  chars: number;
  unreachable: string | null;
}

const jsonHeaders = (): Record<string, string> => ({ 'Content-type': 'Application/json' });

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const appWorker = (): SyncWorker | null => appDatabaseWorker();

interface RunHandle {
  promise: Promise<AnswersPrefetchRun>;
  cancelled: boolean;
}

export class AnswersPrefetch {
  static readonly instance = new AnswersPrefetch();

  private current: RunHandle | null = null;
  private readonly limits: AnswersPrefetchLimits;
  private readonly progress: AnswersPrefetchProgress;

  constructor(private readonly options: AnswersPrefetchOptions = {}) {
    const given = Object.entries(options).filter(([k, v]) => k in defaultAnswersPrefetchLimits && typeof v === 'number');
    this.limits = { ...defaultAnswersPrefetchLimits, ...Object.fromEntries(given) };
    this.progress = options.progress ?? answersPrefetchProgress;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  /**
   * Runs the prefetch for `target`; a call while one runs shares it. After `stop`, a new call
   * starts a new run once the stopped one has let go.
   */
  run(target: AnswersPrefetchTarget): Promise<AnswersPrefetchRun> {
    if (this.current && !this.current.cancelled) return this.current.promise;
    const before = this.current?.promise.catch(() => undefined) ?? Promise.resolve();
    const handle: RunHandle = { promise: Promise.resolve(null as never), cancelled: false };
    handle.promise = before
      .then(() => this._run(target, handle))
      .finally(() => {
        if (this.current === handle) this.current = null;
      });
    this.current = handle;
    return handle.promise;
  }

  /** Stops the running prefetch after its batch in progress; nothing more is asked for. */
  stop(): void {
    if (this.current) this.current.cancelled = true;
  }

  private get apiWrapper(): ApiWrapper {
    return this.options.apiWrapper ?? registry.tryFind(ConnectHelper)?.apiWrapper ?? new ApiWrapper();
  }

  private setProgress(next: Partial<AnswersPrefetchProgress>): void {
    runInAction(() => Object.assign(this.progress, next));
  }

  private async _run(target: AnswersPrefetchTarget, handle: RunHandle): Promise<AnswersPrefetchRun> {
    const run: AnswersPrefetchRun = { candidates: 0, stored: 0, skipped: 0, failed: 0, chars: 0, stoppedBy: null };
    if (handle.cancelled) return { ...run, stoppedBy: 'stopped' };
    const limits = this.limits;
    const app = await (this.options.database ?? sorvelaDatabase)();
    // A sign-out during the run must not see a late answer stored into the next user's file.
    const generation = app.generation;
    const db = app.inGeneration(generation);
    const worker = this.options.worker === undefined ? appWorker() : this.options.worker;
    try {
      const candidates = await db.getAnswersPrefetchCandidates({
        projectId: target.projectId,
        userId: target.userId,
        departmentIds: target.departmentIds,
        today: (this.options.now ?? (() => new Date()))(),
        daysAhead: limits.daysAhead,
        ownRecentDays: limits.ownRecentDays,
        limit: limits.maxDocs,
      });
      run.candidates = candidates.length;
      if (candidates.length === 0) return run;
      this.setProgress({ done: 0, total: candidates.length, running: true });
      for (const batch of chunks(candidates.map((c) => c.docId), Math.max(1, limits.batchSize))) {
        if (handle.cancelled) {
          run.stoppedBy = 'stopped';
          break;
        }
        if (run.chars >= limits.maxAnswerChars) {
          run.stoppedBy = 'budget';
          break;
        }
        const budget = limits.maxAnswerChars - run.chars;
        const got = worker ? await this._batchInWorker(worker, generation, target.projectId, batch, budget) : await this._batchHere(db, target.projectId, batch, budget);
        run.stored += got.stored;
        run.skipped += got.skipped;
        run.failed += got.failed + got.refused.length;
        run.chars += got.chars;
        this.setProgress({ done: run.stored + run.skipped + run.failed });
        for (const r of got.refused) printILog(`[prefetch] document ${r.docId} skipped: ${maskSorvelaCredentials(r.message)}`);
        for (const f of got.failures) printILog(`[prefetch] document ${f.docId} not stored: ${f.reason}`);
        if (got.unreachable !== null) {
          // Offline on a ward is normal: the next sync tries again.
          printILog(`[prefetch] stopped, no answer: ${maskSorvelaCredentials(got.unreachable)}`);
          run.stoppedBy = 'offline';
          break;
        }
        if (got.refused.some((r) => r.status === 401 || isExpiredSessionResponseBody(r.head))) {
          // Renewing a session is the foreground's business: a background job never signs anyone out.
          printILog('[prefetch] stopped: the session has expired');
          run.stoppedBy = 'session';
          break;
        }
      }
      if (run.stoppedBy === null && run.stored + run.skipped + run.failed < run.candidates) run.stoppedBy = 'budget';
      printILog(
        `[prefetch] answers of ${run.stored} of ${run.candidates} documents stored (${run.skipped} left for local work, ${run.failed} failed, ${run.chars} characters)${run.stoppedBy ? `; stopped: ${run.stoppedBy}` : ''}`,
      );
      return run;
    } catch (e) {
      if (isLocalDataWiped(e)) return { ...run, stoppedBy: 'wiped' };
      throw e;
    } finally {
      this.setProgress({ running: false });
    }
  }

  /** A batch here: the request wrapper's GETs (no session renewal), then one store. */
  private async _batchHere(db: SorvelaDatabase, projectId: number, docIds: readonly number[], budget: number): Promise<BatchResult> {
    const wrapper = this.apiWrapper;
    const fetched: BatchFetch = await fetchDocAnswers(
      docIds,
      async (docId) => {
        const result = await wrapper.makeRequest(DataConstants.getDocDataUrl(projectId, docId), Request.get, {}, jsonHeaders(), {
          resolveConfiguredUrl: true,
          sessionRefresh: false,
        });
        const status = httpStatusOf(result);
        // A failure without a status is one without an answer: network, time-out, refused redirect.
        return status === null ? { ok: false, message: result.body } : { ok: true, status, body: result.body };
      },
      budget,
      this.limits.parallel,
    );
    const stored = await db.storePrefetchedAnswers(projectId, fetched.read);
    return { ...stored, refused: fetched.refused, chars: fetched.chars, unreachable: fetched.unreachable };
  }

  /** A batch in the database's worker: the addresses go there, counts come back. */
  private async _batchInWorker(worker: SyncWorker, generation: number, projectId: number, docIds: readonly number[], budget: number): Promise<BatchResult> {
    const request: PrefetchFetchRequest = {
      // The session id placed now, so a renewal since the last batch is picked up.
      docs: docIds.map((docId) => ({ docId, url: resolveSorvelaConfiguredUrl(DataConstants.getDocDataUrl(projectId, docId)) })),
      headers: Object.fromEntries(ApiWrapper.buildHeaders(jsonHeaders())),
      timeoutMs: this.apiWrapper.getTimeoutMs,
      budgetChars: budget,
      parallel: this.limits.parallel,
    };
    const outcome = (await worker.run(answersPrefetchJobNames.fetch, request)) as PrefetchFetchOutcome;
    for (const line of outcome.logs) printILog(maskSorvelaCredentials(line));
    let stored: PrefetchStoreResult = { stored: 0, skipped: 0, failed: 0, failures: [] };
    if (outcome.ticket !== null) {
      const store: PrefetchStoreRequest = { ticket: outcome.ticket, projectId };
      try {
        stored = (await worker.runOnDatabase(answersPrefetchJobNames.store, store, generation)) as PrefetchStoreResult;
      } catch (e) {
        // Refused (a sign-out meanwhile) or failed: the answers held are let go.
        worker.run(answersPrefetchJobNames.drop, outcome.ticket).catch(() => undefined);
        throw e;
      }
    }
    return { ...stored, refused: outcome.refused, chars: outcome.chars, unreachable: outcome.unreachable };
  }
}

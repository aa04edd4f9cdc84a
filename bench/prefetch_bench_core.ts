// What the Node and the browser prefetch benches both run: a prefetch run over the chosen
// documents, and beside it the same documents fetched and stored one by one as opening each one
// does (`DocRepository.syncDocDataFromServer`). Each starts with the chosen documents' answers
// removed. No Node APIs here.
import { observable } from 'mobx';
import type { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { ApiWrapper } from '../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../src/data/repositories/connect_helper';
import { DocRepository } from '../src/data/repositories/doc_repository';
import type { SyncWorker } from '../src/data/repositories/get_data_repository';
import { AnswersPrefetch } from '../src/sync/answers_prefetch';
import type { AnswersPrefetchTarget } from '../src/sync/answers_prefetch';

/** The documents the bench fetches: two days of the user's departments and their own of about half a year, at most 200. */
export const prefetchBenchWindow = { daysAhead: 1, ownRecentDays: 180, maxDocs: 200 } as const;

export interface PrefetchTimedRun {
  docs: number;
  ms: number;
}

const answerTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_loaded'];

/** The documents' answers gone again (their headers and signatures stay). */
export async function forgetAnswers(db: SorvelaDatabase, docIds: readonly number[]): Promise<void> {
  await db.use((driver) =>
    driver.transaction(async (tx) => {
      const marks = docIds.map(() => '?').join(',');
      await tx.executeBatch(answerTables.map((table) => ({ sql: `DELETE FROM ${table} WHERE doc_id IN (${marks})`, params: docIds })));
    }),
  );
}

export async function chosenDocs(db: SorvelaDatabase, target: AnswersPrefetchTarget): Promise<number[]> {
  const rows = await db.getAnswersPrefetchCandidates({ ...target, today: new Date(), daysAhead: prefetchBenchWindow.daysAhead, ownRecentDays: prefetchBenchWindow.ownRecentDays, limit: prefetchBenchWindow.maxDocs });
  return rows.map((r) => r.docId);
}

/** One prefetch run, as the app runs it (`worker` undefined: the app's database worker where there is one). */
export async function timedPrefetch(db: SorvelaDatabase, target: AnswersPrefetchTarget, worker?: SyncWorker | null): Promise<PrefetchTimedRun> {
  const prefetch = new AnswersPrefetch({
    database: async () => db,
    ...(worker === undefined ? {} : { worker }),
    ...prefetchBenchWindow,
    progress: observable({ done: 0, total: 0, running: false }),
  });
  const start = performance.now();
  const run = await prefetch.run(target);
  if (run.stoppedBy !== null || run.failed > 0) throw new Error(`the prefetch did not go through: ${JSON.stringify(run)}`);
  return { docs: run.stored, ms: performance.now() - start };
}

/** The baseline: each document fetched and stored in turn, as opening it does, in this thread. */
export async function timedOneByOne(db: SorvelaDatabase, projectId: number, docIds: readonly number[]): Promise<PrefetchTimedRun> {
  const docs = new DocRepository(new ConnectHelper(new ApiWrapper()), db);
  const start = performance.now();
  for (const id of docIds) await docs.syncDocDataFromServer(id, projectId);
  return { docs: docIds.length, ms: performance.now() - start };
}

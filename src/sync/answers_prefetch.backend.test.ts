// The answers prefetch against the reference backend: in place and through the database worker's
// jobs (run in this process), with the backend's fault switches for the ways a run ends early.
import { observable, reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SorvelaServer } from '../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../test/support/backend_fetch';
import { syncedDeviceOn } from '../../test/support/backend_sign_in';
import type { TempDatabase } from '../../test/support/temp_sorvela_database';
import { AppBuildConstants } from '../app/app_config';
import type { SorvelaDatabase } from '../data/local/sorvela_database';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import type { SyncWorker } from '../data/repositories/get_data_repository';
import { setLogSink } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { AnswersPrefetch } from './answers_prefetch';
import type { AnswersPrefetchOptions, AnswersPrefetchTarget } from './answers_prefetch';
import type { AnswersPrefetchProgress } from './answers_prefetch_state';
import type { PrefetchFetchRequest, PrefetchStoreRequest } from './answers_prefetch_steps';
import { answersPrefetchJobNames } from './answers_prefetch_steps';
import { dropPrefetchBatch, fetchPrefetchBatch, storePrefetchBatch } from './answers_prefetch_worker_jobs';

const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const nurse = 'slaugytoja@demo.test';

let backend: ApiBackend;
let server: SorvelaServer;
let t: TempDatabase;
let target: AnswersPrefetchTarget;
/** The documents each get_doc_data was asked for, in order. */
let asked: number[];
const logged: string[] = [];

// One backend serves the whole file and its data is reset before each test. The log sink stays in
// place throughout, so a test can look for a line that a run printed.
beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
  setLogSink((line) => logged.push(line));
});
// The optional call matters when starting the backend failed: `backend` is then undefined, and the
// clean-up would otherwise throw a second error over the first.
afterAll(async () => {
  setLogSink(null);
  await backend?.close();
});

const control = async (pathname: string, body: unknown = {}) => void (await backend.control(pathname, body));
const serverRows = (sql: string, ...params: unknown[]) => backend.rows(sql, ...params);

// The reset comes before the sign-in, so the device syncs from fresh server data. The user id and
// departments are read after it, because they belong to the device just set up. `logged` is
// emptied in place since the sink holds that very array, while `asked` may be replaced because
// `note` looks the variable up on each call.
beforeEach(async () => {
  await control('/__test/reset');
  ({ t } = await syncedDeviceOn(server, nurse));
  const db = t.db;
  const userId = SharedPrefUtil.userId;
  target = { projectId: 1, userId, departmentIds: await db.getDepartmentIdsForUser(1, userId) };
  asked = [];
  logged.length = 0;
});
afterEach(async () => t.cleanup());

/**
 * Accepts each form `fetch` takes: a Request, a URL or a string. A repeated request is noted
 * again, so one document can appear in `asked` several times.
 */
function note(input: Parameters<typeof fetch>[0]): void {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.pathname.endsWith('/get_doc_data')) asked.push(Number(url.searchParams.get('doc_id')));
}
/** A fetch that notes the document of every get_doc_data, then asks the backend. */
const noting: typeof fetch = (input, init) => {
  note(input);
  return fetch(input, init);
};
/**
 * Rejects with a TypeError, as `fetch` does when the network fails. The attempt is noted first, so
 * a test can still see which documents were tried.
 */
const offline: typeof fetch = async (input) => {
  note(input);
  throw new TypeError('fetch failed');
};

/** The database worker's jobs in this process, their inputs and results copied as messages copy them. */
function inProcessWorker(db: SorvelaDatabase, fetchImpl: typeof fetch): SyncWorker {
  // structuredClone throws on functions and other values that a message cannot carry, so a request
  // or result unfit for a real worker fails here too.
  const clone = <T>(v: T): T => structuredClone(v);
  return {
    run: async (name, input) => {
      // The sleep that returns at once removes the waits between repeated requests, so failing
      // requests do not slow the tests.
      if (name === answersPrefetchJobNames.fetch) return clone(await fetchPrefetchBatch(clone(input) as PrefetchFetchRequest, { fetch: fetchImpl, sleep: async () => {} }));
      if (name === answersPrefetchJobNames.drop) return dropPrefetchBatch(input as number) ?? null;
      throw new Error(`no job ${name}`);
    },
    // Fetch and drop are reached through `run`, the store only through `runOnDatabase`; a job sent
    // the wrong way, or under an unknown name, throws instead of passing unnoticed.
    generation: async () => db.generation,
    runOnDatabase: (name, input, generation) => {
      if (name !== answersPrefetchJobNames.store) throw new Error(`no database job ${name}`);
      // The generation is the one the run took at its start. If the local data has been deleted
      // since, the store is refused, and the prefetch reports that as `wiped`.
      return db.useInGeneration(generation, async (driver) => clone(await storePrefetchBatch(clone(input) as PrefetchStoreRequest, driver)));
    },
    open: () => undefined,
  };
}

type Where = 'in place' | 'in the worker';
const places: Where[] = ['in place', 'in the worker'];

/**
 * `worker` must be null, not undefined, for a run in place: undefined makes the prefetch look for
 * the app's own worker. The options are spread last so that a test can replace the progress or any
 * limit; otherwise each prefetch gets its own progress object and the app's shared one stays
 * untouched.
 */
function prefetchOn(where: Where, options: AnswersPrefetchOptions & { fetch?: typeof fetch } = {}): AnswersPrefetch {
  const fetchImpl = options.fetch ?? noting;
  return new AnswersPrefetch({
    database: async () => t.db,
    apiWrapper: new ApiWrapper({ fetch: fetchImpl, sleep: async () => {} }),
    worker: where === 'in place' ? null : inProcessWorker(t.db, fetchImpl),
    progress: observable({ done: 0, total: 0, running: false }),
    ...options,
  });
}

/** The server's DIAGNOZE answer of each document that has one. */
function serverDiagnoses(docIds: readonly number[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const [table, column] of [
    ['doc_value', 'value'],
    ['doc_text', 'text'],
  ]) {
    for (const r of serverRows(`SELECT doc_id, ${column} AS v FROM ${table} WHERE ff_code = 'DIAGNOZE'`)) {
      if (docIds.includes(Number(r.doc_id))) out.set(Number(r.doc_id), String(r.v));
    }
  }
  return out;
}

/**
 * Passes no limits, so the query's own defaults apply. It has to be called before a run, since
 * documents a run has stored are no longer candidates.
 */
const candidatesNow = async () => (await t.db.getAnswersPrefetchCandidates({ ...target, today: new Date() })).map((c) => c.docId);

describe.each(places)('a prefetch run %s', (where) => {
  it('stores the answers of the documents chosen, so list subtitles find their values, and marks them loaded', async () => {
    const chosen = await candidatesNow();
    const diagnoses = serverDiagnoses(chosen);
    // The seed gives the nurse's department documents of today with a diagnosis and her own of the last days.
    expect(chosen.length).toBeGreaterThan(3);
    expect(diagnoses.size).toBeGreaterThan(0);
    // Nothing is on the device beforehand, so the values found after the run can only have come
    // from it.
    expect(await t.db.getDocFieldValuesByFfCodes(chosen, ['DIAGNOZE'])).toEqual(new Map());

    const progress = observable<AnswersPrefetchProgress>({ done: 0, total: 0, running: false });
    const seen: string[] = [];
    // A MobX reaction does not fire for the starting value, only when the string changes. The
    // first entry is therefore the start of the run, where done, total and running are set in one
    // action.
    const stopWatching = reaction(
      () => `${progress.done}/${progress.total} ${progress.running ? 'running' : 'idle'}`,
      (s) => seen.push(s),
    );
    // With more than three candidates, a batch size of 3 gives at least two batches: seven
    // documents would go as 3, 3 and 1.
    const run = await prefetchOn(where, { progress, batchSize: 3 }).run(target);
    stopWatching();

    expect(run).toEqual({ candidates: chosen.length, stored: chosen.length, skipped: 0, failed: 0, chars: expect.any(Number), stoppedBy: null });
    // Each once (their order is the candidates' own; requests overlap).
    expect([...asked].sort()).toEqual([...chosen].sort());
    const values = await t.db.getDocFieldValuesByFfCodes(chosen, ['DIAGNOZE']);
    // Comparing whole maps also shows that no document gained a diagnosis the server does not
    // have.
    expect(new Map([...values].map(([id, codes]) => [id, codes.get('DIAGNOZE')]))).toEqual(diagnoses);
    for (const id of chosen) {
      const [header] = serverRows('SELECT updated_at FROM doc WHERE id = ?', id);
      expect(await t.db.getDocLoadState(id), `document ${id}`).toMatchObject({ serverUpdatedAt: header.updated_at });
    }
    expect(seen[0]).toBe(`0/${chosen.length} running`);
    expect(seen.at(-1)).toBe(`${chosen.length}/${chosen.length} idle`);

    // Nothing is stale now: the next run asks for nothing.
    asked = [];
    expect(await prefetchOn(where).run(target)).toMatchObject({ candidates: 0, stored: 0 });
    expect(asked).toEqual([]);
  });

  it('leaves a document with an unsynced draft or a conflict alone, and does not even ask for it', async () => {
    const chosen = await candidatesNow();
    // The first two candidates are taken, so the documents the run should still ask for are
    // exactly `chosen.slice(2)`.
    const [drafted, conflicted] = chosen;
    const at = '2026-02-03T09:40:00.000000';
    await t.db.replaceLocalDocFieldDraftRows(drafted, 1, 1301, { doc_text: [{ ff_id: 1301, ff_code: 'NOTES', text: 'typed offline', sorting: 1, created_at: at, updated_at: at }] });
    await t.db.putDocConflict(conflicted, 1, 3, { doc: [] });
    // Both snapshots are taken after the draft and the conflict are in place, so any later
    // difference would be the run's doing.
    const draftBefore = await t.db.getDocFieldRowsByDocId(drafted);
    const conflictedBefore = await t.db.getDocFieldRowsByDocId(conflicted);

    const run = await prefetchOn(where).run(target);

    expect(run).toMatchObject({ candidates: chosen.length - 2, stored: chosen.length - 2, stoppedBy: null });
    expect(asked).toEqual(chosen.slice(2));
    expect(await t.db.getDocFieldRowsByDocId(drafted)).toEqual(draftBefore);
    expect(await t.db.getDocFieldRowsByDocId(conflicted)).toEqual(conflictedBefore);
    expect(await t.db.getUnsyncedDocIds(1)).toEqual([drafted]);
  });

  // With answers of 500 and 700 characters the second budget is 1201. The first batch reads 1200,
  // which leaves 1, enough to start the third request; its answer is read and stored whole, and
  // then nothing more starts. With a budget of 1 the first answer already ends the run.
  it.each<[string, (sizes: number[]) => number, number]>([
    ['a budget the first answer uses up', () => 1, 1],
    ['a budget just over two answers: the third starts, then nothing more', (sizes) => sizes[0] + sizes[1] + 1, 3],
  ])('stops at the text budget: %s', async (_name, budgetOf, storedCount) => {
    const chosen = await candidatesNow();
    // Uses plain `fetch`, so these requests do not land in `asked`. Sizes are string lengths, the
    // same measure the prefetch counts against its budget.
    const sizes = await Promise.all(chosen.map(async (id) => (await (await fetch(`${server.url}/api/get_doc_data?doc_id=${id}&session_id=${SharedPrefUtil.sessionId}`)).text()).length));
    const budget = budgetOf(sizes);
    // One request at a time is needed for exact counts: with several in flight, others would have
    // started before the first answer was counted.
    const run = await prefetchOn(where, { maxAnswerChars: budget, parallel: 1, batchSize: 2 }).run(target);
    expect(run).toMatchObject({ candidates: chosen.length, stored: storedCount, stoppedBy: 'budget' });
    expect(asked).toEqual(chosen.slice(0, storedCount));
    for (const [i, id] of chosen.entries()) expect((await t.db.getDocLoadState(id)) !== null, `document ${id}`).toBe(i < storedCount);
  });

  it('skips a document the server fails, and fetches it on the next run', async () => {
    const chosen = await candidatesNow();
    // The fault hits a single request, and `parallel: 1` makes that the first candidate's. A 500
    // is still an answer, so the document is refused and the run goes on, unlike a request that
    // gets no answer at all.
    await control('/__test/faults', { endpoint: '/api/get_doc_data', mode: 'status500', count: 1 });
    const first = await prefetchOn(where, { parallel: 1 }).run(target);
    expect(first).toMatchObject({ candidates: chosen.length, stored: chosen.length - 1, failed: 1, stoppedBy: null });
    expect(await t.db.getDocLoadState(chosen[0])).toBeNull();
    expect(logged.some((l) => l.includes(`document ${chosen[0]} skipped: Internal server error`))).toBe(true);
    asked = [];
    // The refused document was never marked as loaded, so it alone is still a candidate.
    expect(await prefetchOn(where).run(target)).toMatchObject({ candidates: 1, stored: 1 });
    expect(asked).toEqual([chosen[0]]);
  });

  it('stops quietly when the device is offline', async () => {
    // With more requests in parallel, several documents would be tried before the first failure
    // was known. The set below folds the repetitions of one document into one.
    const run = await prefetchOn(where, { fetch: offline, parallel: 1 }).run(target);
    expect(run).toMatchObject({ stored: 0, stoppedBy: 'offline' });
    // One document tried (with the request's own repetitions), none after it.
    expect(new Set(asked).size).toBe(1);
    expect(await t.db.getDocFieldValuesByFfCodes(await candidatesNow(), ['DIAGNOZE'])).toEqual(new Map());
  });

  it('stops at an expired session without renewing it or signing the user out', async () => {
    const sessionId = SharedPrefUtil.sessionId;
    await control('/__test/expire-sessions');
    // The server's own login count is compared before and after, which would reveal a renewal even
    // if the stored session id looked the same.
    const logins = async () => ((await (await fetch(`${server.url}/__test/stats`)).json()) as { logins: number }).logins;
    const before = await logins();
    // The session check comes after a whole batch, so both documents of the first batch are asked
    // for and refused before the run stops: `failed` is 2, and no second batch starts.
    const run = await prefetchOn(where, { parallel: 1, batchSize: 2 }).run(target);
    expect(run).toMatchObject({ stored: 0, failed: 2, stoppedBy: 'session' });
    expect(asked.length).toBe(2);
    expect([SharedPrefUtil.sessionId, await logins()]).toEqual([sessionId, before]);
  });
});

describe('one run at a time', () => {
  it('a second call while one runs shares it; after a stop the next call starts anew once the stopped one has ended', async () => {
    const chosen = await candidatesNow();
    // The first answer is held back, so the stop comes while its batch is on its way.
    await control('/__test/faults', { endpoint: '/api/get_doc_data', mode: 'delay', ms: 300, count: 1 });
    const prefetch = prefetchOn('in place', { batchSize: 1, parallel: 1 });
    const a = prefetch.run(target);
    expect(prefetch.run(target)).toBe(a);
    // The run queries the database before its first request. Stopping earlier could end it with
    // nothing stored, so the test waits until that request is out.
    await vi.waitFor(() => expect(asked.length).toBe(1));
    prefetch.stop();
    // The stopped run is still the current one, but cancelled, so this call gets a new promise
    // that waits for the old run to end. The first document is stored by then, so it is not chosen
    // again and `asked` holds each document once.
    const b = prefetch.run(target);
    expect(b).not.toBe(a);
    const [first, second] = await Promise.all([a, b]);
    // The stopped run ended after its batch in progress; the new one took the rest.
    expect(first).toMatchObject({ stored: 1, stoppedBy: 'stopped' });
    expect(second).toMatchObject({ candidates: chosen.length - 1, stored: chosen.length - 1, stoppedBy: null });
    expect(asked).toEqual(chosen);
  });

  it.each(places)('a sign-out during a run (%s) stores nothing into the next file', async (where) => {
    await control('/__test/faults', { endpoint: '/api/get_doc_data', mode: 'delay', ms: 300, count: 1 });
    const run = prefetchOn(where, { batchSize: 2 }).run(target);
    // The wipe has to fall after the run has taken its generation and before the answer held back
    // for 300 ms arrives; 100 ms aims between the two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await t.db.deleteLocalData();
    // The run resolves instead of rejecting: the refused store is caught and turned into `wiped`,
    // in place and through the worker alike.
    expect(await run).toMatchObject({ stored: 0, stoppedBy: 'wiped' });
    // Counts rows without naming a generation, so it can still read after the wipe.
    const count = (table: string) => t.db.use(async (db) => (await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    expect([await count('doc_loaded'), await count('doc'), await count('doc_text')]).toEqual([0, 0, 0]);
  });
});

// The bench page's database worker: the app's own jobs (the sync's fetch, read and store) and
// the bench's, which run the writers and the plain inserts here, where the app runs its writers,
// on the same connection. The answer is fetched and parsed before any timing starts.
import { getDataWorkerJobs, syncWritersOn } from '../../src/data/repositories/get_data_worker_jobs';
import type { RowMap } from '../../src/data/models/row_values';
import { serveSqliteWorker } from '../../src/platform/sqlite/web_worker_host';
import type { SqliteDriver } from '../../src/platform/sqlite/types';
import { indexDefinitions, rawBulkInsert, runGetDataWriters, storedRows } from '../sync_bench_core';
import type { RawInsert } from '../sync_bench_core';

async function answer(url: string): Promise<RowMap> {
  return (await (await fetch(url)).json()) as RowMap;
}

// Started with a garbage collector the page may call (the bench's browser runs with it): each run
// then starts on a collected heap, not with the parsed answer's garbage still to be collected.
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function connection(db: SqliteDriver | null): SqliteDriver {
  if (!db) throw new Error('the bench jobs need the connection');
  return db;
}

serveSqliteWorker({
  ...getDataWorkerJobs,
  'bench.writers': async (input, db) => {
    const data = await answer((input as { url: string }).url);
    collectGarbage();
    const start = performance.now();
    const writers = await runGetDataWriters(syncWritersOn(connection(db)), data);
    const ms = performance.now() - start;
    return { ms, writers, stored: await storedRows(connection(db), data), indexes: await indexDefinitions(connection(db)) };
  },
  'bench.raw': async (input, db) => {
    const { url, how } = input as { url: string; how: RawInsert };
    const data = await answer(url);
    collectGarbage();
    const start = performance.now();
    await rawBulkInsert(connection(db), data, how);
    const ms = performance.now() - start;
    return { ms, stored: await storedRows(connection(db), data), indexes: await indexDefinitions(connection(db)) };
  },
});

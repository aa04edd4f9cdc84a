// The browser bench page: the app's sync writers and the plain inserts, both inside the database
// worker (sqlite-wasm on "opfs-sahpool"), where the app runs its writers; and the whole sync as
// the app runs it (the worker fetching and reading the answer while the page opens the file,
// then storing it). Each call runs on the page's own, new database.
import seedScript from '../../assets/sql/sorvela_seed.sql?raw';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { getDataJobNames } from '../../src/data/repositories/get_data_answer';
import type { GetDataFetchOutcome } from '../../src/data/repositories/get_data_answer';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import type { SqliteApi } from '../../src/platform/sqlite/types';
import { multiRowSizes } from '../sync_bench_core';
import type { RawInsert, WriterTimes } from '../sync_bench_core';

const dataUrl = new URL('./get_data.json', location.href).href;

export interface TimedRun {
  ms: number;
  stored: number;
  /** The database's indexes at the end (absent for the whole-sync run). */
  indexes?: string;
}

export interface SyncRun extends TimedRun {
  writers: WriterTimes;
}

export interface FullSyncRun extends TimedRun {
  /** The worker fetching, decoding and checking the answer. */
  fetchMs: number;
  /** The page opening the database (worker, wasm, storage pool, new file), alongside the fetch. */
  openMs: number;
  /** The writers in the worker, from the answer's arrival. */
  writeMs: number;
}

function newDatabase(): { sqlite: SqliteApi; db: SorvelaDatabase } {
  const sqlite = createWebSqlite({ spawnWorker: () => new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module', name: 'sorvela-sqlite' }) });
  return { sqlite, db: new SorvelaDatabase({ sqlite, readAsset: async () => seedScript }) };
}

function job<T>(db: SorvelaDatabase, name: string, input: unknown): Promise<T> {
  return db.use(async (driver) => {
    if (!driver.runJob) throw new Error('this driver runs no jobs');
    return (await driver.runJob(name, input)) as T;
  });
}

async function writers(): Promise<SyncRun> {
  return job<SyncRun>(newDatabase().db, 'bench.writers', { url: dataUrl });
}

async function raw(how: RawInsert): Promise<TimedRun> {
  return job<TimedRun>(newDatabase().db, 'bench.raw', { url: dataUrl, how });
}

export interface Calibration {
  rowsPerStatement: number;
  ms: number;
}

/**
 * Each multi-row size on a new database file of this one page, `runs` times: the sizes are
 * compared with one another here, never with the writers (those run on cold pages only).
 */
async function calibrate(runs: number): Promise<Calibration[]> {
  const { db } = newDatabase();
  const times = new Map<number, number[]>(multiRowSizes.map((n) => [n, []]));
  for (let i = 0; i < runs; i++) {
    for (const rowsPerStatement of multiRowSizes) {
      times.get(rowsPerStatement)?.push((await job<TimedRun>(db, 'bench.raw', { url: dataUrl, how: { kind: 'multi', rowsPerStatement } })).ms);
      await db.deleteLocalData();
    }
  }
  return multiRowSizes.map((rowsPerStatement) => {
    const sorted = [...(times.get(rowsPerStatement) ?? [])].sort((a, b) => a - b);
    return { rowsPerStatement, ms: sorted[sorted.length >> 1] ?? 0 };
  });
}

/** A first sync on a cold page, as the app runs it: the answer's request to the last writer. */
async function fullSync(): Promise<FullSyncRun> {
  const { sqlite, db } = newDatabase();
  const t0 = performance.now();
  let openMs = 0;
  const opening = db.database.then(() => {
    openMs = performance.now() - t0;
  });
  const fetched = (await sqlite.runJob?.(getDataJobNames.fetch, { url: dataUrl, headers: {}, timeoutMs: 60_000, urlText: dataUrl })) as GetDataFetchOutcome;
  const t1 = performance.now();
  if (fetched.kind !== 'read') throw new Error(`the answer was not read: ${fetched.kind}`);
  await opening;
  const t2 = performance.now();
  await job(db, getDataJobNames.store, { ticket: fetched.ticket, fullSync: true, userInitiated: false, projectId: 1 });
  const t3 = performance.now();
  const stored = await db.use(async (driver) => {
    let n = 0;
    for (const table of ['doc', 'doc_signature', 'ff', 'ff_value']) n += Number((await driver.query<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`))[0]?.c ?? 0);
    return n;
  });
  return { ms: t3 - t0, fetchMs: t1 - t0, openMs, writeMs: t3 - t2, stored };
}

export const benchPage = {
  writers,
  rows: () => raw({ kind: 'rows' }),
  multi: (rowsPerStatement: number) => raw({ kind: 'multi', rowsPerStatement }),
  after: (rowsPerStatement: number) => raw({ kind: 'multi', rowsPerStatement, indexesAfter: true }),
  calibrate,
  fullSync,
};
export type BenchPage = typeof benchPage;

(window as unknown as { sorvelaBench: BenchPage }).sorvelaBench = benchPage;
document.title = 'ready';

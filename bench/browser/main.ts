// The browser bench page: the app's sync writers and the raw insert on the browser driver
// (sqlite-wasm on "opfs-sahpool" in its worker). Each call runs on the page's own, new database.
import seedScript from '../../assets/sql/sorvela_seed.sql?raw';
import { JsonResponseUtil } from '../../src/data/json_response_util';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { GetDataResponse } from '../../src/data/models/get_data_response';
import type { RowMap } from '../../src/data/models/row_values';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { multiRowSizes, rawBulkInsert, runGetDataWriters, storedRows } from '../sync_bench_core';
import type { RawInsert, WriterTimes } from '../sync_bench_core';

const dataUrl = './get_data.json';

export interface TimedRun {
  ms: number;
  stored: number;
}

export interface SyncRun extends TimedRun {
  writers: WriterTimes;
}

export interface FullSyncRun extends TimedRun {
  /** Fetching the answer's body over HTTP. */
  fetchMs: number;
  /** Decoding the JSON and building the response model. */
  decodeMs: number;
  /** Starting the worker and the wasm, and creating the database file. */
  openMs: number;
  /** The writers. */
  writeMs: number;
}

const newDatabase = () => new SorvelaDatabase({ sqlite: createWebSqlite(), readAsset: async () => seedScript });

async function loadData(): Promise<RowMap> {
  const res = await fetch(dataUrl);
  return (await res.json()) as RowMap;
}

async function writers(): Promise<SyncRun> {
  const data = await loadData();
  const db = newDatabase();
  const driver = await db.database;
  const start = performance.now();
  const times = await runGetDataWriters(db, data);
  const ms = performance.now() - start;
  return { ms, writers: times, stored: await storedRows(driver, data) };
}

async function raw(how: RawInsert): Promise<TimedRun> {
  const data = await loadData();
  const driver = await newDatabase().database;
  const start = performance.now();
  await rawBulkInsert(driver, data, how);
  const ms = performance.now() - start;
  return { ms, stored: await storedRows(driver, data) };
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
  const data = await loadData();
  const sqlite = createWebSqlite();
  const db = new SorvelaDatabase({ sqlite, readAsset: async () => seedScript });
  const times = new Map<number, number[]>(multiRowSizes.map((n) => [n, []]));
  for (let i = 0; i < runs; i++) {
    for (const rowsPerStatement of multiRowSizes) {
      const driver = await db.database;
      const start = performance.now();
      await rawBulkInsert(driver, data, { kind: 'multi', rowsPerStatement });
      times.get(rowsPerStatement)?.push(performance.now() - start);
      await db.deleteLocalData();
    }
  }
  return multiRowSizes.map((rowsPerStatement) => {
    const sorted = [...(times.get(rowsPerStatement) ?? [])].sort((a, b) => a - b);
    return { rowsPerStatement, ms: sorted[sorted.length >> 1] ?? 0 };
  });
}

/** A first sync on a cold page: the answer's body to the last writer, database start included. */
async function fullSync(): Promise<FullSyncRun> {
  const t0 = performance.now();
  const res = await fetch(dataUrl);
  const body = await res.text();
  const t1 = performance.now();
  const decoded = JsonResponseUtil.decodeJsonObject(body, dataUrl);
  if (decoded === null) throw new Error(`${dataUrl}: root JSON must be an object.`);
  GetDataResponse.fromJson(decoded).withFormsNavigationFallback();
  const t2 = performance.now();
  const db = newDatabase();
  const driver = await db.database;
  const t3 = performance.now();
  await runGetDataWriters(db, decoded);
  const t4 = performance.now();
  return { ms: t4 - t0, fetchMs: t1 - t0, decodeMs: t2 - t1, openMs: t3 - t2, writeMs: t4 - t3, stored: await storedRows(driver, decoded) };
}

export const benchPage = {
  writers,
  rows: () => raw({ kind: 'rows' }),
  multi: (rowsPerStatement: number) => raw({ kind: 'multi', rowsPerStatement }),
  calibrate,
  fullSync,
};
export type BenchPage = typeof benchPage;

(window as unknown as { sorvelaBench: BenchPage }).sorvelaBench = benchPage;
document.title = 'ready';

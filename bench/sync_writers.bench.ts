// Sync writers against a raw bulk insert of the same rows, on the same Node driver (better-sqlite3,
// files in a temporary directory). Prints figures only. Run alone: npx tsx bench/sync_writers.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import type { RowMap } from '../src/data/models/row_values';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import type { SqliteDriver } from '../src/platform/sqlite/types';
import { generateLargeGetData, rowCount } from './large_get_data';
import { describeRuns, describeWriters, figureLine, median, rawBulkInsert, runGetDataWriters, storedRows } from './sync_bench_core';
import type { RawMode, WriterTimes } from './sync_bench_core';

export { generateLargeGetData };

export interface NodeBenchFigures {
  rows: number;
  syncRuns: number[];
  writerRuns: WriterTimes[];
  rawRuns: number[];
  batchedRuns: number[];
  syncMs: number;
  rawMs: number;
  batchedMs: number;
  /** Full sync over the raw bulk insert (one run per row): the figure with the target. */
  ratio: number;
  /** Full sync over the same rows through the driver's bulk-row path: the writers' own cost. */
  batchedRatio: number;
  stored: { sync: number; raw: number; batched: number };
  /** Largest resident set of this process so far (the OS's own high-water mark). */
  peakRssMiB: number;
}

type Kind = 'sync' | RawMode;

async function freshDatabase(): Promise<{ db: SorvelaDatabase; driver: SqliteDriver; cleanup: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-'));
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  const driver = await db.database;
  return {
    db,
    driver,
    cleanup: async () => {
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One timed run on a new database file; the file's creation is not part of the time. */
async function timed(data: RowMap, kind: Kind): Promise<{ ms: number; writers: WriterTimes; stored: number }> {
  const fresh = await freshDatabase();
  try {
    const start = performance.now();
    const writers = kind === 'sync' ? await runGetDataWriters(fresh.db, data) : {};
    if (kind !== 'sync') await rawBulkInsert(fresh.driver, data, kind);
    const ms = performance.now() - start;
    return { ms, writers, stored: await storedRows(fresh.driver, data) };
  } finally {
    await fresh.cleanup();
  }
}

export async function runSyncWritersBench(options: { rounds?: number } = {}): Promise<NodeBenchFigures> {
  const rounds = options.rounds ?? 5;
  const data = generateLargeGetData();
  const kinds: Kind[] = ['sync', 'rows', 'batched'];
  // One untimed round first, so no side pays for the compiler's warm-up.
  for (const kind of kinds) await timed(data, kind);
  const runs: Record<Kind, number[]> = { sync: [], rows: [], batched: [] };
  const stored: Record<Kind, number> = { sync: 0, rows: 0, batched: 0 };
  const writerRuns: WriterTimes[] = [];
  for (let i = 0; i < rounds; i++) {
    // Rotate the order, so drift on a shared machine hits every side alike.
    for (const kind of [...kinds.slice(i % kinds.length), ...kinds.slice(0, i % kinds.length)]) {
      const run = await timed(data, kind);
      runs[kind].push(run.ms);
      stored[kind] = run.stored;
      if (kind === 'sync') writerRuns.push(run.writers);
    }
  }
  const syncMs = median(runs.sync);
  const rawMs = median(runs.rows);
  const batchedMs = median(runs.batched);
  return {
    rows: rowCount(data),
    syncRuns: runs.sync,
    writerRuns,
    rawRuns: runs.rows,
    batchedRuns: runs.batched,
    syncMs,
    rawMs,
    batchedMs,
    ratio: syncMs / rawMs,
    batchedRatio: syncMs / batchedMs,
    stored: { sync: stored.sync, raw: stored.rows, batched: stored.batched },
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / (1024 * 1024),
  };
}

export function printNodeFigures(f: NodeBenchFigures): void {
  console.log(`[bench] node (better-sqlite3, files in a temporary directory): ${f.rows} rows`);
  console.log(figureLine('rows stored', `${f.stored.sync} by the sync, ${f.stored.raw} and ${f.stored.batched} by the raw inserts`));
  console.log(figureLine('full sync', describeRuns(f.syncRuns)));
  console.log(figureLine('  by writer', describeWriters(f.writerRuns)));
  console.log(figureLine('raw bulk insert', `${describeRuns(f.rawRuns)}, one run per row`));
  console.log(figureLine('ratio', `${f.ratio.toFixed(2)} (target ≤ 1.3)`));
  console.log(figureLine('raw bulk insert, rows batched', `${describeRuns(f.batchedRuns)}, the driver's bulk-row path`));
  console.log(figureLine('ratio to the batched insert', f.batchedRatio.toFixed(2)));
  console.log(figureLine('peak memory', `${f.peakRssMiB.toFixed(0)} MiB (resident set, whole Node run)`));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printNodeFigures(await runSyncWritersBench());
}

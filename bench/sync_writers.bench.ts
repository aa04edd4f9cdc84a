// Sync writers against the strongest plain bulk insert of the same rows (multi-row INSERTs in one
// transaction), on the same Node driver (better-sqlite3, files in a temporary directory), with the
// one-row-per-INSERT figure beside it. Prints figures only. Run alone: npx tsx bench/sync_writers.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import type { RowMap } from '../src/data/models/row_values';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import type { SqliteDriver } from '../src/platform/sqlite/types';
import { generateLargeGetData, rowCount } from './large_get_data';
import { describeCalibration, describeRatio, describeRuns, describeWriters, figureLine, indexDefinitions, median, multiRowSizes, rawBulkInsert, runGetDataWriters, storedRows } from './sync_bench_core';
import type { RawInsert, WriterTimes } from './sync_bench_core';

export { generateLargeGetData };

export interface NodeBenchFigures {
  rows: number;
  syncRuns: number[];
  writerRuns: WriterTimes[];
  /** One run of a prepared one-row INSERT per row. */
  rowRuns: number[];
  /** The strongest plain bulk insert: multi-row INSERTs of `rowsPerStatement` rows. */
  multiRuns: number[];
  /** The same, its tables' indexes dropped first and built again after the rows (as the sync does into empty tables). */
  afterRuns: number[];
  rowsPerStatement: number;
  /** Median of the calibration runs of each multi-row size tried. */
  calibration: { rowsPerStatement: number; ms: number }[];
  syncMs: number;
  rowMs: number;
  multiMs: number;
  /**
   * Full sync over the strongest plain bulk insert, the figure with the target: the median of each
   * round's own ratio (the two runs of a round go one right after the other).
   */
  ratio: number;
  /** Each round's full sync over the same round's strongest plain bulk insert. */
  roundRatios: number[];
  /** The median full sync over the median strongest plain bulk insert. */
  ratioOfMedians: number;
  /** Full sync over the one-row-per-statement insert. */
  rowRatio: number;
  afterMs: number;
  /** Full sync over the plain insert that builds its indexes after the rows. */
  afterRatio: number;
  stored: { sync: number; rows: number; multi: number; after: number };
  /** Every side ended with the same indexes, definitions and all. */
  sameIndexes: boolean;
  /** Largest resident set of this process so far (the OS's own high-water mark). */
  peakRssMiB: number;
}

type Kind = { kind: 'sync' } | RawInsert;

// Every run starts on a collected heap, so none pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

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
async function timed(data: RowMap, how: Kind): Promise<{ ms: number; writers: WriterTimes; stored: number; indexes: string }> {
  const fresh = await freshDatabase();
  try {
    collectGarbage();
    const start = performance.now();
    const writers = how.kind === 'sync' ? await runGetDataWriters(fresh.db, data) : {};
    if (how.kind !== 'sync') await rawBulkInsert(fresh.driver, data, how);
    const ms = performance.now() - start;
    return { ms, writers, stored: await storedRows(fresh.driver, data), indexes: await indexDefinitions(fresh.driver) };
  } finally {
    await fresh.cleanup();
  }
}

/** The multi-row size that stores these rows fastest on this driver, from a few untimed runs of each. */
async function strongestMultiRowSize(data: RowMap, runs = 3): Promise<{ best: number; calibration: { rowsPerStatement: number; ms: number }[] }> {
  const calibration: { rowsPerStatement: number; ms: number }[] = [];
  for (const rowsPerStatement of multiRowSizes) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push((await timed(data, { kind: 'multi', rowsPerStatement })).ms);
    calibration.push({ rowsPerStatement, ms: median(times) });
  }
  const best = calibration.reduce((a, b) => (b.ms < a.ms ? b : a)).rowsPerStatement;
  return { best, calibration };
}

export async function runSyncWritersBench(options: { rounds?: number } = {}): Promise<NodeBenchFigures> {
  const rounds = options.rounds ?? 9;
  const data = generateLargeGetData();
  // One untimed run of each first, so no side pays for the compiler's warm-up.
  await timed(data, { kind: 'sync' });
  await timed(data, { kind: 'rows' });
  const { best, calibration } = await strongestMultiRowSize(data);
  const kinds: Record<'sync' | 'rows' | 'multi' | 'after', Kind> = {
    sync: { kind: 'sync' },
    rows: { kind: 'rows' },
    multi: { kind: 'multi', rowsPerStatement: best },
    after: { kind: 'multi', rowsPerStatement: best, indexesAfter: true },
  };
  const names = Object.keys(kinds) as (keyof typeof kinds)[];
  const runs: Record<keyof typeof kinds, number[]> = { sync: [], rows: [], multi: [], after: [] };
  const stored: Record<keyof typeof kinds, number> = { sync: 0, rows: 0, multi: 0, after: 0 };
  const indexes = new Set<string>();
  const writerRuns: WriterTimes[] = [];
  for (let i = 0; i < rounds; i++) {
    // The sync and its baseline one right after the other, taking turns to go first, so the load
    // of a shared machine at that moment weighs on both; the other figures after them, rotated.
    const pair: (keyof typeof kinds)[] = i % 2 === 0 ? ['sync', 'multi'] : ['multi', 'sync'];
    const rest = names.filter((name) => !pair.includes(name));
    for (const name of [...pair, ...rest.slice(i % rest.length), ...rest.slice(0, i % rest.length)]) {
      const run = await timed(data, kinds[name]);
      runs[name].push(run.ms);
      stored[name] = run.stored;
      indexes.add(run.indexes);
      if (name === 'sync') writerRuns.push(run.writers);
    }
  }
  const syncMs = median(runs.sync);
  const rowMs = median(runs.rows);
  const multiMs = median(runs.multi);
  const afterMs = median(runs.after);
  return {
    rows: rowCount(data),
    syncRuns: runs.sync,
    writerRuns,
    rowRuns: runs.rows,
    multiRuns: runs.multi,
    afterRuns: runs.after,
    rowsPerStatement: best,
    calibration,
    syncMs,
    rowMs,
    multiMs,
    ratio: median(runs.sync.map((ms, i) => ms / runs.multi[i])),
    roundRatios: runs.sync.map((ms, i) => ms / runs.multi[i]),
    ratioOfMedians: syncMs / multiMs,
    rowRatio: syncMs / rowMs,
    afterMs,
    afterRatio: syncMs / afterMs,
    stored,
    sameIndexes: indexes.size === 1,
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / (1024 * 1024),
  };
}

export function printNodeFigures(f: NodeBenchFigures): void {
  console.log(`[bench] node (better-sqlite3, files in a temporary directory): ${f.rows} rows`);
  console.log(figureLine('rows stored', `${f.stored.sync} by the sync, ${f.stored.rows}, ${f.stored.multi} and ${f.stored.after} by the plain inserts`));
  console.log(figureLine('indexes at the end', f.sameIndexes ? 'the same on every side' : 'DIFFERENT between the sides'));
  console.log(figureLine('full sync', describeRuns(f.syncRuns)));
  console.log(figureLine('  by writer', describeWriters(f.writerRuns)));
  console.log(figureLine('strongest plain bulk insert', `${describeRuns(f.multiRuns)}, ${f.rowsPerStatement} rows per INSERT, one transaction`));
  console.log(figureLine('  rows per INSERT tried', describeCalibration(f.calibration)));
  console.log(figureLine('ratio', describeRatio(f.ratio, f.roundRatios, f.ratioOfMedians, 1.15)));
  console.log(figureLine('one row per INSERT', `${describeRuns(f.rowRuns)}, one transaction`));
  console.log(figureLine('ratio to one row per INSERT', f.rowRatio.toFixed(2)));
  console.log(figureLine('plain insert, indexes after', `${describeRuns(f.afterRuns)}, the strongest insert with its tables' indexes built after the rows`));
  console.log(figureLine('ratio to it', f.afterRatio.toFixed(2)));
  console.log(figureLine('peak memory', `${f.peakRssMiB.toFixed(0)} MiB (resident set, whole Node run)`));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printNodeFigures(await runSyncWritersBench());
}

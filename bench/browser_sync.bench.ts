// The sync writers in headless Chromium, inside the database's worker as the app runs them
// (sqlite-wasm on "opfs-sahpool"), beside the plain inserts on the same connection. The page in bench/browser/ is built with Vite into a temporary folder and
// served from 127.0.0.1 (a secure context, as OPFS needs). Every run gets a browser profile of its
// own on disk, so each starts from an empty origin and its storage is real files, not the memory
// an incognito context would give it. Run alone: npx tsx bench/browser_sync.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { servePage, type PageServer } from './page_server';
import type { BenchPage, Calibration, FullSyncRun, SyncRun, TimedRun } from './browser/main';
import { generateLargeGetData, rowCount } from './large_get_data';
import { describeCalibration, describeRatio, describeRuns, describeWriters, figureLine, median } from './sync_bench_core';

export interface BrowserBenchFigures {
  rows: number;
  syncRuns: SyncRun[];
  /** One run of a prepared one-row INSERT per row. */
  rowRuns: number[];
  /** The strongest plain bulk insert: multi-row INSERTs of `rowsPerStatement` rows. */
  multiRuns: number[];
  rowsPerStatement: number;
  /** The same, its tables' indexes dropped first and built again after the rows (as the sync does into empty tables). */
  afterRuns: number[];
  calibration: Calibration[];
  fullRuns: FullSyncRun[];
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
  fullMs: number;
  afterMs: number;
  afterRatio: number;
  stored: { sync: number; rows: number; multi: number; after: number };
  /** Every side ended with the same indexes, definitions and all. */
  sameIndexes: boolean;
}

const pageRoot = path.resolve(import.meta.dirname, 'browser');

type Kind = keyof BenchPage;

/** One call in a new browser profile: a cold page, an empty origin. */
async function runInFreshBrowser<K extends Kind>(url: string, kind: K, ...args: Parameters<BenchPage[K]>): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-profile-'));
  // The page's worker may collect garbage before it starts a clock (see bench/browser/bench_worker.ts).
  const flags = [...chromiumArgs, '--js-flags=--expose-gc'];
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: flags, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return (await page.evaluate(
      ([k, a]) => (window as unknown as { sorvelaBench: Record<string, (...x: unknown[]) => unknown> }).sorvelaBench[k](...a),
      [kind, args] as [string, unknown[]],
    )) as Awaited<ReturnType<BenchPage[K]>>;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runBrowserSyncBench(options: { rounds?: number } = {}): Promise<BrowserBenchFigures> {
  const rounds = options.rounds ?? 15;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-page-'));
  let server: PageServer | null = null;
  try {
    await build({ root: pageRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' } });
    const data = generateLargeGetData();
    server = await servePage(outDir, { answers: { '/get_data.json': Buffer.from(JSON.stringify(data)) } });
    const url = server.url;
    // Untimed: it brings Chromium's own files into the OS cache, and finds the multi-row size
    // that stores these rows fastest on this driver.
    const calibration = await runInFreshBrowser(url, 'calibrate', 3);
    const rowsPerStatement = calibration.reduce((a, b) => (b.ms < a.ms ? b : a)).rowsPerStatement;
    const syncRuns: SyncRun[] = [];
    const rowRuns: TimedRun[] = [];
    const multiRuns: TimedRun[] = [];
    const afterRuns: TimedRun[] = [];
    const fullRuns: FullSyncRun[] = [];
    const writers = async () => syncRuns.push(await runInFreshBrowser(url, 'writers'));
    const multi = async () => multiRuns.push(await runInFreshBrowser(url, 'multi', rowsPerStatement));
    const others = [
      async () => rowRuns.push(await runInFreshBrowser(url, 'rows')),
      async () => afterRuns.push(await runInFreshBrowser(url, 'after', rowsPerStatement)),
      async () => fullRuns.push(await runInFreshBrowser(url, 'fullSync')),
    ];
    for (let i = 0; i < rounds; i++) {
      // The sync and its baseline one right after the other, taking turns to go first, so the
      // load of a shared machine at that moment weighs on both; the other figures around them.
      if (i % 2 === 0) await writers().then(multi);
      else await multi().then(writers);
      for (const run of [...others.slice(i % others.length), ...others.slice(0, i % others.length)]) await run();
    }
    const syncMs = median(syncRuns.map((r) => r.ms));
    const rowMs = median(rowRuns.map((r) => r.ms));
    const multiMs = median(multiRuns.map((r) => r.ms));
    const afterMs = median(afterRuns.map((r) => r.ms));
    const roundRatios = syncRuns.map((r, i) => r.ms / multiRuns[i].ms);
    const last = <T extends TimedRun>(list: T[]) => list[list.length - 1]?.stored ?? 0;
    return {
      rows: rowCount(data),
      syncRuns,
      rowRuns: rowRuns.map((r) => r.ms),
      multiRuns: multiRuns.map((r) => r.ms),
      afterRuns: afterRuns.map((r) => r.ms),
      rowsPerStatement,
      calibration,
      fullRuns,
      syncMs,
      rowMs,
      multiMs,
      ratio: median(roundRatios),
      roundRatios,
      ratioOfMedians: syncMs / multiMs,
      rowRatio: syncMs / rowMs,
      fullMs: median(fullRuns.map((r) => r.ms)),
      afterMs,
      afterRatio: syncMs / afterMs,
      stored: { sync: last(syncRuns), rows: last(rowRuns), multi: last(multiRuns), after: last(afterRuns) },
      sameIndexes: new Set([...syncRuns, ...rowRuns, ...multiRuns, ...afterRuns].map((r) => r.indexes)).size === 1,
    };
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function printBrowserFigures(f: BrowserBenchFigures): void {
  const part = (pick: (r: FullSyncRun) => number) => `${median(f.fullRuns.map(pick)).toFixed(0)} ms`;
  console.log(`[bench] browser (headless Chromium, sqlite-wasm on "opfs-sahpool", writers and inserts inside its worker): ${f.rows} rows`);
  console.log(figureLine('rows stored', `${f.stored.sync} by the sync, ${f.stored.rows}, ${f.stored.multi} and ${f.stored.after} by the plain inserts`));
  console.log(figureLine('indexes at the end', f.sameIndexes ? 'the same on every side' : 'DIFFERENT between the sides'));
  console.log(figureLine('full sync', describeRuns(f.syncRuns.map((r) => r.ms))));
  console.log(figureLine('  by writer', describeWriters(f.syncRuns.map((r) => r.writers))));
  console.log(figureLine('strongest plain bulk insert', `${describeRuns(f.multiRuns)}, ${f.rowsPerStatement} rows per INSERT, one transaction`));
  console.log(figureLine('  rows per INSERT tried', describeCalibration(f.calibration)));
  console.log(figureLine('ratio', describeRatio(f.ratio, f.roundRatios, f.ratioOfMedians, 1.1)));
  console.log(figureLine('one row per INSERT', `${describeRuns(f.rowRuns)}, one transaction`));
  console.log(figureLine('ratio to one row per INSERT', f.rowRatio.toFixed(2)));
  console.log(figureLine('plain insert, indexes after', `${describeRuns(f.afterRuns)}, the strongest insert with its tables' indexes built after the rows`));
  console.log(figureLine('ratio to it', f.afterRatio.toFixed(2)));
  console.log(figureLine('full browser sync', `${describeRuns(f.fullRuns.map((r) => r.ms))} (target ≤ 5 s)`));
  console.log(
    figureLine(
      '  made of',
      `the worker's fetch, JSON and checks ${part((r) => r.fetchMs)}, beside it the page opening worker, wasm and new file ${part((r) => r.openMs)}; writers in the worker ${part((r) => r.writeMs)}`,
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBrowserFigures(await runBrowserSyncBench());
}

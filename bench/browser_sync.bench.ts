// The sync writers in headless Chromium: sqlite-wasm on "opfs-sahpool" in its worker, behind the
// app's browser driver. The page in bench/browser/ is built with Vite into a temporary folder and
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
import type { BenchPage, FullSyncRun, SyncRun, TimedRun } from './browser/main';
import { generateLargeGetData, rowCount } from './large_get_data';
import { describeRuns, describeWriters, figureLine, median } from './sync_bench_core';

export interface BrowserBenchFigures {
  rows: number;
  syncRuns: SyncRun[];
  rawRuns: number[];
  batchedRuns: number[];
  fullRuns: FullSyncRun[];
  syncMs: number;
  rawMs: number;
  batchedMs: number;
  /** Full sync over the raw bulk insert (one run per row): the figure with the target. */
  ratio: number;
  /** Full sync over the same rows through the driver's bulk-row path: the writers' own cost. */
  batchedRatio: number;
  fullMs: number;
  stored: { sync: number; raw: number; batched: number };
}

const pageRoot = path.resolve(import.meta.dirname, 'browser');

type Kind = keyof BenchPage;

/** One run in a new browser profile: a cold page, an empty origin. */
async function runInFreshBrowser<K extends Kind>(url: string, kind: K): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return (await page.evaluate((k) => (window as unknown as { sorvelaBench: BenchPage }).sorvelaBench[k](), kind)) as Awaited<ReturnType<BenchPage[K]>>;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runBrowserSyncBench(options: { rounds?: number } = {}): Promise<BrowserBenchFigures> {
  const rounds = options.rounds ?? 3;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-page-'));
  let server: PageServer | null = null;
  try {
    await build({ root: pageRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' } });
    const data = generateLargeGetData();
    server = await servePage(outDir, { answers: { '/get_data.json': Buffer.from(JSON.stringify(data)) } });
    const url = server.url;
    // One untimed run first: it brings Chromium's own files into the OS cache.
    await runInFreshBrowser(url, 'raw');
    const syncRuns: SyncRun[] = [];
    const rawRuns: TimedRun[] = [];
    const batchedRuns: TimedRun[] = [];
    const fullRuns: FullSyncRun[] = [];
    const steps: Record<Kind, () => Promise<unknown>> = {
      writers: async () => syncRuns.push(await runInFreshBrowser(url, 'writers')),
      raw: async () => rawRuns.push(await runInFreshBrowser(url, 'raw')),
      rawBatched: async () => batchedRuns.push(await runInFreshBrowser(url, 'rawBatched')),
      fullSync: async () => fullRuns.push(await runInFreshBrowser(url, 'fullSync')),
    };
    const kinds = Object.keys(steps) as Kind[];
    for (let i = 0; i < rounds; i++) {
      // Rotate the order, so drift on a shared machine hits every side alike.
      for (const kind of [...kinds.slice(i % kinds.length), ...kinds.slice(0, i % kinds.length)]) await steps[kind]();
    }
    const syncMs = median(syncRuns.map((r) => r.ms));
    const rawMs = median(rawRuns.map((r) => r.ms));
    const batchedMs = median(batchedRuns.map((r) => r.ms));
    const last = <T extends TimedRun>(list: T[]) => list[list.length - 1]?.stored ?? 0;
    return {
      rows: rowCount(data),
      syncRuns,
      rawRuns: rawRuns.map((r) => r.ms),
      batchedRuns: batchedRuns.map((r) => r.ms),
      fullRuns,
      syncMs,
      rawMs,
      batchedMs,
      ratio: syncMs / rawMs,
      batchedRatio: syncMs / batchedMs,
      fullMs: median(fullRuns.map((r) => r.ms)),
      stored: { sync: last(syncRuns), raw: last(rawRuns), batched: last(batchedRuns) },
    };
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function printBrowserFigures(f: BrowserBenchFigures): void {
  const part = (pick: (r: FullSyncRun) => number) => `${median(f.fullRuns.map(pick)).toFixed(0)} ms`;
  console.log(`[bench] browser (headless Chromium, sqlite-wasm on "opfs-sahpool" in its worker): ${f.rows} rows`);
  console.log(figureLine('rows stored', `${f.stored.sync} by the sync, ${f.stored.raw} and ${f.stored.batched} by the raw inserts`));
  console.log(figureLine('full sync', describeRuns(f.syncRuns.map((r) => r.ms))));
  console.log(figureLine('  by writer', describeWriters(f.syncRuns.map((r) => r.writers))));
  console.log(figureLine('raw bulk insert', `${describeRuns(f.rawRuns)}, one run per row`));
  console.log(figureLine('ratio', `${f.ratio.toFixed(2)} (target ≤ 1.3)`));
  console.log(figureLine('raw bulk insert, rows batched', `${describeRuns(f.batchedRuns)}, the driver's bulk-row path`));
  console.log(figureLine('ratio to the batched insert', f.batchedRatio.toFixed(2)));
  console.log(figureLine('full browser sync', `${describeRuns(f.fullRuns.map((r) => r.ms))} (target ≤ 5 s)`));
  console.log(
    figureLine(
      '  made of',
      `fetch ${part((r) => r.fetchMs)}, JSON and model ${part((r) => r.decodeMs)}, worker, wasm and new file ${part((r) => r.openMs)}, writers ${part((r) => r.writeMs)}`,
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBrowserFigures(await runBrowserSyncBench());
}

// The documents tab in headless Chromium on the large project (20,000 documents): the time from
// choosing the tab to the frame that shows its first rows, through the app's own database on the
// browser driver. The page in bench/browser_documents_tab/ is built with Vite into a temporary
// folder and served from 127.0.0.1, in a browser profile of its own. Prints figures only.
// Run alone: npx tsx bench/documents_tab.bench.ts
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { runOnBenchPage } from './page_server';
import type { DocumentsTabRun } from './browser_documents_tab/main';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_documents_tab');
const assetsRoot = path.resolve(import.meta.dirname, '..', 'assets');

export async function runDocumentsTabBench(options: { rounds?: number } = {}): Promise<DocumentsTabRun> {
  const rounds = options.rounds ?? 9;
  return runOnBenchPage(
    {
      root: pageRoot,
      vite: {
        plugins: [react()],
        // The production build of React, as the app ships.
        mode: 'production',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        // The app's packaged assets live under assets/; the page's own files go elsewhere.
        build: { assetsDir: 'static' },
      },
      serve: { folders: { '/assets/': assetsRoot } },
      viewport: { width: 412, height: 915 },
    },
    (page) =>
      page.evaluate((n) => (window as unknown as { sorvelaDocumentsTabBench: (r: number) => Promise<DocumentsTabRun> }).sorvelaDocumentsTabBench(n), rounds),
  );
}

export function printDocumentsTabFigures(f: DocumentsTabRun): void {
  console.log(`[bench] browser documents tab (headless Chromium, phone viewport): ${f.docs} documents stored in ${f.populateMs.toFixed(0)} ms; tab chosen → first rows shown`);
  const p = f.phases;
  console.log(
    `[bench]   one load of all ${p.rows} rows, taken apart: getDocs (the tab's columns) ${p.getDocsMs.toFixed(0)} ms, subtitles with a field value ${p.fieldSubtitlesMs.toFixed(0)} ms, default subtitles ${p.defaultSubtitlesMs.toFixed(0)} ms, models ${p.modelsMs.toFixed(0)} ms`,
  );
  for (const c of f.cases) {
    console.log(
      `[bench]   ${c.name}: ${c.rows} rows built; first showing ${c.firstMs.toFixed(0)} ms, median of ${c.runs.length} ${median(c.runs).toFixed(0)} ms (target ≤ 300 ms); whole list read behind them ${median(c.completeRuns).toFixed(0)} ms after the tab is chosen`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printDocumentsTabFigures(await runDocumentsTabBench());
}

// The documents list in headless Chromium, on the app's browser driver: getDocs per mode (first
// page, whole list) and one screenful of subtitles on the large project, each beside a plain
// SELECT * of the same rows in the same page. The page in bench/browser_doc_list/ is built with Vite into a temporary folder
// and served from 127.0.0.1 (a secure context, as OPFS needs), in a browser profile of its own.
// Prints figures only. Run alone: npx tsx bench/browser_doc_list.bench.ts
import path from 'node:path';
import { runOnBenchPage } from './page_server';
import type { BrowserDocListRun } from './browser_doc_list/main';
import { caseLegend, caseLines } from './doc_list_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_doc_list');

export async function runBrowserDocListBench(options: { rounds?: number } = {}): Promise<BrowserDocListRun> {
  const rounds = options.rounds ?? 9;
  return runOnBenchPage({ root: pageRoot }, (page) =>
    page.evaluate((n) => (window as unknown as { sorvelaDocListBench: (r: number) => Promise<BrowserDocListRun> }).sorvelaDocListBench(n), rounds),
  );
}

export function printBrowserDocListFigures(f: BrowserDocListRun): void {
  console.log(
    `[bench] browser documents list (headless Chromium, sqlite-wasm on "opfs-sahpool"): ${f.docs} documents, ${f.values} field values, stored in ${f.populateMs.toFixed(0)} ms; medians`,
  );
  for (const line of caseLegend) console.log(`[bench] ${line}`);
  for (const line of caseLines(f.cases, (c) => (c.kind === 'first page' ? `  (target ratio ≤ 2: ${c.ratio <= 2 ? 'met' : 'NOT met'})` : ''))) console.log(`[bench] ${line}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBrowserDocListFigures(await runBrowserDocListBench());
}

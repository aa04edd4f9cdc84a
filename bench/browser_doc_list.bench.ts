// The documents list in headless Chromium, on the app's browser driver: getDocs per mode and one
// screenful of subtitles on the large project, each beside a plain SELECT * of the same rows in
// the same page. The page in bench/browser_doc_list/ is built with Vite into a temporary folder
// and served from 127.0.0.1 (a secure context, as OPFS needs), in a browser profile of its own.
// Prints figures only. Run alone: npx tsx bench/browser_doc_list.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { servePage, type PageServer } from './page_server';
import type { BrowserDocListRun } from './browser_doc_list/main';
import { caseLines } from './doc_list_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_doc_list');

export async function runBrowserDocListBench(options: { rounds?: number } = {}): Promise<BrowserDocListRun> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-docs-page-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-docs-profile-'));
  let server: PageServer | null = null;
  try {
    await build({ root: pageRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' } });
    server = await servePage(outDir);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.waitForFunction(() => document.title === 'ready');
      const rounds = options.rounds ?? 9;
      return await page.evaluate((n) => (window as unknown as { sorvelaDocListBench: (r: number) => Promise<BrowserDocListRun> }).sorvelaDocListBench(n), rounds);
    } finally {
      await context.close();
    }
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export function printBrowserDocListFigures(f: BrowserDocListRun): void {
  console.log(
    `[bench] browser documents list (headless Chromium, sqlite-wasm on "opfs-sahpool"): ${f.docs} documents, ${f.values} field values, stored in ${f.populateMs.toFixed(0)} ms; medians`,
  );
  for (const line of caseLines(f.cases, (c) => (c.name.startsWith('getDocs') ? '  (target ratio ≤ 2)' : ''))) console.log(`[bench] ${line}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBrowserDocListFigures(await runBrowserDocListBench());
}

// The documents tab in headless Chromium on the large project (20,000 documents): the time from
// choosing the tab to the frame that shows its first rows, through the app's own database on the
// browser driver. The page in bench/browser_documents_tab/ is built with Vite into a temporary
// folder and served from 127.0.0.1, in a browser profile of its own. Prints figures only.
// Run alone: npx tsx bench/documents_tab.bench.ts
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { DocumentsTabRun } from './browser_documents_tab/main';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_documents_tab');
const assetsRoot = path.resolve(import.meta.dirname, '..', 'assets');
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.sql': 'text/plain' };

/** Serves the built page and the app's packaged assets (the seed script); nothing else. */
function serve(outDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const [root, sub] = rel.startsWith('/assets/') ? [assetsRoot, rel.slice('/assets'.length)] : [outDir, rel === '/' ? '/index.html' : rel];
    const file = path.resolve(root, `.${sub}`);
    if (!file.startsWith(root + path.sep)) return void res.writeHead(403).end();
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(content);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}

export async function runDocumentsTabBench(options: { rounds?: number } = {}): Promise<DocumentsTabRun> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-tab-page-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-tab-profile-'));
  let server: { url: string; close: () => Promise<void> } | null = null;
  try {
    await build({
      root: pageRoot,
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [react()],
      // The production build of React, as the app ships.
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      // The app's packaged assets live under assets/; the page's own files go elsewhere.
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
    });
    server = await serve(outDir);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error(`[bench] page error: ${e.message}`));
      await page.goto(server.url);
      await page.waitForFunction(() => document.title === 'ready');
      const rounds = options.rounds ?? 9;
      return await page.evaluate(
        (n) => (window as unknown as { sorvelaDocumentsTabBench: (r: number) => Promise<DocumentsTabRun> }).sorvelaDocumentsTabBench(n),
        rounds,
      );
    } finally {
      await context.close();
    }
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export function printDocumentsTabFigures(f: DocumentsTabRun): void {
  console.log(`[bench] browser documents tab (headless Chromium, phone viewport): ${f.docs} documents stored in ${f.populateMs.toFixed(0)} ms; tab chosen → first rows shown`);
  const p = f.phases;
  console.log(
    `[bench]   one load of all ${p.rows} rows, taken apart: getDocs ${p.getDocsMs.toFixed(0)} ms, subtitles with a field value ${p.fieldSubtitlesMs.toFixed(0)} ms, default subtitles ${p.defaultSubtitlesMs.toFixed(0)} ms, models ${p.modelsMs.toFixed(0)} ms`,
  );
  for (const c of f.cases) {
    console.log(
      `[bench]   ${c.name}: ${c.rows} rows built; first showing ${c.firstMs.toFixed(0)} ms, median of ${c.runs.length} ${median(c.runs).toFixed(0)} ms (target ≤ 300 ms)`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printDocumentsTabFigures(await runDocumentsTabBench());
}

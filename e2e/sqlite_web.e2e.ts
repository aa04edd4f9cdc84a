// The browser SQLite driver in real Chromium: the driver contract cases that Node runs too, the
// file surviving a reload, a deletion that leaves none of its bytes in OPFS, the worker and wasm
// out of the first chunk, and a second tab told the app is open elsewhere instead of touching
// the file.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverContract } from '../test/support/sqlite_driver_contract';
import { chromiumArgs, findChromium } from './chromium';

const root = path.resolve(import.meta.dirname, 'fixtures/sqlite_web');
/**
 * Browsers refuse streaming compilation of WebAssembly served under another content type, so the
 * `.wasm` entry matters. Extensions not listed are sent as plain bytes.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let outDir: string;
let server: http.Server;
let baseUrl: string;
let browser: Browser;

// Each step needs the one before: the build fills the directory, the server reads from it, and the
// base URL exists once the port is known.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-sqlite-web-'));
  // `configFile: false` keeps any Vite config file out of this build, and the relative base lets
  // the assets load from whatever port the server gets.
  await build({ root, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // The leading dot turns the absolute URL path into a relative one: `/assets/a.js` resolves to
    // `assets/a.js` inside the output directory, not at the root of the disk.
    const file = path.resolve(outDir, `.${rel === '/' ? '/index.html' : rel}`);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Files under `dir` whose bytes contain `text` (files that vanish while being listed are skipped). */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (at: string) => {
    // Symbolic links count as neither directory nor file here, so the walk does not follow them
    // and cannot run in circles.
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && (readIfThere(file)?.includes(text) ?? false)) hits.push(path.relative(dir, file));
    }
  };
  walk(dir);
  return hits;
}

/**
 * Any read error, not just a missing file, gives null, which the caller treats as not containing
 * the text.
 */
function readIfThere(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * These types describe functions the fixture page puts on `window`. They serve the casts alone, so
 * a renamed function shows up when a test runs, not when it compiles.
 */
type VisitWindow = { sqliteVisit(): Promise<{ visits: number; version: number }> };
type ContractWindow = { sqliteContract(name: string): Promise<void> };
type WipeWindow = {
  sqliteFill(marker: string): Promise<number>;
  sqliteWipe(): Promise<{ tables: number; version: number }>;
  scanOpfs(marker: string): Promise<{ files: Record<string, number>; holding: string[] }>;
};

describe('SQLite driver contract, Chromium', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(baseUrl);
  });
  afterAll(async () => context?.close());

  it.each(driverContract.map((c) => c.name))('%s', async (name) => {
    // Only the name crosses into the page, since functions cannot be serialised. A rejection in
    // the page rejects `evaluate` and so fails the case named after it.
    await page.evaluate((n) => (window as unknown as ContractWindow).sqliteContract(n), name);
  });
});

describe('browser SQLite driver', () => {
  it('keeps the worker and wasm out of the page’s own chunk', () => {
    const assets = readdirSync(path.join(outDir, 'assets'));
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // The entry chunk is the script whose file name appears in the built HTML.
    const entry = assets.find((f) => f.endsWith('.js') && html.includes(f));
    expect(entry).toBeDefined();
    // A property name like this survives minification, so finding it in the entry would mean the
    // SQLite library had been bundled into the first chunk.
    expect(readFileSync(path.join(outDir, 'assets', entry!), 'utf8')).not.toMatch(/installOpfsSAHPoolVfs/);
    expect(assets.some((f) => f.endsWith('.wasm'))).toBe(true);
  });

  it('runs the worker entry’s jobs: on the connection in turn with the page’s requests, or at once without one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    // Arrays are compared by position, so the two page rows must come before the three job rows: a
    // job that overtook the page's requests would fail here even with all five rows present.
    expect(await page.evaluate(() => (window as unknown as { sqliteJobs(): Promise<unknown> }).sqliteJobs())).toEqual({
      countAfterPage: 2,
      rowsAfterJob: ['page 1', 'page 2', 'job 1', 'job 2', 'job 3'],
      inTransaction: 'waited',
      failing: 'failed: the job failed',
      unknown: 'failed: No database job is called "nope"',
      afterFailures: 6,
    });
    await context.close();
  });

  it('persists across reloads and turns a second tab away with a clear message', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(baseUrl);
    expect(await first.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 1, version: 1 });
    await first.reload();
    // A file lost in the reload would start again at 1.
    expect(await first.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 2, version: 2 });

    // Opened in the same context, so both tabs share one origin storage and compete for the same
    // file.
    const second = await context.newPage();
    await second.goto(baseUrl);
    // The rejection is turned into its message inside the page, so the exact text can be compared;
    // a visit that succeeds yields `opened` and fails the test.
    const refused = await second.evaluate(() =>
      (window as unknown as VisitWindow).sqliteVisit().then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('the app is open in another tab');

    // Once the first tab is gone the second one gets the file, data intact.
    await first.close();
    // Three, not four: the refused attempt above must not have counted as a visit.
    expect(await second.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 3, version: 3 });
    await context.close();
  });

  it('deletes a database so that no byte of it stays in the origin’s files, nor anywhere in the profile', async () => {
    // A profile of its own on disk, so everything the browser stored can be scanned afterwards.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-sqlite-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true });
    // Made here, never in the page's code: the page's own script sits in the browser's caches.
    const marker = `Rimkute-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    // Each phase gets a fresh page, and the one before is closed first, which ends its worker and
    // frees the file handles.
    const open = async () => {
      const page = await context.newPage();
      await page.goto(baseUrl);
      return page;
    };
    try {
      const writer = await open();
      expect(await writer.evaluate((m) => (window as unknown as WipeWindow).sqliteFill(m), marker)).toBe(200);
      // The pool's files can be read only once no worker holds their access handles.
      await writer.close();
      const reader = await open();
      const before = await reader.evaluate((m) => (window as unknown as WipeWindow).scanOpfs(m), marker);
      // These two checks prove that both scans can find the marker. Without them the empty results
      // after the deletion could come from a scan that sees nothing.
      expect(before.holding.length, 'the scan finds the data before the deletion').toBeGreaterThan(0);
      expect(filesHolding(profile, marker).length, 'so does the profile scan').toBeGreaterThan(0);

      expect(await reader.evaluate(() => (window as unknown as WipeWindow).sqliteWipe())).toEqual({ tables: 0, version: 0 });
      await reader.close();
      const checker = await open();
      const after = await checker.evaluate((m) => (window as unknown as WipeWindow).scanOpfs(m), marker);
      expect(after.holding, JSON.stringify(after.files)).toEqual([]);
      // The browser is shut down before the disk scan, so the profile is no longer being written
      // while it is read.
      await context.close();
      expect(filesHolding(profile, marker)).toEqual([]);
    } finally {
      // After a pass the context is already closed and this does nothing more; it is for a test
      // that threw earlier. The profile goes last, once no browser is using it.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// The browser SQLite driver in real Chromium: the file survives a reload, a failing
// transaction leaves nothing, the worker and wasm stay out of the first chunk, and a second
// tab is told the app is open elsewhere instead of touching the file.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';

const root = path.resolve(import.meta.dirname, 'fixtures/sqlite_web');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let outDir: string;
let server: http.Server;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-sqlite-web-'));
  await build({ root, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.resolve(outDir, `.${rel === '/' ? '/index.html' : rel}`);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type VisitWindow = { sqliteVisit(): Promise<{ visits: number; version: number }> };

describe('browser SQLite driver', () => {
  it('keeps the worker and wasm out of the page’s own chunk', () => {
    const assets = readdirSync(path.join(outDir, 'assets'));
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const entry = assets.find((f) => f.endsWith('.js') && html.includes(f));
    expect(entry).toBeDefined();
    expect(readFileSync(path.join(outDir, 'assets', entry!), 'utf8')).not.toMatch(/installOpfsSAHPoolVfs/);
    expect(assets.some((f) => f.endsWith('.wasm'))).toBe(true);
  });

  it('persists across reloads and turns a second tab away with a clear message', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(baseUrl);
    expect(await first.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 1, version: 1 });
    await first.reload();
    expect(await first.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 2, version: 2 });

    const second = await context.newPage();
    await second.goto(baseUrl);
    const refused = await second.evaluate(() =>
      (window as unknown as VisitWindow).sqliteVisit().then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('the app is open in another tab');

    // Once the first tab is gone the second one gets the file, data intact.
    await first.close();
    expect(await second.evaluate(() => (window as unknown as VisitWindow).sqliteVisit())).toEqual({ visits: 3, version: 3 });
    await context.close();
  });
});

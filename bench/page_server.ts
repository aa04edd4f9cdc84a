// Serves a benchmark's built page on loopback: the build folder, optional extra folders under a
// prefix, and optional fixed answers. Nothing outside them is readable.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type InlineConfig, type Rollup } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.sql': 'text/plain',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** URL prefix → folder, e.g. "/assets/" → the app's packaged assets. */
  folders?: Record<string, string>;
  /** URL path → a fixed JSON body. */
  answers?: Record<string, Buffer>;
}

export function servePage(outDir: string, options: PageServerOptions = {}): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const answer = options.answers?.[rel];
    if (answer) return void res.writeHead(200, { 'content-type': contentTypes['.json'] }).end(answer);
    const prefix = Object.keys(options.folders ?? {}).find((p) => rel.startsWith(p));
    const [root, sub] = prefix ? [(options.folders as Record<string, string>)[prefix], rel.slice(prefix.length - 1)] : [outDir, rel === '/' ? '/index.html' : rel];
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

export interface BenchPageOptions {
  /** The page's folder (index.html and its module). */
  root: string;
  /** More of Vite's inline configuration for the page's build. */
  vite?: InlineConfig;
  serve?: PageServerOptions;
  viewport?: { width: number; height: number };
}

// The UI library's modules open with "use client", which a bundle for the browser drops: the
// app's build silences that through its React plugin, and these pages are built without it.
const quietDirectives = (warning: Rollup.RollupLog, warn: (warning: Rollup.RollupLog) => void) => {
  if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && /use (client|server)/.test(warning.message)) return;
  warn(warning);
};

/**
 * Builds a benchmark page, serves it, opens it in a new headless Chromium profile, waits until
 * it says "ready", runs `work` on it, and removes everything again.
 */
export async function runOnBenchPage<T>(options: BenchPageOptions, work: (page: Page) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-page-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-profile-'));
  let server: PageServer | null = null;
  try {
    const vite = options.vite ?? {};
    await build({
      configFile: false,
      logLevel: 'warn',
      base: './',
      ...vite,
      root: options.root,
      build: { target: 'es2022', ...vite.build, rollupOptions: { onwarn: quietDirectives, ...vite.build?.rollupOptions }, outDir, emptyOutDir: true },
    });
    server = await servePage(outDir, options.serve);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      headless: true,
      ...(options.viewport ? { viewport: options.viewport } : {}),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error(`[bench] page error: ${e.message}`));
      await page.goto(server.url);
      await page.waitForFunction(() => document.title === 'ready');
      return await work(page);
    } finally {
      await context.close();
    }
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

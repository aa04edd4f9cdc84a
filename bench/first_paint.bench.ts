// The app's first screens in headless Chromium: the splash painted (first contentful paint), the
// React splash on screen, and the setup screen on screen (a device with no saved address; the
// splash then decides before the first render, so only the page's own splash shows), each
// at 1× and 4× CPU (Emulation.setCPUThrottlingRate), in a fresh browser context per run, so no
// cache helps. Beside them, a page holding only the same shell's text: the browser's own floor on
// this machine. The app is built as it ships and served from 127.0.0.1. Prints figures only.
// Run alone: npx tsx bench/first_paint.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { servePage } from './page_server';
import { median } from './sync_bench_core';

const repoRoot = path.resolve(import.meta.dirname, '..');

export interface FirstPaintRun {
  /** First contentful paint: whatever the page paints first. */
  firstPaintMs: number;
  /** The React splash in the document and a frame drawn after it. */
  reactSplashMs: number;
  /** The setup screen in the document and a frame drawn after it. */
  setupMs: number;
}

export interface FirstPaintFigures {
  rates: { rate: number; runs: FirstPaintRun[]; floorMs: number[] }[];
}

// Records when each screen first appears, and the frame after it (the paint that shows it). A
// string, so the compiler's helpers never end up in the page.
const watchScreens = `(() => {
  const seen = {};
  window.__svShown = seen;
  const watch = { splash: '[data-testid="splash-screen"]', setup: '[data-testid="system-setup-screen"]' };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(watch)) {
      if (name in seen || !document.querySelector(selector)) continue;
      seen[name] = -1;
      requestAnimationFrame(() => setTimeout(() => { seen[name] = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function openOnce(browser: Browser, url: string, rate: number, waitFor: 'setup' | 'paint'): Promise<FirstPaintRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchScreens });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const firstPaintMs = await firstContentfulPaint(page);
    if (waitFor === 'paint') return { firstPaintMs, reactSplashMs: NaN, setupMs: NaN };
    await page.waitForFunction(() => ((window as unknown as { __svShown: Record<string, number> }).__svShown.setup ?? -1) > 0, null, { timeout: 60_000 });
    const shown = await page.evaluate(() => (window as unknown as { __svShown: Record<string, number> }).__svShown);
    return { firstPaintMs, reactSplashMs: shown.splash ?? NaN, setupMs: shown.setup };
  } finally {
    await context.close();
  }
}

export async function runFirstPaintBench(options: { runs?: number; rates?: number[] } = {}): Promise<FirstPaintFigures> {
  const runs = options.runs ?? 7;
  const rates = options.rates ?? [1, 4];
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-first-paint-'));
  try {
    await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    // The floor: the same document shell with only the app name and no script.
    writeFileSync(
      path.join(outDir, 'floor.html'),
      '<!doctype html><html lang="lt"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Sorvela Vantor</title></head><body><h1>Sorvela Vantor</h1></body></html>',
    );
    const server = await servePage(outDir);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    try {
      // One unmeasured start warms the browser process itself.
      await openOnce(browser, server.url, 1, 'setup');
      const figures: FirstPaintFigures = { rates: [] };
      for (const rate of rates) {
        const appRuns: FirstPaintRun[] = [];
        const floorMs: number[] = [];
        for (let i = 0; i < runs; i++) {
          floorMs.push((await openOnce(browser, `${server.url}floor.html`, rate, 'paint')).firstPaintMs);
          appRuns.push(await openOnce(browser, server.url, rate, 'setup'));
        }
        figures.rates.push({ rate, runs: appRuns, floorMs });
      }
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const targets: Record<number, { splash: number; setup?: number }> = { 1: { splash: 150 }, 4: { splash: 500, setup: 1100 } };

export function printFirstPaintFigures(f: FirstPaintFigures): void {
  console.log('[bench] first screens (headless Chromium, phone viewport, fresh context per run, served from 127.0.0.1; no saved address, so the splash leads to the setup screen)');
  for (const { rate, runs, floorMs } of f.rates) {
    const floor = median(floorMs);
    const paint = median(runs.map((r) => r.firstPaintMs));
    // The splash may decide before the React splash is up (the page's own splash was on screen).
    const reactShown = runs.map((r) => r.reactSplashMs).filter((ms) => Number.isFinite(ms));
    const react = reactShown.length ? median(reactShown) : NaN;
    const setup = median(runs.map((r) => r.setupMs));
    const t = targets[rate];
    console.log(
      `[bench]   ${rate}× CPU, medians of ${runs.length}: splash painted ${paint.toFixed(0)} ms${t ? ` (target ≤ ${t.splash} ms)` : ''}, ${(paint / floor).toFixed(2)}× the text-only page's ${floor.toFixed(0)} ms; React splash ${reactShown.length ? `${react.toFixed(0)} ms` : 'never shown (the splash decided before the first render)'}${reactShown.length && reactShown.length < runs.length ? ` (in ${reactShown.length} runs)` : ''}; setup screen ${setup.toFixed(0)} ms${t?.setup ? ` (target ≤ ${t.setup} ms)` : ''}, ${(setup / floor).toFixed(1)}× the text-only page (the splash decides 400 ms after its first paint at the earliest)`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printFirstPaintFigures(await runFirstPaintBench());
}

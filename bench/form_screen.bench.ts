// The form screen in headless Chromium on a 1,000-field form, at 4× CPU throttle (and at full
// speed beside it): opening the document to its first step, moving to a page of 100 fields, and
// typing 50 characters into one of its text fields with real key presses, each timed in the page
// from its key event to the frame after the input was handled. The baseline of the same run is
// the same kind of text field alone on a page. The page in bench/browser_form_screen/ is built
// with Vite and served from 127.0.0.1. Prints figures only. Run alone: npx tsx bench/form_screen.bench.ts
import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { KeyTiming, OpenTimes } from './browser_form_screen/main';
import { runOnBenchPage } from './page_server';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_form_screen');
const typedText = 'Pacientas skundžiasi galvos skausmu ir pykinimu!!!';

type Api = {
  prepare(): Promise<void>;
  open(): Promise<OpenTimes>;
  openBaseline(): void;
  close(): void;
  startTyping(): void;
  typed(): KeyTiming[];
};

export interface FormScreenRun {
  open: OpenTimes[];
  /** Per key, the screen's field. */
  keys: KeyTiming[];
  /** Per key, the same kind of field alone on a page. */
  baselineKeys: KeyTiming[];
}

export interface FormScreenFigures {
  fields: number;
  rowsOnPage: number;
  full: FormScreenRun;
  throttled: FormScreenRun;
}

const call = <T>(page: Page, fn: (api: Api) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.sorvelaFormScreenBench)`) as Promise<T>;

async function typeInto(page: Page, selector: string): Promise<KeyTiming[]> {
  await page.locator(selector).first().click();
  await call(page, (api) => api.startTyping());
  // A brisk typist: a key every 80 ms.
  await page.keyboard.type(typedText, { delay: 80 });
  await page.waitForTimeout(300);
  return call(page, (api) => api.typed());
}

async function runOnce(page: Page, rounds: number): Promise<FormScreenRun> {
  const open: OpenTimes[] = [];
  const keys: KeyTiming[] = [];
  const baselineKeys: KeyTiming[] = [];
  for (let r = 0; r < rounds; r++) {
    open.push(await call(page, (api) => api.open()));
    keys.push(...(await typeInto(page, '[data-testid="form-text-input"]')));
    await call(page, (api) => api.openBaseline());
    baselineKeys.push(...(await typeInto(page, '[data-testid="baseline-input"]')));
  }
  await call(page, (api) => api.close());
  return { open, keys, baselineKeys };
}

export async function runFormScreenBench(rounds = 5): Promise<FormScreenFigures> {
  return runOnBenchPage(
    {
      root: pageRoot,
      vite: { plugins: [react()], mode: 'production', define: { 'process.env.NODE_ENV': JSON.stringify('production') }, build: { assetsDir: 'static' } },
      viewport: { width: 412, height: 915 },
    },
    async (page) => {
      await call(page, (api) => api.prepare());
      // One round unmeasured: the pickers' and dialogs' code, the database's first reads.
      await runOnce(page, 1);
      const full = await runOnce(page, rounds);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        const throttled = await runOnce(page, rounds);
        return { fields: throttled.open[0].fields, rowsOnPage: throttled.open[0].rowsOnPage, full, throttled };
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    },
  );
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function printFormScreenFigures(f: FormScreenFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const met = (v: number, target: number) => (v <= target ? 'met' : 'NOT met');
  console.log(`[bench] form screen (headless Chromium, phone viewport), a ${f.fields}-field form, ${f.rowsOnPage} field rows on the page typed into, ${typedText.length} characters a round`);
  for (const [where, run] of [
    ['full speed', f.full],
    ['4× CPU throttle', f.throttled],
  ] as const) {
    const throttled = where !== 'full speed';
    const firstStep = median(run.open.map((o) => o.firstStepMs));
    const firstPage = median(run.open.map((o) => o.firstPageMs));
    const loaded = median(run.open.map((o) => o.loadedMs));
    console.log(
      `[bench]   ${where}: open to the first step ${ms(firstStep)}${throttled ? ` (target ≤ 500 ms: ${met(firstStep, 500)})` : ''}, of it the controller's load ${ms(loaded)}; a tap to the first page of fields ${ms(firstPage)} (medians of ${run.open.length})`,
    );
    const figure = (name: string, pick: (k: KeyTiming) => number, target: number | null) => {
      const p95 = percentile(run.keys.map(pick), 95);
      const base = percentile(run.baselineKeys.map(pick), 95);
      console.log(
        `[bench]   ${where}: ${name} p95 ${ms(p95)}, median ${ms(median(run.keys.map(pick)))} over ${run.keys.length} keys` +
          ` (the same field alone p95 ${ms(base)}, ratio ${(p95 / base).toFixed(2)})${target !== null && throttled ? ` (target ≤ ${target} ms: ${met(p95, target)})` : ''}`,
      );
    };
    figure("a keystroke's work (handlers, render, styles and layout)", (k) => k.workMs, 16);
    figure('a keystroke to the end of the next frame', (k) => k.latencyMs, null);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printFormScreenFigures(await runFormScreenBench());
}

// The form screen in headless Chromium on the reference backend's 1,000-field form (the large
// project's, built here by its seed and served as its get_form_data answer), at 4× CPU throttle
// (and at full speed beside it): opening the document to its first step, moving to a page of 100
// fields, and typing 50 characters into one of its text fields with real key presses, each timed
// in the page from its key event to the frame after the input was handled and by the browser's
// Event Timing entries. The baselines of the same run are a lone MUI text field on a page and a
// bare text area with no handler (what a key costs the browser itself). The page
// in bench/browser_form_screen/ is built with Vite and served from 127.0.0.1. Prints figures
// only. Run alone: npx tsx bench/form_screen.bench.ts
import react from '@vitejs/plugin-react';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { migrateCore } from '../server/src/db';
import { seedLargeForm } from '../server/src/data/large_form_seed';
import { migrate } from '../server/src/data/schema';
import { buildFormData } from '../server/src/data/sync';
import { formAnswerPath } from './browser_form_screen/form_answer';
import type { KeyTiming, OpenTimes } from './browser_form_screen/main';
import { runOnBenchPage } from './page_server';
import { median } from './sync_bench_core';

/** The large form's get_form_data answer, as the reference backend builds it. */
function largeFormAnswer(): Buffer {
  const db = new Database(':memory:');
  try {
    migrateCore(db);
    migrate(db);
    seedLargeForm(db, { projectId: 1, now: new Date(2026, 0, 29, 10) });
    return Buffer.from(JSON.stringify(buildFormData(db, 1, 'https://127.0.0.1:8443')));
  } finally {
    db.close();
  }
}

const pageRoot = path.resolve(import.meta.dirname, 'browser_form_screen');
const typedText = 'Pacientas skundžiasi galvos skausmu ir pykinimu!!!';

type Api = {
  prepare(): Promise<void>;
  open(): Promise<OpenTimes>;
  openBaseline(kind: 'mui' | 'bare'): void;
  close(): void;
  startTyping(): void;
  typed(): KeyTiming[];
};

export interface FormScreenRun {
  open: OpenTimes[];
  /** Per key, the screen's field. */
  keys: KeyTiming[];
  /** Per key, a lone MUI text field of the same kind. */
  baselineKeys: KeyTiming[];
  /** Per key, a bare text area alone: the browser's own cost of a key. */
  bareKeys: KeyTiming[];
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
  const bareKeys: KeyTiming[] = [];
  for (let r = 0; r < rounds; r++) {
    open.push(await call(page, (api) => api.open()));
    keys.push(...(await typeInto(page, '[data-testid="form-text-input"]')));
    await call(page, (api) => api.openBaseline('mui'));
    baselineKeys.push(...(await typeInto(page, '[data-testid="baseline-input"]')));
    await call(page, (api) => api.openBaseline('bare'));
    bareKeys.push(...(await typeInto(page, '[data-testid="baseline-input"]')));
  }
  await call(page, (api) => api.close());
  return { open, keys, baselineKeys, bareKeys };
}

export async function runFormScreenBench(rounds = 5): Promise<FormScreenFigures> {
  return runOnBenchPage(
    {
      root: pageRoot,
      vite: { plugins: [react()], mode: 'production', define: { 'process.env.NODE_ENV': JSON.stringify('production') }, build: { assetsDir: 'static' } },
      viewport: { width: 412, height: 915 },
      serve: { answers: { [formAnswerPath]: largeFormAnswer() } },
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
    const definition = median(run.open.map((o) => o.definitionMs));
    console.log(
      `[bench]   ${where}: open to the first step ${ms(firstStep)}${throttled ? ` (target ≤ 500 ms: ${met(firstStep, 500)})` : ''}, of it the controller's load ${ms(loaded)} (the definition's ${ms(definition)}); a tap to the first page of fields ${ms(firstPage)} (medians of ${run.open.length})`,
    );
    const figure = (name: string, pick: (k: KeyTiming) => number) => {
      const p95 = percentile(run.keys.map(pick), 95);
      const base = percentile(run.baselineKeys.map(pick), 95);
      const bare = percentile(run.bareKeys.map(pick), 95);
      console.log(
        `[bench]   ${where}: ${name} p95 ${ms(p95)}, median ${ms(median(run.keys.map(pick)))} over ${run.keys.length} keys` +
          ` (a lone MUI text field p95 ${ms(base)}, ratio ${(p95 / base).toFixed(2)}; a bare text area p95 ${ms(bare)}, ratio ${(p95 / bare).toFixed(2)})`,
      );
    };
    figure("a keystroke's work (handlers, render, styles and layout)", (k) => k.workMs);
    figure('a keystroke to the end of the next frame', (k) => k.latencyMs);
    // Event Timing reports only interactions of 16 ms and more: a key without an entry was quicker.
    const eventFigure = (keys: KeyTiming[]) => {
      const p95 = percentile(keys.map((k) => k.eventMs ?? 0), 95);
      const mid = median(keys.map((k) => k.eventMs ?? 0));
      const over = keys.filter((k) => k.eventMs !== null).length;
      const text = (v: number) => (v === 0 ? '< 16 ms' : ms(v));
      return { p95, text: `p95 ${text(p95)}, median ${text(mid)}, ${over} of ${keys.length} keys at 16 ms or more` };
    };
    const ev = eventFigure(run.keys);
    const evBase = eventFigure(run.baselineKeys);
    const evBare = eventFigure(run.bareKeys);
    const ratio = (a: number, b: number) => (a > 0 && b > 0 ? `, ratio ${(a / b).toFixed(2)}` : '');
    console.log(
      `[bench]   ${where}: a keystroke by Event Timing (key event to the next frame presented) ${ev.text}` +
        ` (a lone MUI text field ${evBase.text}${ratio(ev.p95, evBase.p95)}; a bare text area ${evBare.text}${ratio(ev.p95, evBare.p95)})` +
        `${throttled ? ` (target ≤ 16 ms: ${met(ev.p95, 16)})` : ''}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printFormScreenFigures(await runFormScreenBench());
}

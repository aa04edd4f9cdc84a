// The form session's hot paths in headless Chromium on the app's browser driver, at full speed
// and at 4× CPU throttle. The page in bench/browser_form_session/ is built with Vite and served
// from 127.0.0.1. Prints figures only. Run alone: npx tsx bench/browser_form_session.bench.ts
import path from 'node:path';
import { runOnBenchPage } from './page_server';
import { formSessionLines } from './form_session_bench_core';
import type { FormSessionFigures } from './form_session_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_form_session');

export interface BrowserFormSessionFigures {
  full: FormSessionFigures;
  throttled: FormSessionFigures;
}

export async function runBrowserFormSessionBench(rounds = 9): Promise<BrowserFormSessionFigures> {
  return runOnBenchPage({ root: pageRoot }, async (page) => {
    const run = () => page.evaluate((n) => (window as unknown as { sorvelaFormSessionBench: (r: number) => Promise<FormSessionFigures> }).sorvelaFormSessionBench(n), rounds);
    const full = await run();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      return { full, throttled: await run() };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
}

export function printBrowserFormSessionFigures(f: BrowserFormSessionFigures): void {
  for (const line of formSessionLines('headless Chromium, sqlite-wasm on "opfs-sahpool"', f.full, { recompute: 8, write: 20 })) console.log(line);
  for (const line of formSessionLines('headless Chromium at 4× CPU throttle', f.throttled, { recompute: 8, write: 20 })) console.log(line);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBrowserFormSessionFigures(await runBrowserFormSessionBench());
}

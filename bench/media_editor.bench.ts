// Marking a 12-megapixel photo in headless Chromium with the image editor's own code, beside the
// same decode, draw and encode written plainly: time, the JavaScript heap's peak (sampled through
// the DevTools protocol while each runs) and the pixels held at once by the bitmap and the canvas.
// Prints figures only. Run alone: npx tsx bench/media_editor.bench.ts
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaBenchRound } from './browser_media/main';
import { runOnBenchPage } from './page_server';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_media');
const megapixels = 12;
/** A decoded bitmap and a canvas of the photo's size, four bytes a pixel: what the marking holds at its peak. */
const pixelBytesHeld = 2 * 4000 * 3000 * 4;

export interface MediaEditorFigures {
  photoBytes: number;
  ours: (MediaBenchRound & { peakHeapBytes: number })[];
  plain: (MediaBenchRound & { peakHeapBytes: number })[];
}

type Bench = { prepare(): Promise<number>; ours(): Promise<MediaBenchRound>; plain(): Promise<MediaBenchRound> };

/** Runs one step in the page while the heap is sampled every few milliseconds; answers its peak. */
async function sampled(page: Page, step: 'ours' | 'plain'): Promise<MediaBenchRound & { peakHeapBytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const round = await page.evaluate((s) => (window as unknown as { sorvelaMediaBench: Bench }).sorvelaMediaBench[s](), step);
  running = false;
  await sampler;
  await cdp.detach();
  return { ...round, peakHeapBytes: peak };
}

export async function runMediaEditorBench(options: { rounds?: number } = {}): Promise<MediaEditorFigures> {
  return runOnBenchPage(
    { root: pageRoot, vite: { mode: 'production', define: { 'process.env.NODE_ENV': JSON.stringify('production') } }, viewport: { width: 412, height: 915 } },
    async (page) => {
      const photoBytes = await page.evaluate(() => (window as unknown as { sorvelaMediaBench: Bench }).sorvelaMediaBench.prepare());
      const figures: MediaEditorFigures = { photoBytes, ours: [], plain: [] };
      for (let i = 0; i < (options.rounds ?? 5); i++) {
        figures.plain.push(await sampled(page, 'plain'));
        figures.ours.push(await sampled(page, 'ours'));
      }
      return figures;
    },
  );
}

export function printMediaEditorFigures(f: MediaEditorFigures): void {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  const oursMs = median(f.ours.map((r) => r.ms));
  const plainMs = median(f.plain.map((r) => r.ms));
  const oursHeap = Math.max(...f.ours.map((r) => r.peakHeapBytes));
  const plainHeap = Math.max(...f.plain.map((r) => r.peakHeapBytes));
  console.log(`[bench] image editor, marking a ${megapixels}-megapixel photo (headless Chromium; photo ${mb(f.photoBytes)} MB JPEG; 12 strokes of 200 points)`);
  console.log(`[bench]   editor code median of ${f.ours.length}: ${oursMs.toFixed(0)} ms; plain canvas: ${plainMs.toFixed(0)} ms; ratio ${(oursMs / plainMs).toFixed(2)}`);
  console.log(`[bench]   JS heap peak: editor ${mb(oursHeap)} MB, plain ${mb(plainHeap)} MB; ratio ${(oursHeap / plainHeap).toFixed(2)}`);
  console.log(
    `[bench]   with the bitmap and canvas held at once (${mb(pixelBytesHeld)} MB): editor ${mb(oursHeap + pixelBytesHeld)} MB against the 300 MB ceiling; ratio ${((oursHeap + pixelBytesHeld) / (300 * 1024 * 1024)).toFixed(2)}`,
  );
  console.log(`[bench]   output JPEG: ${mb(median(f.ours.map((r) => r.outputBytes)))} MB`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printMediaEditorFigures(await runMediaEditorBench());
}

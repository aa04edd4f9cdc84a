// The barcode scanner's decoder in headless Chromium (ZXing's WebAssembly reader, as this browser
// has no detector of its own): the time to decode one camera picture's scan window, as the scan
// screen does every 250 ms, beside the same decoder reading the whole picture. Pictures of a phone
// camera (720×1280, portrait) and a tablet's (1280×720), each with a code in the window and
// another code elsewhere in the picture. The page in bench/browser_barcode/ is built with Vite
// and served from 127.0.0.1. Prints figures only.
// Run alone: npx tsx bench/barcode_decode.bench.ts
import path from 'node:path';
import { blankFrame, drawCode128, drawQr, windowInPicture } from '../e2e/fake_camera';
import { _scanWindowForLayout } from '../src/screens/barcode_scan/barcode_scan_window';
import type { BarcodeBenchPicture, BarcodeBenchRun } from './browser_barcode/main';
import { runOnBenchPage } from './page_server';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_barcode');
const appBarHeight = 56;
// The browser scenarios' phone and tablet.
const viewports = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } };

/** The whole pixels of the window, as the scanner crops them. */
function cropOf(r: { left: number; top: number; width: number; height: number }) {
  const left = Math.floor(r.left);
  const top = Math.floor(r.top);
  return { left, top, width: Math.ceil(r.left + r.width) - left, height: Math.ceil(r.top + r.height) - top };
}

function picture(name: string, size: { width: number; height: number }, viewport: { width: number; height: number }, inWindow: 'code128' | 'qr'): BarcodeBenchPicture {
  const box = { width: viewport.width, height: viewport.height - appBarHeight };
  const window = cropOf(windowInPicture(size, box, _scanWindowForLayout(box)));
  const frame = blankFrame(size.width, size.height);
  const cx = window.left + window.width / 2;
  const cy = window.top + window.height / 2;
  const module = Math.max(2, Math.floor((window.height * 0.6) / 25));
  if (inWindow === 'code128') drawCode128(frame, 'LT-4471-0925', { centreX: cx, centreY: cy, module: 3, barHeight: Math.round(window.height * 0.6) });
  else drawQr(frame, 'PAC-1003', { centreX: cx, centreY: cy, module });
  // Another label lower in the picture, as a wristband shows more than one code.
  drawQr(frame, 'ELSEWHERE', { centreX: size.width / 2, centreY: Math.min(size.height - 80, window.top + window.height + 140), module: 4 });
  return { name, width: size.width, height: size.height, luma: Buffer.from(frame.data).toString('base64'), window };
}

export async function runBarcodeDecodeBench(options: { rounds?: number } = {}): Promise<BarcodeBenchRun> {
  const pictures = [
    picture('phone, Code 128', { width: 720, height: 1280 }, viewports.phone, 'code128'),
    picture('phone, QR code', { width: 720, height: 1280 }, viewports.phone, 'qr'),
    picture('tablet, Code 128', { width: 1280, height: 720 }, viewports.tablet, 'code128'),
    picture('tablet, QR code', { width: 1280, height: 720 }, viewports.tablet, 'qr'),
  ];
  return runOnBenchPage({ root: pageRoot, vite: { mode: 'production', build: { assetsDir: 'static' } } }, (page) =>
    page.evaluate(([p, n]) => (window as unknown as { sorvelaBarcodeBench: (p: BarcodeBenchPicture[], n: number) => Promise<BarcodeBenchRun> }).sorvelaBarcodeBench(p, n), [pictures, options.rounds ?? 15] as const),
  );
}

export function printBarcodeDecodeFigures(f: BarcodeBenchRun): void {
  console.log(`[bench] barcode decoder (headless Chromium, ${f.decoder === 'zxing' ? "ZXing's WebAssembly reader" : "the browser's own detector"}): one camera picture`);
  console.log(`[bench]   first decode, the reader's code and wasm loading: ${f.coldMs.toFixed(0)} ms`);
  for (const p of f.pictures) {
    const w = median(p.windowMs);
    const whole = median(p.wholeMs);
    console.log(
      `[bench]   ${p.name} (${p.width}×${p.height}, window ${p.window.width}×${p.window.height}): scan window ${w.toFixed(1)} ms (read ${JSON.stringify(p.windowText)}); whole picture ${whole.toFixed(1)} ms (read ${JSON.stringify(p.wholeTexts)}); ratio ${(w / whole).toFixed(2)}, medians of ${p.windowMs.length}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBarcodeDecodeFigures(await runBarcodeDecodeBench());
}

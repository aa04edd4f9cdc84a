// The scanner's decoder in Chromium: one camera picture decoded as the scan screen decodes it
// (the scan window's pixels only), beside the same decoder reading the whole picture.
import { createWindowDecoder } from '../../src/platform/barcode/web_decoder';
import type { ScanRect } from '../../src/platform/barcode/types';
import { barcodeScannerSettings } from '../../src/screens/barcode_scan/barcode_scan_window';

export interface BarcodeBenchPicture {
  name: string;
  width: number;
  height: number;
  /** One luma byte per pixel, base64. */
  luma: string;
  window: ScanRect;
}

export interface BarcodeBenchRun {
  decoder: string;
  /** The decoder's first use: its code and wasm loaded and started, then one window decoded. */
  coldMs: number;
  /**
   * The two time lists get one entry per round, in step with each other; the texts are those of
   * the last round, with windowText null when the window gave no result.
   */
  pictures: { name: string; width: number; height: number; window: ScanRect; windowText: string | null; wholeTexts: string[]; windowMs: number[]; wholeMs: number[] }[];
}

/**
 * Spreads each grey byte over red, green and blue: luma byte 5 fills RGBA bytes 20 to 22, and byte
 * 23 is its alpha. A 720×1280 picture grows from 921,600 bytes to 3,686,400.
 */
function canvasOf(p: BarcodeBenchPicture): HTMLCanvasElement {
  const bytes = Uint8Array.from(atob(p.luma), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(p.width * p.height * 4);
  for (let i = 0; i < bytes.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = bytes[i];
    // The array starts at zero, so without this every pixel would be fully transparent.
    rgba[i * 4 + 3] = 255;
  }
  const canvas = document.createElement('canvas');
  canvas.width = p.width;
  canvas.height = p.height;
  (canvas.getContext('2d') as CanvasRenderingContext2D).putImageData(new ImageData(rgba, p.width, p.height), 0, 0);
  return canvas;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function run(pictures: BarcodeBenchPicture[], rounds: number): Promise<BarcodeBenchRun> {
  // Painted before any timing starts, so unpacking the base64 counts in no figure.
  const sources = pictures.map(canvasOf);
  // Needs at least one picture. The same decoder serves all later rounds, which therefore leave
  // out its start-up.
  const [coldMs, decoder] = await timed(async () => {
    const d = await createWindowDecoder(barcodeScannerSettings.symbologies);
    await d.decode(sources[0], pictures[0].window);
    return d;
  });
  const out: BarcodeBenchRun['pictures'] = [];
  for (const [i, p] of pictures.entries()) {
    const whole = { left: 0, top: 0, width: p.width, height: p.height };
    const windowMs: number[] = [];
    const wholeMs: number[] = [];
    let windowText: string | null = null;
    let wholeTexts: string[] = [];
    for (let r = 0; r < rounds; r++) {
      // Window and whole picture take turns within a round, so a slow spell of the machine tends
      // to touch both lists.
      const [a, inWindow] = await timed(() => decoder.decode(sources[i], p.window));
      const [b, inWhole] = await timed(() => decoder.decode(sources[i], whole));
      windowMs.push(a);
      wholeMs.push(b);
      windowText = inWindow[0]?.rawValue ?? null;
      wholeTexts = inWhole.map((x) => x.rawValue ?? '');
    }
    out.push({ name: p.name, width: p.width, height: p.height, window: p.window, windowText, wholeTexts, windowMs, wholeMs });
  }
  return { decoder: decoder.kind, coldMs, pictures: out };
}

(window as unknown as { sorvelaBarcodeBench: typeof run }).sorvelaBarcodeBench = run;
// Set last: once the title reads 'ready', the function above can be called.
document.title = 'ready';

// Decodes one scan window of a camera picture in the browser: with the browser's own
// BarcodeDetector where it reads every symbology asked for, otherwise with ZXing's WebAssembly
// reader (the barcode-detector polyfill). Its wasm is a file of the app's own build, never
// fetched from anywhere else. Loaded with the first scan, never with the first screen.
import type { BarcodeFormat as ZxingFormat } from 'barcode-detector/ponyfill';
import { decodeSize } from './scan_geometry';
import type { BarcodeSymbology, ScannedBarcode, ScanRect } from './types';

// The native API names ITF "itf"; ITF-14 is its 14-digit form.
const detectorFormat: Record<BarcodeSymbology, string> = {
  code_39: 'code_39',
  code_128: 'code_128',
  code_93: 'code_93',
  codabar: 'codabar',
  ean_13: 'ean_13',
  ean_8: 'ean_8',
  itf_14: 'itf',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
  qr_code: 'qr_code',
  data_matrix: 'data_matrix',
  pdf417: 'pdf417',
  aztec: 'aztec',
};

const symbologyOf = new Map<string, BarcodeSymbology>(Object.entries(detectorFormat).map(([s, f]) => [f, s as BarcodeSymbology]));
symbologyOf.set('itf_14', 'itf_14');

/** Larger windows are shrunk to this before decoding: enough for any code a window can frame. */
const maxDecodeSide = 1280;

interface Detector {
  detect(image: ImageData): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export type DecoderKind = 'native' | 'zxing';

export interface WindowDecoder {
  readonly kind: DecoderKind;
  /** Decodes `rect` (in the source's own pixels) of a video or canvas; the rest of the picture is never read. */
  decode(source: CanvasImageSource, rect: ScanRect): Promise<ScannedBarcode[]>;
}

async function nativeDetector(formats: string[]): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    return formats.every((f) => supported.has(f)) ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

async function zxingDetector(formats: string[]): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule, purgeZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  try {
    // Before the first detector: it keeps these overrides for every later one.
    await prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) }, fireImmediately: true });
  } catch (e) {
    // A failed start is cached by the module; forget it so the next scan tries again.
    purgeZXingModule();
    throw new Error(`The barcode reader could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  }
  return new BarcodeDetector({ formats: formats as ZxingFormat[] });
}

function drawingSurface(): { canvas: OffscreenCanvas | HTMLCanvasElement; context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D } {
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('The barcode reader has no canvas to draw the picture on');
  return { canvas, context };
}

export async function createWindowDecoder(symbologies: readonly BarcodeSymbology[], options: { kind?: DecoderKind } = {}): Promise<WindowDecoder> {
  const formats = [...new Set(symbologies.map((s) => detectorFormat[s]))];
  const native = options.kind === 'zxing' ? null : await nativeDetector(formats);
  if (!native && options.kind === 'native') throw new Error('This browser has no barcode detector of its own for these symbologies');
  const detector = native ?? (await zxingDetector(formats));
  const { canvas, context } = drawingSurface();
  return {
    kind: native ? 'native' : 'zxing',
    async decode(source, rect) {
      if (rect.width <= 0 || rect.height <= 0) return [];
      const size = decodeSize(rect, maxDecodeSide);
      if (canvas.width !== size.width || canvas.height !== size.height) {
        canvas.width = size.width;
        canvas.height = size.height;
      }
      context.drawImage(source, rect.left, rect.top, rect.width, rect.height, 0, 0, size.width, size.height);
      const found = await detector.detect(context.getImageData(0, 0, size.width, size.height));
      return found.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null, symbology: symbologyOf.get(b.format) ?? null }));
    },
  };
}

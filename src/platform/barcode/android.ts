// Android: ML Kit through its Capacitor plugin. The plugin draws the camera behind the web view,
// so the page is made see-through while a scan runs, and the scan screen paints only its overlay.
// The plugin reads the whole picture; a code counts only when all its corners lie in the window.
import type { Barcode, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { pointsInside, toScreenPixels } from './scan_geometry';
import type { BarcodeApi, BarcodeScanOptions, BarcodeScanSession, BarcodeSymbology, ScannedBarcode, ScanRect } from './types';

// Loaded on first use: the plugin's web part is never needed by the browser build.
const plugin = () => import('@capacitor-mlkit/barcode-scanning');

// The plugin's format names; ITF-14 is read as ITF, its 14-digit form.
const pluginFormat: Record<BarcodeSymbology, `${BarcodeFormat}`> = {
  code_39: 'CODE_39',
  code_128: 'CODE_128',
  code_93: 'CODE_93',
  codabar: 'CODABAR',
  ean_13: 'EAN_13',
  ean_8: 'EAN_8',
  itf_14: 'ITF',
  upc_a: 'UPC_A',
  upc_e: 'UPC_E',
  qr_code: 'QR_CODE',
  data_matrix: 'DATA_MATRIX',
  pdf417: 'PDF_417',
  aztec: 'AZTEC',
};
const symbologyOf = new Map<string, BarcodeSymbology>(Object.entries(pluginFormat).map(([s, f]) => [f, s as BarcodeSymbology]));

const scanningClass = 'sv-barcode-scanning';

/** While scanning, nothing of the page behind the scan screen may hide the camera drawn under the web view. */
function showCameraThroughPage(on: boolean): void {
  const root = document.documentElement;
  if (on && !document.getElementById('sv-barcode-scanning-style')) {
    const style = document.createElement('style');
    style.id = 'sv-barcode-scanning-style';
    style.textContent = `html.${scanningClass}, html.${scanningClass} body, html.${scanningClass} #root { background: transparent !important; }`;
    document.head.appendChild(style);
  }
  root.classList.toggle(scanningClass, on);
}

/** The window in the screen's device pixels, which the plugin's corner points use. */
function screenWindow(preview: HTMLElement, window: ScanRect): ScanRect {
  const box = preview.getBoundingClientRect();
  return toScreenPixels(window, { left: box.left, top: box.top }, globalThis.devicePixelRatio || 1);
}

function inWindow(barcodes: readonly Barcode[], window: ScanRect): ScannedBarcode[] {
  return barcodes
    .filter((b) => b.cornerPoints !== undefined && pointsInside(b.cornerPoints, window))
    .map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null, symbology: symbologyOf.get(b.format) ?? null }));
}

async function start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
  const { BarcodeScanner, LensFacing } = await plugin();
  let window = screenWindow(options.preview, options.scanWindow);
  let lastDelivered = -Infinity;
  let stopped = false;
  const previewBackground = options.preview.style.background;
  options.preview.style.background = 'transparent';
  showCameraThroughPage(true);
  const listeners = await Promise.all([
    BarcodeScanner.addListener('barcodesScanned', (event) => {
      const now = performance.now();
      if (stopped || now - lastDelivered < options.minIntervalMs) return;
      const found = inWindow(event.barcodes, window);
      if (found.length === 0) return;
      lastDelivered = now;
      options.onDetect(found);
    }),
    BarcodeScanner.addListener('scanError', (event) => {
      if (!stopped) options.onError(new Error(event.message || 'The camera scan failed'));
    }),
  ]);
  let stopping: Promise<void> | null = null;
  const session: BarcodeScanSession = {
    setScanWindow(next) {
      window = screenWindow(options.preview, next);
    },
    stop() {
      stopping ??= (async () => {
        stopped = true;
        try {
          await BarcodeScanner.stopScan();
        } finally {
          await Promise.all(listeners.map((l) => l.remove()));
          showCameraThroughPage(false);
          options.preview.style.background = previewBackground;
        }
      })();
      return stopping;
    },
  };
  try {
    await BarcodeScanner.startScan({ formats: options.symbologies.map((s) => pluginFormat[s] as BarcodeFormat), lensFacing: LensFacing.Back });
  } catch (e) {
    await session.stop().catch(() => undefined);
    throw new Error(`Kamera neįsijungė.\nThe camera could not be started: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The torch stays off: nothing here turns it on.
  return session;
}

export const androidBarcode = {
  async requestCameraPermission() {
    const { BarcodeScanner } = await plugin();
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await BarcodeScanner.requestPermissions());
    return camera === 'granted' || camera === 'limited';
  },
  start,
} satisfies BarcodeApi;

// The scanner's settings and the part of the camera view it reads.
import type { BarcodeSymbology, ScanRect } from '../../platform/barcode/types';

export interface ScannerSettings {
  readonly camera: 'rear';
  /** "Normal" detection speed: a picture's codes reach the screen no more often than this. */
  readonly detectionIntervalMs: number;
  readonly autoStart: boolean;
  readonly torch: boolean;
  readonly symbologies: readonly BarcodeSymbology[];
}

export const barcodeScannerSettings: ScannerSettings = Object.freeze({
  camera: 'rear',
  detectionIntervalMs: 250,
  autoStart: true,
  torch: false,
  symbologies: Object.freeze<BarcodeSymbology[]>([
    'code_39',
    'code_128',
    'code_93',
    'codabar',
    'ean_13',
    'ean_8',
    'itf_14',
    'upc_a',
    'upc_e',
    'qr_code',
    'data_matrix',
    'pdf417',
    'aztec',
  ]),
});

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

const windowWidthShare = 0.78;
const windowHeightShare = 0.22;
const minWindowHeight = 112;
const maxWindowHeight = 240;

/** The scan window: centred, 78% of the view's width, 22% of its height held to 112..240. */
export function _scanWindowForLayout(size: ViewSize): ScanRect {
  const width = size.width * windowWidthShare;
  const height = Math.min(maxWindowHeight, Math.max(minWindowHeight, size.height * windowHeightShare));
  return { left: (size.width - width) / 2, top: (size.height - height) / 2, width, height };
}

export function sameScanRect(a: ScanRect | null, b: ScanRect | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

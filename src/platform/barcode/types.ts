/** The symbologies a scan may read. `itf_14` is read as ITF, of which ITF-14 is the 14-digit form. */
export type BarcodeSymbology =
  | 'code_39'
  | 'code_128'
  | 'code_93'
  | 'codabar'
  | 'ean_13'
  | 'ean_8'
  | 'itf_14'
  | 'upc_a'
  | 'upc_e'
  | 'qr_code'
  | 'data_matrix'
  | 'pdf417'
  | 'aztec';

/** A rectangle in CSS pixels of the preview's box (left and top from its top-left corner). */
export interface ScanRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ScannedBarcode {
  /** The decoded text; null when the symbol carries none the scanner could read as text. */
  readonly rawValue: string | null;
  readonly symbology: BarcodeSymbology | null;
}

export interface BarcodeScanOptions {
  /** The element the live picture fills, scaled to cover it; the scanner puts its view inside. */
  readonly preview: HTMLElement;
  readonly camera: 'rear';
  readonly symbologies: readonly BarcodeSymbology[];
  /** Only codes inside this part of the preview are read. */
  readonly scanWindow: ScanRect;
  /** Pictures are decoded no more often than this. */
  readonly minIntervalMs: number;
  readonly torch: boolean;
  /** A picture's codes found in the scan window, in the decoder's order; never called with none. */
  onDetect(barcodes: readonly ScannedBarcode[]): void;
  /** The camera or the decoder failed after the start (the picture is gone). */
  onError(error: Error): void;
}

/** A running camera scan. */
export interface BarcodeScanSession {
  /** The preview's box changed size: read the new window from the next picture on. */
  setScanWindow(window: ScanRect): void;
  /** Stops the camera and the decoding; resolves once the camera is released. Safe to call twice. */
  stop(): Promise<void>;
}

export interface BarcodeApi {
  /** Asks for the camera permission where it is not granted yet; true when the camera may be used. */
  requestCameraPermission(): Promise<boolean>;
  /**
   * Starts the camera in `preview` and decodes the scan window. Fails with a clear message when
   * the camera cannot be started (none, or held by another app) or the decoder cannot be loaded.
   */
  start(options: BarcodeScanOptions): Promise<BarcodeScanSession>;
}

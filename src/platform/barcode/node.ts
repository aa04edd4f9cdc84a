import type { BarcodeApi, BarcodeScanOptions, BarcodeScanSession, ScannedBarcode, ScanRect } from './types';

/** One camera scan the double started: what it was asked for and what became of it. */
export interface NodeBarcodeScan {
  readonly options: BarcodeScanOptions;
  /** Every window the scan was given, the first one included. */
  readonly windows: ScanRect[];
  stopped: boolean;
}

export interface NodeBarcode extends BarcodeApi {
  /** The answer to the next permission requests. */
  permission: boolean;
  permissionRequests: number;
  /** When set, `start` fails with it. */
  startFailure: Error | null;
  readonly scans: NodeBarcodeScan[];
  /** The running scan, if any. */
  readonly current: NodeBarcodeScan | null;
  /** A picture's codes reaching the running scan, as the camera would deliver them. */
  detect(barcodes: readonly (Partial<ScannedBarcode> & { rawValue: string | null })[]): void;
  /** Makes the next stops wait until the returned function is called. */
  holdStops(): () => void;
}

/** Test double of the camera scanner: permission, start and stop recorded; detections pushed by the test. */
export function createNodeBarcode(): NodeBarcode {
  let held: Promise<void> | null = null;
  const double: NodeBarcode = {
    permission: true,
    permissionRequests: 0,
    startFailure: null,
    scans: [],
    get current() {
      return double.scans.findLast((s) => !s.stopped) ?? null;
    },
    async requestCameraPermission() {
      double.permissionRequests += 1;
      return double.permission;
    },
    async start(options): Promise<BarcodeScanSession> {
      if (double.startFailure) throw double.startFailure;
      const scan: NodeBarcodeScan = { options, windows: [options.scanWindow], stopped: false };
      double.scans.push(scan);
      let stopping: Promise<void> | null = null;
      return {
        setScanWindow(window) {
          scan.windows.push(window);
        },
        stop() {
          stopping ??= (async () => {
            await held;
            scan.stopped = true;
          })();
          return stopping;
        },
      };
    },
    detect(barcodes) {
      const scan = double.current;
      if (!scan) throw new Error('no camera scan is running');
      scan.options.onDetect(barcodes.map((b) => ({ rawValue: b.rawValue, symbology: b.symbology ?? null })));
    },
    holdStops() {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
  };
  return double;
}

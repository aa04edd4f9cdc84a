// The scan screen's camera scanner: starts the platform's camera scan in the preview, hands the
// screen at most one detection per interval, and stops the camera (once) when asked or disposed.
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import type { BarcodeApi, BarcodeScanSession, ScannedBarcode, ScanRect } from '../../platform/barcode/types';
import { printILog } from '../../utils/print_log';
import { barcodeScannerSettings, type ScannerSettings } from './barcode_scan_window';

export type ScannerStatus = 'idle' | 'starting' | 'running' | 'stopped' | 'failed';

export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export interface ScannerDeps {
  barcode: BarcodeApi;
  now: () => number;
}

export class BarcodeScannerController {
  status: ScannerStatus = 'idle';
  /** Why the camera is not showing (shown on the screen); null while it is. */
  failure: string | null = null;
  private session: BarcodeScanSession | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private lastDelivered = -Infinity;
  private readonly deps: ScannerDeps;

  constructor(
    readonly settings: ScannerSettings = barcodeScannerSettings,
    deps: Partial<ScannerDeps> = {},
  ) {
    this.deps = { barcode: deps.barcode ?? platform.barcode, now: deps.now ?? (() => performance.now()) };
    makeObservable<BarcodeScannerController, 'setStatus'>(this, { status: observable, failure: observable, setStatus: action });
  }

  get isStopRequested(): boolean {
    return this.stopping !== null;
  }

  /** Starts the camera in `preview`, reading `window`; detections go to `onDetect`. Once only. */
  start(preview: HTMLElement, window: ScanRect, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    if (this.starting || this.stopping) return this.starting ?? Promise.resolve();
    this.setStatus('starting');
    const deliver = (barcodes: readonly ScannedBarcode[]) => {
      if (this.stopping) return;
      const now = this.deps.now();
      if (now - this.lastDelivered < this.settings.detectionIntervalMs) return;
      this.lastDelivered = now;
      onDetect({ barcodes });
    };
    this.starting = this.deps.barcode
      .start({
        preview,
        camera: this.settings.camera,
        symbologies: this.settings.symbologies,
        scanWindow: window,
        minIntervalMs: this.settings.detectionIntervalMs,
        torch: this.settings.torch,
        onDetect: deliver,
        onError: (error) => {
          printILog(`[barcode] the camera scan stopped: ${error.message}`);
          this.setStatus('failed', error.message);
        },
      })
      .then(
        (session) => {
          this.session = session;
          // Left before the camera came up: release it at once.
          if (this.stopping) return void session.stop();
          this.setStatus('running');
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          printILog(`[barcode] the camera scan could not start: ${message}`);
          this.setStatus('failed', message);
        },
      );
    return this.starting;
  }

  setScanWindow(window: ScanRect): void {
    this.session?.setScanWindow(window);
  }

  /** Stops the camera and resolves once it is released; later calls share the first. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await this.starting;
      await this.session?.stop();
      if (this.status !== 'failed') this.setStatus('stopped');
    })().catch((error: unknown) => {
      printILog(`[barcode] the camera did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.stopping;
  }

  /** The screen has gone: stop without waiting. */
  dispose(): void {
    void this.stop();
  }

  private setStatus(status: ScannerStatus, failure: string | null = null): void {
    this.status = status;
    this.failure = failure;
  }
}

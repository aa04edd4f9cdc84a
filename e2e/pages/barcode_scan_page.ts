/*
 * Finds the parts of the scan screen by test id or role, scoped under `root`, and reads the
 * camera's video element. Call `waitUntilScanning` before `pictureSize`, because a video reports 0
 * by 0 until its metadata has loaded.
 */
import type { Locator, Page } from 'playwright-core';

/** The camera scanner over the form: its camera box, overlay, hint and Back. */
export class BarcodeScanPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('barcode-scan-screen');
  }
  get title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }
  get cameraPreview(): Locator {
    return this.root.getByTestId('barcode-camera-preview');
  }
  get overlay(): Locator {
    return this.root.getByTestId('barcode-scan-overlay');
  }
  get hint(): Locator {
    return this.root.getByTestId('barcode-scan-hint');
  }
  get failure(): Locator {
    return this.root.getByTestId('barcode-scan-failure');
  }
  get backButton(): Locator {
    return this.root.getByRole('button', { name: 'Atgal' });
  }

  /** Waits until the camera picture plays in the screen. */
  async waitUntilScanning(timeout = 15000): Promise<void> {
    await this.page.locator('[data-testid="barcode-scan-screen"][data-scanner-status="running"]').waitFor({ timeout });
    // This second wait has its own `timeout`, so with the default the two can take up to 30
    // seconds together.
    await this.page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="barcode-camera-preview"]');
        // A `readyState` of 2 means data for the current frame is available.
        return v !== null && v.readyState >= 2 && v.videoWidth > 0;
      },
      undefined,
      { timeout },
    );
  }

  /** The size of the camera's pictures. */
  pictureSize(): Promise<{ width: number; height: number }> {
    // These are the stream's own pixels, not the size of the element on the page.
    return this.cameraPreview.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
  }
}

// The camera scanner in Chromium, fed by a fake camera playing a generated video: a Code 128 and
// then a QR code inside the scan window each land in the form's barcode field, trimmed, and the
// patient lookup the field commits fills the name; a QR code shown only outside the window is not
// read (and is, once it moves inside); a refused camera permission says why and opens nothing.
// A second page of the app's origin keeps the camera open, so the video's timeline runs on across
// the scans, and reads the segment number the frames carry.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _scanWindowForLayout } from '../src/screens/barcode_scan/barcode_scan_window';
import { expectRoute } from './app_page';
import { blankFrame, drawCode128, drawQr, fakeCameraArgs, markSegment, segmentMarker, windowInPicture, writeY4m, type LumaFrame, type Size } from './fake_camera';
import { openOriginPage, signIn } from './flows';
import { routeOf, saveScreenshot, startStack, viewports, type OpenedPage, type Stack, type ViewportName } from './harness';
import { BarcodeScanPage } from './pages/barcode_scan_page';
import { FormPage } from './pages/form_page';
import { MainPage } from './pages/main_page';

let stack: Stack;
let videoDir: string;

beforeAll(async () => {
  stack = await startStack();
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-fake-camera-'));
});
afterAll(async () => {
  await stack?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

// A phone's camera in portrait, a tablet's in landscape.
const pictureSizes: Record<ViewportName, Size> = { phone: { width: 480, height: 854 }, tablet: { width: 960, height: 540 } };
const appBarHeight = 56;
const fps = 2;

// The consultation's patient number field (barcode input, patient lookup) and the name it fills.
const patientNoField = 1101;
const patientNameField = 1102;

interface Segment {
  seconds: number;
  draw(frame: LumaFrame): void;
}

/**
 * The video for a viewport: 0 a Code 128 in the window, 1 a QR code in the window, 2 a QR code
 * above the window (in the picture, not in the window), 3 that QR code in the window.
 */
function scannerVideo(viewport: ViewportName): string {
  const picture = pictureSizes[viewport];
  const box = { width: viewports[viewport].width, height: viewports[viewport].height - appBarHeight };
  const window = windowInPicture(picture, box, _scanWindowForLayout(box));
  const cx = window.left + window.width / 2;
  const cy = window.top + window.height / 2;
  const qrModule = Math.max(2, Math.floor((window.height * 0.6) / 21));
  const qrOutsideY = window.top - 12 - (4 + 21 / 2) * qrModule;
  const segments: Segment[] = [
    { seconds: 5, draw: (f) => drawCode128(f, ' 1002 ', { centreX: cx, centreY: cy, module: 2, barHeight: Math.min(80, Math.round(window.height * 0.6)) }) },
    { seconds: 5, draw: (f) => drawQr(f, '  1003 ', { centreX: cx, centreY: cy, module: qrModule }) },
    {
      seconds: 10,
      draw: (f) => {
        const qr = drawQr(f, ' 1004 ', { centreX: cx, centreY: qrOutsideY, module: qrModule });
        // Wholly outside the window, quiet zone included, and wholly in the picture.
        expect(qr.top + qr.height + 4 * qrModule).toBeLessThan(window.top);
        expect(qr.top - 4 * qrModule).toBeGreaterThan(segmentMarker.margin + segmentMarker.size);
      },
    },
    { seconds: 5, draw: (f) => drawQr(f, ' 1004 ', { centreX: cx, centreY: cy, module: qrModule }) },
  ];
  const file = path.join(videoDir, `${viewport}.y4m`);
  writeY4m(
    file,
    fps,
    segments.map((s, i) => {
      const frame = blankFrame(picture.width, picture.height);
      s.draw(frame);
      markSegment(frame, i);
      return { frame, repeat: s.seconds * fps };
    }),
  );
  return file;
}

interface CameraWatch {
  page: Page;
  /** The segment playing now. */
  segment(): Promise<number>;
  /** Waits until segment `n` has just begun (at most `freshMs` ago), through a loop of the video if need be. */
  waitForSegmentStart(n: number, freshMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** A page of the app's origin that holds the camera open and follows which segment is playing. */
async function watchCamera(opened: OpenedPage): Promise<CameraWatch> {
  const page = await openOriginPage(opened, stack.baseUrl);
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 }, resizeMode: { ideal: 'none' } } as MediaTrackConstraints,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    (window as unknown as { heldCamera: HTMLVideoElement }).heldCamera = video;
  });
  const segment = () =>
    page.evaluate(({ size, bits, margin }) => {
      const video = (window as unknown as { heldCamera: HTMLVideoElement }).heldCamera;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(video, 0, 0);
      let n = 0;
      for (let bit = 0; bit < bits; bit++) if (g.getImageData(margin + bit * size + size / 2, margin + size / 2, 1, 1).data[0] > 128) n |= 1 << bit;
      return n;
    }, segmentMarker);
  // Followed from here, so the test knows how long the current segment has been playing.
  let seen = { segment: await segment(), since: Date.now() };
  let watching = true;
  const follow = (async () => {
    while (watching) {
      // A closed page (the scenario ended or failed) ends the watch.
      const n = await segment().catch(() => null);
      if (n === null) break;
      if (n !== seen.segment) seen = { segment: n, since: Date.now() };
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    page,
    segment,
    waitForSegmentStart: (n, freshMs = 800) =>
      expect.poll(() => seen.segment === n && Date.now() - seen.since <= freshMs, { timeout: 40000, interval: 25 }).toBe(true),
    async stop() {
      watching = false;
      await follow;
      await page.close();
    },
  };
}

async function openConsultation(page: Page): Promise<FormPage> {
  // An unsigned consultation of the nurse's department.
  const { id } = stack.server.ctx.db
    .prepare("SELECT d.id FROM doc d WHERE d.project_id = 1 AND d.form_code = 'KONSULTACIJA' AND d.sign_status = 0 AND d.department = 'Chirurgija' AND d.deleted_at IS NULL ORDER BY d.id LIMIT 1")
    .get() as { id: number };
  await page.evaluate((docId) => (window as unknown as { __sorvela: { push(n: string, a: unknown): void } }).__sorvela.push('/form', { formId: 1, createDoc: false, docId }), id);
  const form = new FormPage(page);
  await form.waitUntilReady(0);
  await form.openStep(1);
  await form.row(patientNoField).waitFor();
  return form;
}

const scanButton = (form: FormPage) => form.row(patientNoField).getByRole('button', { name: 'Scan barcode' });

describe.each<ViewportName>(['phone', 'tablet'])('barcode scanner on the %s', (viewport) => {
  it('reads a Code 128, then a QR code, into the field; not a code outside the window; a refused camera is explained', async () => {
    const opened = await signIn(stack, viewport, 'slaugytoja@demo.test', 'demo', { browserArgs: fakeCameraArgs(scannerVideo(viewport)), permissions: ['camera'] });
    const { page } = opened;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await new MainPage(page).waitUntilLoaded();
    const form = await openConsultation(page);
    const scanner = new BarcodeScanPage(page);
    const field = form.textInput(patientNoField);
    const name = form.textInput(patientNameField);
    const camera = await watchCamera(opened);

    // A Code 128 in the window: read at once, the scanner closes by itself.
    await camera.waitForSegmentStart(0, 2000);
    await scanButton(form).click();
    await expect.poll(() => field.inputValue(), { timeout: 15000 }).toBe('1002');
    await expectRoute(page, '/form');
    // The scan commits the field: its patient lookup fills the name.
    await expect.poll(() => name.inputValue(), { timeout: 15000 }).toBe('Aldona Kazlauskienė');

    // Then a QR code in the window.
    await camera.waitForSegmentStart(1);
    await scanButton(form).click();
    await expect.poll(() => field.inputValue(), { timeout: 15000 }).toBe('1003');
    await expectRoute(page, '/form');
    await expect.poll(() => name.inputValue(), { timeout: 15000 }).toBe('Giedrius Šimkus');
    await saveScreenshot(page, `barcode_scanned_${viewport}`);

    // A QR code above the window only: in the picture, never read.
    await camera.waitForSegmentStart(2);
    await scanButton(form).click();
    await scanner.waitUntilScanning();
    expect(await scanner.title.textContent()).toBe('Skenuoti brūkšninį kodą');
    expect(await scanner.hint.textContent()).toBe('Brūkšninį kodą suderinkite su rėmeliu. Skaitomas tik šis plotas.');
    expect(await scanner.pictureSize()).toEqual(pictureSizes[viewport]);
    await page.waitForTimeout(2000);
    expect(routeOf(page)).toBe('/barcode_scan');
    expect(await field.inputValue()).toBe('1003');
    await saveScreenshot(page, `barcode_scanner_outside_window_${viewport}`);
    // Still that part of the video: the code was in view all along.
    expect(await camera.segment()).toBe(2);
    // The same code moved into the window is read.
    await camera.waitForSegmentStart(3, 60000);
    await expect.poll(() => field.inputValue(), { timeout: 15000 }).toBe('1004');
    await expectRoute(page, '/form');
    await expect.poll(() => name.inputValue(), { timeout: 15000 }).toBe('Laima Žemaitytė');

    // The camera permission taken back: no scanner, the snack bar says why, the field stays.
    await opened.context.clearPermissions();
    await scanButton(form).click();
    await expect.poll(() => form.snackBar.textContent()).toContain('Brūkšniniam kodui skenuoti reikalingas kameros leidimas.');
    await saveScreenshot(page, `barcode_permission_refused_${viewport}`);
    expect(await scanner.root.count()).toBe(0);
    expect(await field.inputValue()).toBe('1004');

    // The decoder and its wasm came from the app itself.
    const origin = new URL(stack.baseUrl).origin;
    const elsewhere = opened.requests.filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
    expect(elsewhere).toEqual([]);
    expect(opened.requests.some((u) => /\/static\/zxing_reader-[^/]+\.wasm$/.test(u))).toBe(true);
    expect(errors).toEqual([]);
    await camera.stop();
  });
});

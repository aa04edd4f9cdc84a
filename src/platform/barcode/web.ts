// The browser's barcode scanner: the camera through getUserMedia shown in a <video> that covers
// the preview, and every `minIntervalMs` the scan window's pixels of the current picture decoded
// (web_decoder.ts, loaded with the first scan).
import { frameRectForWindow } from './scan_geometry';
import type { BarcodeApi, BarcodeScanOptions, BarcodeScanSession, BarcodeSymbology, ScanRect } from './types';
import type { WindowDecoder } from './web_decoder';

// One of the camera's own modes near 1280×720, not a cropped or rescaled copy: sharper bars.
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 }, resizeMode: { ideal: 'none' } } as MediaTrackConstraints,
};

/** The stream the permission request opened waits this long for the scan screen to take it. */
const handOverMs = 10_000;
/** Decoding that fails this many pictures in a row ends the scan with the error. */
const failuresBeforeError = 3;

let handedOver: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

function keepForStart(stream: MediaStream): void {
  releaseHandedOver();
  handedOver = { stream, timer: setTimeout(releaseHandedOver, handOverMs) };
}

function releaseHandedOver(): void {
  if (!handedOver) return;
  clearTimeout(handedOver.timer);
  for (const t of handedOver.stream.getTracks()) t.stop();
  handedOver = null;
}

function takeHandedOver(): MediaStream | null {
  const kept = handedOver;
  if (!kept) return null;
  clearTimeout(kept.timer);
  handedOver = null;
  return kept.stream.getVideoTracks().some((t) => t.readyState === 'live') ? kept.stream : null;
}

const refusedNames = new Set(['NotAllowedError', 'SecurityError']);

function cameraError(e: unknown): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('Kamera nerasta.\nNo camera was found.');
  if (name === 'NotReadableError' || name === 'AbortError') return new Error('Kamera užimta kitos programos.\nThe camera is in use by another app.');
  if (typeof name === 'string' && refusedNames.has(name)) return new Error('Kameros naudoti neleista.\nCamera access was refused.');
  return new Error(`Kamera neįsijungė.\nThe camera could not be started: ${e instanceof Error ? e.message : String(e)}`);
}

async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Ši naršyklė kameros nepasiekia.\nThis browser gives no access to a camera.');
  try {
    return await navigator.mediaDevices.getUserMedia(cameraConstraints);
  } catch (e) {
    throw cameraError(e);
  }
}

function loadDecoder(symbologies: readonly BarcodeSymbology[]): Promise<WindowDecoder> {
  return import('./web_decoder').then((m) => m.createWindowDecoder(symbologies));
}

function previewVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  video.dataset.testid = 'barcode-camera-preview';
  Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  video.srcObject = stream;
  return video;
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

async function start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
  // The decoder loads while the camera starts.
  const decoderLoading = loadDecoder(options.symbologies);
  decoderLoading.catch(() => undefined);
  const stream = takeHandedOver() ?? (await openCamera());
  const video = previewVideo(stream);
  options.preview.prepend(video);
  let decoder: WindowDecoder;
  try {
    await video.play().catch(() => undefined);
    decoder = await decoderLoading;
  } catch (e) {
    stopStream(stream);
    video.remove();
    throw e instanceof Error ? e : new Error(String(e));
  }

  let window: ScanRect = options.scanWindow;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  let failures = 0;

  const fail = (error: Error) => {
    if (stopped) return;
    void session.stop();
    options.onError(error);
  };

  const decodeOnce = async () => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const box = { width: options.preview.clientWidth, height: options.preview.clientHeight };
    const rect = frameRectForWindow({ width: video.videoWidth, height: video.videoHeight }, box, window);
    try {
      const found = await decoder.decode(video, rect);
      failures = 0;
      if (!stopped && found.length > 0) options.onDetect(found);
    } catch (e) {
      failures += 1;
      if (failures >= failuresBeforeError) fail(e instanceof Error ? e : new Error(String(e)));
    }
  };

  const tick = () => {
    timer = null;
    if (stopped) return;
    const began = performance.now();
    running = decodeOnce().finally(() => {
      running = null;
      if (!stopped) timer = setTimeout(tick, Math.max(0, options.minIntervalMs - (performance.now() - began)));
    });
  };

  for (const track of stream.getVideoTracks()) {
    // The camera was unplugged, or the system took it for another app.
    track.addEventListener('ended', () => fail(new Error('Kamera išsijungė.\nThe camera stopped.')), { once: true });
  }

  const session: BarcodeScanSession = {
    setScanWindow(next) {
      window = next;
    },
    stop() {
      stopping ??= (async () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        await running;
        stopStream(stream);
        video.srcObject = null;
        video.remove();
      })();
      return stopping;
    },
  };
  tick();
  return session;
}

export const webBarcode = {
  async requestCameraPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The answer to the browser's question is a stream; the scan screen takes it over.
      keepForStart(await navigator.mediaDevices.getUserMedia(cameraConstraints));
      return true;
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      // No camera, or one held elsewhere, is not a refusal: the scan screen says what is wrong.
      return !(typeof name === 'string' && refusedNames.has(name));
    }
  },
  start,
} satisfies BarcodeApi;

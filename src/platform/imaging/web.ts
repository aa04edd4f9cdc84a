// The browser (and Android's web view): pictures decode with createImageBitmap, which applies the
// photo's orientation, and are drawn and encoded on an OffscreenCanvas. Each step frees its
// bitmap at once: a 12-megapixel photo is 48 MB of pixels per copy.
import type { ImageSize, ImagingApi, LinePlan, PixelRect } from './types';

async function decode(data: Blob, options?: ImageBitmapOptions): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image', ...options });
  } catch {
    return null;
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

function jpeg(canvas: OffscreenCanvas, quality: number): Promise<Blob> {
  return canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, quality / 100)) });
}

/** Shrinks the canvas to nothing, so its pixels are freed before the next allocation. */
function release(canvas: OffscreenCanvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

async function imageSize(data: Blob): Promise<ImageSize | null> {
  const bitmap = await decode(data);
  if (!bitmap) return null;
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

async function resizeToJpeg(data: Blob, width: number, height: number, quality: number): Promise<Blob | null> {
  // The browser's high-quality resize averages the source pixels under each target pixel.
  const bitmap = await decode(data, { resizeWidth: Math.max(1, Math.round(width)), resizeHeight: Math.max(1, Math.round(height)), resizeQuality: 'high' });
  if (!bitmap) return null;
  const canvas = canvasOf(bitmap.width, bitmap.height);
  try {
    const ctx = context(canvas);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await jpeg(canvas, quality);
  } finally {
    bitmap.close();
    release(canvas);
  }
}

async function drawLinesToJpeg(data: Blob, plan: (size: ImageSize) => LinePlan, quality: number): Promise<Blob | null> {
  const bitmap = await decode(data);
  if (!bitmap) return null;
  const { lines, style } = plan({ width: bitmap.width, height: bitmap.height });
  const canvas = canvasOf(bitmap.width, bitmap.height);
  try {
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const [r, g, b] = style.color;
    ctx.strokeStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.lineWidth = style.thickness;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Lines through pixel centres for odd widths and pixel edges for even ones, so a straight
    // line covers exactly `thickness` whole pixels across.
    const shift = (Math.round(style.thickness) % 2) / 2;
    ctx.beginPath();
    for (const l of lines) {
      ctx.moveTo(l.x1 + shift, l.y1 + shift);
      ctx.lineTo(l.x2 + shift, l.y2 + shift);
    }
    ctx.stroke();
    return await jpeg(canvas, quality);
  } finally {
    bitmap.close();
    release(canvas);
  }
}

async function cropToJpeg(data: Blob, rect: PixelRect, quality: number): Promise<Blob | null> {
  const bitmap = await decode(data);
  if (!bitmap) return null;
  const x = Math.max(0, Math.min(bitmap.width - 1, Math.round(rect.x)));
  const y = Math.max(0, Math.min(bitmap.height - 1, Math.round(rect.y)));
  const w = Math.max(1, Math.min(bitmap.width - x, Math.round(rect.width)));
  const h = Math.max(1, Math.min(bitmap.height - y, Math.round(rect.height)));
  const canvas = canvasOf(w, h);
  try {
    const ctx = context(canvas);
    ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
    bitmap.close();
    return await jpeg(canvas, quality);
  } finally {
    bitmap.close();
    release(canvas);
  }
}

/** A frame a little into the video (the very first is often black), drawn as soon as it is there. */
async function videoFrameJpeg(data: Blob, maxSide: number, quality: number): Promise<Blob | null> {
  const url = URL.createObjectURL(data);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 10_000);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      video.addEventListener('error', () => done(false), { once: true });
      video.addEventListener('loadedmetadata', () => {
        const at = Number.isFinite(video.duration) && video.duration > 0 ? Math.min(1, video.duration / 4) : 0;
        video.addEventListener('seeked', () => done(true), { once: true });
        video.currentTime = at;
      }, { once: true });
      video.src = url;
    });
    if (!ready || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
    const canvas = canvasOf(video.videoWidth * scale, video.videoHeight * scale);
    try {
      context(canvas).drawImage(video, 0, 0, canvas.width, canvas.height);
      return await jpeg(canvas, quality);
    } finally {
      release(canvas);
    }
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const webImaging = { imageSize, resizeToJpeg, drawLinesToJpeg, cropToJpeg, videoFrameJpeg } satisfies ImagingApi;

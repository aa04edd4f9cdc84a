// Marking a 12-megapixel photo as the image editor does (its own code: the photo read from the
// private file system, decoded, the marks drawn, JPEG 92 written back), beside the same steps
// written plainly with the canvas. The Node side samples the heap while each runs.
import { platform } from '../../src/platform';
import type { Stroke } from '../../src/widgets/form/media/image_editor_geometry';
import { _writeMarkedImage } from '../../src/widgets/form/media/marked_image';

export interface MediaBenchRound {
  ms: number;
  outputBytes: number;
}

const width = 4000;
const height = 3000;

/** A photo-like JPEG: gradients and noise, so it neither compresses to nothing nor decodes trivially. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#c98b6b');
  g.addColorStop(1, '#5a3a2a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 40, 40);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  canvas.width = 1;
  canvas.height = 1;
  return blob;
}

function strokes(): Stroke[] {
  const out: Stroke[] = [];
  for (let s = 0; s < 12; s++) {
    const points = [];
    for (let i = 0; i <= 200; i++) points.push({ x: (i / 200) * width, y: ((s + 1) / 13) * height + Math.sin(i / 10) * 80 });
    out.push(points);
  }
  return out;
}

let source = '';

async function prepare(): Promise<number> {
  const blob = await photo();
  source = '/opfs/bench/photo.jpg';
  await platform.fileStore.makeDirectory('/opfs/bench');
  await platform.fileStore.writeFile(source, blob);
  return blob.size;
}

async function ours(): Promise<MediaBenchRound> {
  const started = performance.now();
  const out = await _writeMarkedImage(source, strokes());
  const ms = performance.now() - started;
  const outputBytes = (await platform.fileStore.fileSize(out)) ?? 0;
  await platform.fileStore.deleteFile(out);
  return { ms, outputBytes };
}

/** The same work without the app: decode, draw, encode, write. */
async function plain(): Promise<MediaBenchRound> {
  const started = performance.now();
  const file = await platform.fileStore.readFile(source);
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  ctx.strokeStyle = 'rgb(220, 38, 38)';
  ctx.lineWidth = 8;
  ctx.beginPath();
  for (const s of strokes()) {
    ctx.moveTo(s[0].x, s[0].y);
    for (const p of s.slice(1)) ctx.lineTo(p.x, p.y);
  }
  ctx.stroke();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  canvas.width = 1;
  canvas.height = 1;
  await platform.fileStore.writeFile('/opfs/bench/plain.jpg', jpeg);
  return { ms: performance.now() - started, outputBytes: jpeg.size };
}

Object.assign(window, { sorvelaMediaBench: { prepare, ours, plain } });
document.title = 'ready';

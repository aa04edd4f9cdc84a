// Where the scan window falls in a camera picture shown to cover its box, and which codes lie in it.
import type { ScanRect } from './types';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The pixels of a `frame`-sized picture that show inside `window` when the picture is scaled to
 * cover a `box`-sized element and centred (CSS `object-fit: cover`). Whole pixels, within the
 * picture; an empty rectangle when nothing of the window shows the picture.
 */
export function frameRectForWindow(frame: Size, box: Size, window: ScanRect): ScanRect {
  if (frame.width <= 0 || frame.height <= 0 || box.width <= 0 || box.height <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  const offsetX = (frame.width * scale - box.width) / 2;
  const offsetY = (frame.height * scale - box.height) / 2;
  const clampX = (v: number) => Math.min(frame.width, Math.max(0, v));
  const clampY = (v: number) => Math.min(frame.height, Math.max(0, v));
  const left = clampX(Math.floor((window.left + offsetX) / scale));
  const top = clampY(Math.floor((window.top + offsetY) / scale));
  const right = clampX(Math.ceil((window.left + window.width + offsetX) / scale));
  const bottom = clampY(Math.ceil((window.top + window.height + offsetY) / scale));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The size to decode a `rect` of the picture at: as it is, or shrunk so its longer side is `maxSide`. */
export function decodeSize(rect: Size, maxSide: number): Size {
  const longer = Math.max(rect.width, rect.height);
  if (longer <= maxSide) return { width: rect.width, height: rect.height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(rect.width * f)), height: Math.max(1, Math.round(rect.height * f)) };
}

/** Whether every point lies in `rect` (edges included); false for no points. */
export function pointsInside(points: readonly (readonly [number, number])[], rect: ScanRect): boolean {
  if (points.length === 0) return false;
  return points.every(([x, y]) => x >= rect.left && x <= rect.left + rect.width && y >= rect.top && y <= rect.top + rect.height);
}

/** `rect` scaled by `factor` and moved by the box's offset (CSS pixels of the box to device pixels of the screen). */
export function toScreenPixels(rect: ScanRect, boxOffset: { left: number; top: number }, factor: number): ScanRect {
  return { left: (rect.left + boxOffset.left) * factor, top: (rect.top + boxOffset.top) * factor, width: rect.width * factor, height: rect.height * factor };
}

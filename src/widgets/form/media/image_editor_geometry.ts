// The image editor's arithmetic: where a touch on the fitted picture lands in the photo's own
// pixels, how thick marks are drawn on screen and burned into the photo, and the crop frame.
import type { LineSegment, PixelRect } from '../../../platform';

export interface Point {
  x: number;
  y: number;
}

/** A stroke: its points in image pixels, in drawing order. */
export type Stroke = readonly Point[];

export interface Fit {
  scale: number;
  left: number;
  top: number;
}

/** How a w by h picture sits fitted and centred in a W by H box; null for a box with no room. */
export function fitInBox(boxWidth: number, boxHeight: number, width: number, height: number): Fit | null {
  if (!(boxWidth > 0) || !(boxHeight > 0) || !(width > 0) || !(height > 0)) return null;
  const scale = Math.min(boxHeight / height, boxWidth / width);
  return { scale, left: (boxWidth - width * scale) / 2, top: (boxHeight - height * scale) / 2 };
}

/** The image point under a position of the box; null outside the picture (or for a box with no room). */
export function _toImage(position: Point, boxWidth: number, boxHeight: number, width: number, height: number): Point | null {
  const fit = fitInBox(boxWidth, boxHeight, width, height);
  if (!fit) return null;
  const { scale, left, top } = fit;
  const { x, y } = position;
  if (x < left || y < top || x > left + width * scale || y > top + height * scale) return null;
  return { x: (x - left) / scale, y: (y - top) / scale };
}

/** The on-screen width of marks: 3 image pixels at the fitted scale, kept between 1.5 and 6. */
export function overlayStrokeWidth(scale: number): number {
  return Math.min(6, Math.max(1.5, 3 / scale));
}

/** The thickness of marks burned into a w-pixel-wide photo: a 120th of its width, 2 to 8 pixels. */
export function markThickness(width: number): number {
  return Math.round(Math.min(8, Math.max(2, width / 120)));
}

/** The segments burned in: consecutive points of every stroke of two or more, rounded and kept inside the photo. */
export function strokesToSegments(strokes: readonly Stroke[], width: number, height: number): LineSegment[] {
  const clampX = (v: number) => Math.min(width - 1, Math.max(0, Math.round(v)));
  const clampY = (v: number) => Math.min(height - 1, Math.max(0, Math.round(v)));
  const out: LineSegment[] = [];
  for (const stroke of strokes) {
    if (stroke.length < 2) continue;
    for (let i = 1; i < stroke.length; i++) {
      out.push({ x1: clampX(stroke[i - 1].x), y1: clampY(stroke[i - 1].y), x2: clampX(stroke[i].x), y2: clampY(stroke[i].y) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The crop frame, in image pixels

export interface AspectPreset {
  id: 'original' | 'square' | '3x2' | '4x3' | '16x9';
  label: string;
}

/** The presets, in the order they are offered. */
export const aspectPresets: readonly AspectPreset[] = [
  { id: 'original', label: 'Original' },
  { id: 'square', label: 'Square' },
  { id: '3x2', label: '3:2' },
  { id: '4x3', label: '4:3' },
  { id: '16x9', label: '16:9' },
];

/** Width over height of a preset; "original" is the photo's own. A landscape ratio turns with a portrait photo. */
export function presetRatio(id: AspectPreset['id'], width: number, height: number): number {
  const portrait = height > width;
  const turn = (r: number) => (portrait ? 1 / r : r);
  switch (id) {
    case 'original':
      return width / height;
    case 'square':
      return 1;
    case '3x2':
      return turn(3 / 2);
    case '4x3':
      return turn(4 / 3);
    case '16x9':
      return turn(16 / 9);
  }
}

/** The largest rectangle of the ratio that fits in the photo, centred. */
export function centredRect(ratio: number, width: number, height: number): PixelRect {
  let w = width;
  let h = w / ratio;
  if (h > height) {
    h = height;
    w = h * ratio;
  }
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

export type CropHandle = 'move' | 'nw' | 'ne' | 'sw' | 'se';

/** The smallest side the frame can be dragged down to, in image pixels. */
export function minCropSide(width: number, height: number): number {
  return Math.max(1, Math.min(width, height) * 0.05);
}

/**
 * The frame after dragging a handle by (dx, dy) image pixels, kept inside the photo and at least
 * `minSide` on each side; with a ratio the dragged corner keeps it, the opposite corner stays.
 */
export function dragCrop(rect: PixelRect, handle: CropHandle, dx: number, dy: number, width: number, height: number, ratio: number | null, minSide: number): PixelRect {
  if (handle === 'move') {
    const x = Math.min(width - rect.width, Math.max(0, rect.x + dx));
    const y = Math.min(height - rect.height, Math.max(0, rect.y + dy));
    return { ...rect, x, y };
  }
  const west = handle === 'nw' || handle === 'sw';
  const north = handle === 'nw' || handle === 'ne';
  // The corner that stays put, and how far the frame may reach from it.
  const fixedX = west ? rect.x + rect.width : rect.x;
  const fixedY = north ? rect.y + rect.height : rect.y;
  const roomX = west ? fixedX : width - fixedX;
  const roomY = north ? fixedY : height - fixedY;
  let w = Math.min(roomX, Math.max(minSide, rect.width + (west ? -dx : dx)));
  let h = Math.min(roomY, Math.max(minSide, rect.height + (north ? -dy : dy)));
  if (ratio !== null) {
    // The larger change leads; the other side follows, both within the room there is.
    if (w / h > ratio) w = h * ratio;
    else h = w / ratio;
    if (w > roomX) {
      w = roomX;
      h = w / ratio;
    }
    if (h > roomY) {
      h = roomY;
      w = h * ratio;
    }
  }
  return { x: west ? fixedX - w : fixedX, y: north ? fixedY - h : fixedY, width: w, height: h };
}

/** The frame in whole pixels, inside the photo. */
export function roundedCrop(rect: PixelRect, width: number, height: number): PixelRect {
  const x = Math.max(0, Math.min(width - 1, Math.round(rect.x)));
  const y = Math.max(0, Math.min(height - 1, Math.round(rect.y)));
  return { x, y, width: Math.max(1, Math.min(width - x, Math.round(rect.width))), height: Math.max(1, Math.min(height - y, Math.round(rect.height))) };
}

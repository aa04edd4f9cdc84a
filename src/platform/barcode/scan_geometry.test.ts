/*
 * Pins the scan geometry with worked numbers: window to picture pixels, decode size, corner
 * containment and device pixels. The cases are pure arithmetic and need no camera or DOM.
 */
import { describe, expect, it } from 'vitest';
import { decodeSize, frameRectForWindow, pointsInside, toScreenPixels } from './scan_geometry';

describe('frameRectForWindow', () => {
  // First case: scale is max(412/1280, 859/720) ≈ 1.193, which hides about 557.6 scaled pixels on
  // each side. The left edge is (45.32 + 557.56) / 1.193 ≈ 505.3, floored to 505; the right edge ≈
  // 774.7 is raised to 775, giving width 270.
  it.each([
    // A landscape camera in a portrait phone box: the sides of the picture are cut off.
    ['landscape picture, portrait box', { width: 1280, height: 720 }, { width: 412, height: 859 }, { left: 45.32, top: 335, width: 321.36, height: 188.98 }, { left: 505, top: 280, width: 270, height: 160 }],
    // A portrait picture in a landscape tablet box: top and bottom are cut off.
    ['portrait picture, landscape box', { width: 480, height: 854 }, { width: 1280, height: 744 }, { left: 140.8, top: 290.16, width: 998.4, height: 163.68 }, { left: 52, top: 396, width: 376, height: 62 }],
    // Same aspect: a plain scale.
    ['same aspect', { width: 800, height: 1600 }, { width: 400, height: 800 }, { left: 44, top: 312, width: 312, height: 176 }, { left: 88, top: 624, width: 624, height: 352 }],
  ])('%s', (_name, frame, box, window, expected) => {
    expect(frameRectForWindow(frame, box, window)).toEqual(expected);
  });

  it('keeps to the picture when the window reaches past it', () => {
    // Edges are clamped before the size is taken: left -20 becomes 0 with right at 30, and bottom
    // 120 becomes 100, leaving height 10.
    expect(frameRectForWindow({ width: 100, height: 100 }, { width: 100, height: 100 }, { left: -20, top: 90, width: 50, height: 30 })).toEqual({ left: 0, top: 90, width: 30, height: 10 });
  });

  // Zero sizes must return early, since the scale would otherwise divide by zero.
  it.each([
    ['no picture yet', { width: 0, height: 0 }, { width: 400, height: 800 }],
    ['a box without size', { width: 640, height: 480 }, { width: 0, height: 0 }],
  ])('is empty for %s', (_name, frame, box) => {
    const r = frameRectForWindow(frame, box, { left: 10, top: 10, width: 100, height: 100 });
    expect(r.width * r.height).toBe(0);
  });
});

describe('decodeSize', () => {
  // A rectangle within the limit is never enlarged; 300×3000 shrinks by 1280/3000 to 128×1280.
  it.each([
    [{ width: 640, height: 200 }, 1280, { width: 640, height: 200 }],
    [{ width: 2560, height: 400 }, 1280, { width: 1280, height: 200 }],
    [{ width: 300, height: 3000 }, 1280, { width: 128, height: 1280 }],
  ])('%o within %i → %o', (rect, max, expected) => {
    expect(decodeSize(rect, max)).toEqual(expected);
  });
});

describe('pointsInside', () => {
  const window = { left: 10, top: 20, width: 100, height: 50 };
  // The window ends at x = 110 and y = 70, both inclusive, so 111 falls out. The empty list needs
  // its own check because every() is true for it.
  it.each<[string, [number, number][], boolean]>([
    ['all corners inside', [[20, 30], [100, 30], [100, 60], [20, 60]], true],
    ['on the edges', [[10, 20], [110, 20], [110, 70], [10, 70]], true],
    ['one corner out', [[20, 30], [111, 30], [100, 60], [20, 60]], false],
    ['no corners', [], false],
  ])('%s', (_name, points, inside) => {
    expect(pointsInside(points, window)).toBe(inside);
  });
});

it('toScreenPixels moves a window by its box and scales it to device pixels', () => {
  // The offset moves only the position: top is (335 + 56) × 2.625 = 1026.375, while width is just
  // 321 × 2.625.
  expect(toScreenPixels({ left: 45, top: 335, width: 321, height: 189 }, { left: 0, top: 56 }, 2.625)).toEqual({ left: 118.125, top: 1026.375, width: 842.625, height: 496.125 });
});

/*
 * Pins down the image editor's arithmetic with plain numbers, without rendering anything. The
 * cases follow a mark from the touched box position to the photo's pixels and on to the burned-in
 * segments, then cover the crop frame from preset to rounded result. The functions are pure and
 * the cases share only constant input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { _toImage, centredRect, dragCrop, fitInBox, markThickness, overlayStrokeWidth, presetRatio, roundedCrop, strokesToSegments } from './image_editor_geometry';

describe('the box and the photo', () => {
  // A 4000x3000 photo in a 400x600 box: scale 0.1, 300 pixels high, 150 from the top.
  it.each([
    ['the centre', { x: 200, y: 300 }, { x: 2000, y: 1500 }],
    ['the top-left corner', { x: 0, y: 150 }, { x: 0, y: 0 }],
    ['the bottom-right corner', { x: 400, y: 450 }, { x: 4000, y: 3000 }],
    ['above the picture', { x: 200, y: 149.9 }, null],
    ['below the picture', { x: 200, y: 450.1 }, null],
    ['left of the picture', { x: -0.1, y: 300 }, null],
  ])('maps %s', (_name, position, point) => {
    // The fitted scale is a fraction, so points are compared to six decimals; null needs its own
    // branch because it has no coordinates.
    const p = _toImage(position, 400, 600, 4000, 3000);
    if (point === null) expect(p).toBeNull();
    else expect(p).toEqual({ x: expect.closeTo(point.x, 6), y: expect.closeTo(point.y, 6) });
  });

  it.each([
    [0, 600],
    [400, 0],
    [-1, 600],
  ])('gives no point in a %ix%i box', (w, h) => expect(_toImage({ x: 1, y: 1 }, w, h, 4000, 3000)).toBeNull());

  it('centres a tall photo in a wide box', () => {
    // Height limits here: 500 / 600 is less than 1000 / 300, so the picture is 250 wide with 375
    // free on either side.
    expect(fitInBox(1000, 500, 300, 600)).toEqual({ scale: 500 / 600, left: (1000 - 250) / 2, top: 0 });
  });

  // Three divided by the scale, then clamped: 0.1 gives 30, cut to 6, and 10 gives 0.3, raised to
  // 1.5.
  it.each([
    [0.1, 6],
    [1, 3],
    [2, 1.5],
    [10, 1.5],
  ])('draws marks on screen at scale %f %f wide', (scale, width) => expect(overlayStrokeWidth(scale)).toBe(width));
});

describe('marks burned into the photo', () => {
  // 960 / 120 is exactly the upper limit of 8; 300 / 120 is 2.5 and rounds up to 3; 100 / 120 is
  // raised to 2.
  it.each([
    [4000, 8],
    [960, 8],
    [600, 5],
    [300, 3],
    [240, 2],
    [100, 2],
  ])('are %i pixels wide: %i thick', (width, thickness) => expect(markThickness(width)).toBe(thickness));

  it('joins consecutive points, rounds and keeps them inside the photo, and skips single points', () => {
    const strokes = [
      [{ x: 10.4, y: 20.6 }],
      [
        { x: -3, y: 5.5 },
        { x: 99.7, y: 120 },
        { x: 50, y: 50 },
      ],
    ];
    // The last valid pixel is one less than the side: 99.7 rounds to 100 and is cut to 99, and 120
    // is cut to 79. Three points make two segments.
    expect(strokesToSegments(strokes, 100, 80)).toEqual([
      { x1: 0, y1: 6, x2: 99, y2: 79 },
      { x1: 99, y1: 79, x2: 50, y2: 50 },
    ]);
  });
});

describe('the crop frame', () => {
  // The last row is a portrait photo, so 16:9 turns into 9:16.
  it.each([
    ['original', 4000, 3000, 4 / 3],
    ['square', 4000, 3000, 1],
    ['3x2', 4000, 3000, 1.5],
    ['16x9', 3000, 4000, 9 / 16],
  ] as const)('%s on %ix%i has ratio %f', (id, w, h, ratio) => expect(presetRatio(id, w, h)).toBeCloseTo(ratio, 9));

  it('puts a preset frame in the middle at its largest', () => {
    expect(centredRect(1, 4000, 3000)).toEqual({ x: 500, y: 0, width: 3000, height: 3000 });
  });

  const full = { x: 0, y: 0, width: 400, height: 300 };
  // In the 'ne' row both sides are raised to 15 while the bottom-left corner stays, hence y = 300
  // - 15 = 285. In the 'nw' row the fixed corner is (200, 200), which leaves room for 200 each
  // way.
  it.each([
    ['a free corner drag', full, 'se', -100, -50, null, { x: 0, y: 0, width: 300, height: 250 }],
    ['a drag past the photo', { x: 100, y: 100, width: 100, height: 100 }, 'nw', -500, -500, null, { x: 0, y: 0, width: 200, height: 200 }],
    ['a drag below the smallest frame', full, 'ne', -1000, 1000, null, { x: 0, y: 285, width: 15, height: 15 }],
    ['a square drag', full, 'se', -100, 0, 1, { x: 0, y: 0, width: 300, height: 300 }],
    ['a move past the edge', { x: 100, y: 100, width: 100, height: 100 }, 'move', 500, -500, null, { x: 300, y: 0, width: 100, height: 100 }],
  ] as const)('%s stays inside the photo', (_name, rect, handle, dx, dy, ratio, expected) => {
    expect(dragCrop(rect, handle, dx, dy, 400, 300, ratio, 15)).toEqual(expected);
  });

  it('rounds the frame to whole pixels inside the photo', () => {
    // The width rounds to 501, but only 400 - 10 = 390 pixels remain right of x.
    expect(roundedCrop({ x: 10.4, y: -2, width: 500.6, height: 100.5 }, 400, 300)).toEqual({ x: 10, y: 0, width: 390, height: 101 });
  });
});

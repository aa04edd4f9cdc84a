/*
 * Checks the scan window's size and centring for views on both sides of its height limits.
 */
import { describe, expect, it } from 'vitest';
import { _scanWindowForLayout } from './barcode_scan_window';

describe('_scanWindowForLayout', () => {
  // 22% of 800 is 176 and stays; of 300 it is 66, raised to 112; of 2000 it is 440, cut to 240.
  it.each([
    // [view, window size]: 78% of the width, 22% of the height held to 112..240.
    [400, 800, 312, 176],
    [400, 300, 312, 112],
    [1000, 2000, 780, 240],
    [412, 859, 321.36, 188.98],
    [1280, 744, 998.4, 163.68],
  ])('%i×%i gives %f×%f, centred', (width, height, w, h) => {
    const r = _scanWindowForLayout({ width, height });
    expect(r.width).toBeCloseTo(w, 6);
    expect(r.height).toBeCloseTo(h, 6);
    expect(r.left + r.width / 2).toBeCloseTo(width / 2, 6);
    expect(r.top + r.height / 2).toBeCloseTo(height / 2, 6);
  });
});

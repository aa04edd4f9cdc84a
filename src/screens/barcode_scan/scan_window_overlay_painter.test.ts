/*
 * Compares the overlay's SVG paths with exact strings for one 400 × 800 view, then checks when a
 * new painter asks for a repaint.
 */
import { describe, expect, it } from 'vitest';
import { _scanWindowForLayout } from './barcode_scan_window';
import { _ScanWindowOverlayPainter } from './scan_window_overlay_painter';

const size = { width: 400, height: 800 };
// 312 × 176 at (44, 312).
const painter = new _ScanWindowOverlayPainter(_scanWindowForLayout(size));

describe('_ScanWindowOverlayPainter', () => {
  it('dims the whole box but the rounded window, which it frames in white', () => {
    // Relies on the order of the list: the dimming comes first, and the frame is drawn over it.
    const [dim, frame] = painter.paint(size);
    expect(dim).toMatchObject({ role: 'dim', fill: 'rgba(0, 0, 0, 0.58)', fillRule: 'evenodd' });
    // The box, then the window as a hole with corners of radius 12.
    expect(dim.d).toBe(`M0 0 H400 V800 H0 Z ${frame.d}`);
    // Runs clockwise from 12 right of the left side: 44 + 12 = 56, with the right side at 356 and
    // the bottom at 488.
    expect(frame.d).toBe('M56 312 H344 A12 12 0 0 1 356 324 V476 A12 12 0 0 1 344 488 H56 A12 12 0 0 1 44 476 V324 A12 12 0 0 1 56 312 Z');
    expect(frame).toMatchObject({ stroke: 'rgba(255, 255, 255, 0.95)', strokeWidth: 2, fill: 'none' });
  });

  it('draws a bracket into the window from each corner of its unrounded rectangle', () => {
    const brackets = painter.paint(size).filter((p) => p.role === 'bracket');
    // Each stroke is 28 long and points inwards: 44 + 28 = 72, 356 - 28 = 328, 312 + 28 = 340, 488
    // - 28 = 460.
    expect(brackets.map((b) => b.d)).toEqual([
      'M44 312 H72 M44 312 V340',
      'M356 312 H328 M356 312 V340',
      'M44 488 H72 M44 488 V460',
      'M356 488 H328 M356 488 V460',
    ]);
    expect(brackets.every((b) => b.stroke === '#ffffff' && b.strokeWidth === 4 && b.strokeLinecap === 'square')).toBe(true);
  });

  it('draws the centre line 20 inside the window’s sides', () => {
    const line = painter.paint(size).find((p) => p.role === 'centre-line');
    // The middle is 312 + 176 / 2 = 400, and the ends are 44 + 20 and 356 - 20.
    expect(line).toMatchObject({ d: 'M64 400 H336', stroke: 'rgba(255, 255, 255, 0.75)', strokeWidth: 1 });
  });

  it.each([
    ['the same window', _scanWindowForLayout(size), false],
    ['a window of another layout', _scanWindowForLayout({ width: 800, height: 400 }), true],
  ])('repaints for %s: %s', (_name, window, repaint) => {
    // The first window is a separate object with equal numbers, so false shows that values are
    // compared, not references.
    expect(new _ScanWindowOverlayPainter(window).shouldRepaint(painter)).toBe(repaint);
  });
});

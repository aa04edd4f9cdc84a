// Paints the scanner's overlay: the picture dimmed around the scan window, the window's white
// rounded frame, a bracket at each corner and a line through its middle. The painting is a short
// list of vector paths, drawn as SVG by the screen.
import type { ScanRect } from '../../platform/barcode/types';
import { sameScanRect, type ViewSize } from './barcode_scan_window';

export interface OverlayPath {
  readonly role: 'dim' | 'frame' | 'bracket' | 'centre-line';
  readonly d: string;
  readonly fill?: string;
  readonly fillRule?: 'evenodd';
  readonly stroke?: string;
  readonly strokeWidth?: number;
  readonly strokeLinecap?: 'square';
}

const cornerRadius = 12;
const bracketLength = 28;
const centreLineInset = 20;

const n = (v: number) => Number(v.toFixed(2));

function roundedRect({ left, top, width, height }: ScanRect, r: number): string {
  const right = left + width;
  const bottom = top + height;
  const rr = Math.min(r, width / 2, height / 2);
  return [
    `M${n(left + rr)} ${n(top)}`,
    `H${n(right - rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(right)} ${n(top + rr)}`,
    `V${n(bottom - rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(right - rr)} ${n(bottom)}`,
    `H${n(left + rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(left)} ${n(bottom - rr)}`,
    `V${n(top + rr)}`,
    `A${n(rr)} ${n(rr)} 0 0 1 ${n(left + rr)} ${n(top)}`,
    'Z',
  ].join(' ');
}

export class _ScanWindowOverlayPainter {
  constructor(readonly window: ScanRect) {}

  /** Only a new window changes the painting. */
  shouldRepaint(old: _ScanWindowOverlayPainter | null): boolean {
    return !old || !sameScanRect(old.window, this.window);
  }

  paint(size: ViewSize): OverlayPath[] {
    const w = this.window;
    const right = w.left + w.width;
    const bottom = w.top + w.height;
    const middle = w.top + w.height / 2;
    // Two strokes from each corner of the unrounded rectangle, along its edges into the window.
    const corners: [number, number, number, number][] = [
      [w.left, w.top, 1, 1],
      [right, w.top, -1, 1],
      [w.left, bottom, 1, -1],
      [right, bottom, -1, -1],
    ];
    return [
      {
        role: 'dim',
        d: `M0 0 H${n(size.width)} V${n(size.height)} H0 Z ${roundedRect(w, cornerRadius)}`,
        fill: 'rgba(0, 0, 0, 0.58)',
        fillRule: 'evenodd',
      },
      { role: 'frame', d: roundedRect(w, cornerRadius), fill: 'none', stroke: 'rgba(255, 255, 255, 0.95)', strokeWidth: 2 },
      ...corners.map(
        ([x, y, dx, dy]): OverlayPath => ({
          role: 'bracket',
          d: `M${n(x)} ${n(y)} H${n(x + dx * bracketLength)} M${n(x)} ${n(y)} V${n(y + dy * bracketLength)}`,
          fill: 'none',
          stroke: '#ffffff',
          strokeWidth: 4,
          strokeLinecap: 'square',
        }),
      ),
      {
        role: 'centre-line',
        d: `M${n(w.left + centreLineInset)} ${n(middle)} H${n(right - centreLineInset)}`,
        fill: 'none',
        stroke: 'rgba(255, 255, 255, 0.75)',
        strokeWidth: 1,
      },
    ];
  }
}

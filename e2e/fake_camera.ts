// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): grey frames with barcodes
// drawn by bwip-js, written as uncompressed Y4M. Frames carry their segment number in squares at
// the top-left corner, so a page watching the same camera can tell which part is playing.
import bwipjs from 'bwip-js/node';
import { closeSync, openSync, writeSync } from 'node:fs';

export interface LumaFrame {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row. */
  readonly data: Uint8Array;
}

const black = 0;
const white = 255;
// A desk-grey background under the white labels, as a real picture has.
const paper = 140;

export function blankFrame(width: number, height: number, luma = paper): LumaFrame {
  return { width, height, data: new Uint8Array(width * height).fill(luma) };
}

export function fillRect(frame: LumaFrame, x: number, y: number, w: number, h: number, luma: number): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(frame.width, Math.round(x + w));
  const y1 = Math.min(frame.height, Math.round(y + h));
  for (let row = y0; row < y1; row++) frame.data.fill(luma, row * frame.width + x0, row * frame.width + x1);
}

export interface Placement {
  /** Centre of the symbol in frame pixels. */
  centreX: number;
  centreY: number;
  /** Pixels per module. */
  module: number;
}

export interface DrawnSymbol {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A Code 128 symbol with bars `barHeight` high, on a white label with its quiet zones. */
export function drawCode128(frame: LumaFrame, text: string, at: Placement & { barHeight: number }): DrawnSymbol {
  const [symbol] = bwipjs.raw('code128', text, {}) as { sbs: number[] }[];
  const modules = symbol.sbs.reduce((a, b) => a + b, 0);
  const width = modules * at.module;
  const left = Math.round(at.centreX - width / 2);
  const top = Math.round(at.centreY - at.barHeight / 2);
  const quiet = 10 * at.module;
  fillRect(frame, left - quiet, top - 2 * at.module, width + 2 * quiet, at.barHeight + 4 * at.module, white);
  let x = left;
  symbol.sbs.forEach((w, i) => {
    // Bars and spaces alternate, a bar first.
    if (i % 2 === 0) fillRect(frame, x, top, w * at.module, at.barHeight, black);
    x += w * at.module;
  });
  return { left, top, width, height: at.barHeight };
}

/** A QR code on a white label with its four-module quiet zone. */
export function drawQr(frame: LumaFrame, text: string, at: Placement): DrawnSymbol {
  const [symbol] = bwipjs.raw('qrcode', text, {}) as { pixs: number[]; pixx: number; pixy: number }[];
  const width = symbol.pixx * at.module;
  const height = symbol.pixy * at.module;
  const left = Math.round(at.centreX - width / 2);
  const top = Math.round(at.centreY - height / 2);
  const quiet = 4 * at.module;
  fillRect(frame, left - quiet, top - quiet, width + 2 * quiet, height + 2 * quiet, white);
  for (let r = 0; r < symbol.pixy; r++) {
    for (let c = 0; c < symbol.pixx; c++) {
      if (symbol.pixs[r * symbol.pixx + c]) fillRect(frame, left + c * at.module, top + r * at.module, at.module, at.module, black);
    }
  }
  return { left, top, width, height };
}

/** Where the segment marker squares are: `bits` squares of `size` in a row at the top-left. */
export const segmentMarker = { size: 24, bits: 2, margin: 8 } as const;

/** Paints `segment` (0 .. 2^bits - 1) into the marker squares: white for a one, black for a zero. */
export function markSegment(frame: LumaFrame, segment: number): void {
  for (let bit = 0; bit < segmentMarker.bits; bit++) {
    const on = (segment >> bit) & 1;
    fillRect(frame, segmentMarker.margin + bit * segmentMarker.size, segmentMarker.margin, segmentMarker.size, segmentMarker.size, on ? white : black);
  }
}

/** Writes the frames as a grey 4:2:0 Y4M file at `fps`, each frame repeated `repeat` times. */
export function writeY4m(path: string, fps: number, frames: readonly { frame: LumaFrame; repeat: number }[]): void {
  const { width, height } = frames[0].frame;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const { frame, repeat } of frames) {
      if (frame.width !== width || frame.height !== height) throw new Error('every frame of a Y4M file has one size');
      for (let i = 0; i < repeat; i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, frame.data);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The pixels of a `picture` that the scan window of a `box`-sized camera view shows, the picture
 * scaled to cover the view and centred.
 */
export function windowInPicture(picture: Size, box: Size, window: { left: number; top: number; width: number; height: number }): { left: number; top: number; width: number; height: number } {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const dx = (picture.width * scale - box.width) / 2;
  const dy = (picture.height * scale - box.height) / 2;
  return { left: (window.left + dx) / scale, top: (window.top + dy) / scale, width: window.width / scale, height: window.height / scale };
}

/** Chromium's switches for a fake camera playing `videoPath` in a loop. */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
}

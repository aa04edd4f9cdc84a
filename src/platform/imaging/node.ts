// Node has no canvas: a stand-in that reads a picture's size from its PNG or JPEG header (anything
// else does not decode) and answers each encoding with a small JPEG-marked file describing what
// was asked. Every call is recorded for the test to read.
import type { ImageSize, ImagingApi, LineSegment, LineStyle, PixelRect } from './types';

export type NodeImagingCall =
  | { op: 'resize'; width: number; height: number; quality: number }
  | { op: 'lines'; lines: LineSegment[]; style: LineStyle; quality: number }
  | { op: 'crop'; rect: PixelRect; quality: number }
  | { op: 'video'; maxSide: number; quality: number };

export interface NodeImaging extends ImagingApi {
  readonly calls: NodeImagingCall[];
  /** The frame size `videoFrameJpeg` pretends to find; null: none can be taken. */
  videoFrame: ImageSize | null;
}

/** Width and height from a PNG's IHDR or a JPEG's start-of-frame segment. */
export function headerImageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + length;
  }
  return null;
}

const marker = (text: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text], { type: 'image/jpeg' });

export function createNodeImaging(): NodeImaging {
  const imaging: NodeImaging = {
    calls: [],
    videoFrame: { width: 160, height: 90 },
    async imageSize(data) {
      return headerImageSize(new Uint8Array(await data.arrayBuffer()));
    },
    async resizeToJpeg(data, width, height, quality) {
      if (!(await imaging.imageSize(data))) return null;
      imaging.calls.push({ op: 'resize', width, height, quality });
      return marker(`resized ${width}x${height} q${quality}`);
    },
    async drawLinesToJpeg(data, plan, quality) {
      const size = await imaging.imageSize(data);
      if (!size) return null;
      const { lines, style } = plan(size);
      imaging.calls.push({ op: 'lines', lines: [...lines], style, quality });
      return marker(`lines ${lines.length} on ${size.width}x${size.height} q${quality}`);
    },
    async cropToJpeg(data, rect, quality) {
      if (!(await imaging.imageSize(data))) return null;
      imaging.calls.push({ op: 'crop', rect, quality });
      return marker(`crop ${rect.width}x${rect.height} q${quality}`);
    },
    async videoFrameJpeg(_data, maxSide, quality) {
      imaging.calls.push({ op: 'video', maxSide, quality });
      return imaging.videoFrame ? marker(`frame ${imaging.videoFrame.width}x${imaging.videoFrame.height}`) : null;
    },
  };
  return imaging;
}

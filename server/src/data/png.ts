// A minimal PNG encoder for the images the server draws itself (demo photos, the body stamp).
import { deflateSync } from 'node:zlib';

/**
 * Built once at load: the checksum step for each possible byte, so crc32 does one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The bit operators give signed numbers; >>> 0 makes the result unsigned, since writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. A 13-byte
 * IHDR therefore takes 4 + 4 + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Channels must be whole numbers from 0 to 255; a Buffer keeps only the low byte, so 256 would be
 * stored as 0.
 */
export type Rgb = readonly [number, number, number];

/** An RGB PNG whose pixel colours come from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one filter byte plus three per pixel: a 240 by 48 image needs 721 * 48 = 34608
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Each pair is the corner colour, then the centre colour.
 */
const PALETTES: Record<string, readonly [Rgb, Rgb]> = {
  wound: [
    [236, 188, 168],
    [178, 64, 58],
  ],
  xray: [
    [18, 22, 30],
    [214, 220, 228],
  ],
  ecg: [
    [250, 232, 232],
    [196, 30, 58],
  ],
  skin: [
    [241, 203, 170],
    [160, 110, 80],
  ],
  chart: [
    [232, 240, 254],
    [21, 101, 192],
  ],
};

export const DEMO_IMAGE_KINDS = Object.keys(PALETTES);

/** A recognisable demo picture: a soft radial blend between two colours of the kind. */
export function demoImage(kind: string, width = 480, height = 320): Buffer {
  // An unknown kind is drawn in the chart colours instead of failing.
  const [outer, inner] = PALETTES[kind] ?? PALETTES.chart;
  const cx = width / 2;
  const cy = height / 2;
  const max = Math.hypot(cx, cy);
  return encodePng(width, height, (x, y) => {
    // 0 at the centre, 1 at the corners. Halfway, the red of a wound is 236 * 0.5 + 178 * 0.5 =
    // 207.
    const t = Math.min(1, Math.hypot(x - cx, y - cy) / max);
    // Only ecg gets the curve: a sine wave 30 pixels high around the middle, drawn in the pure
    // inner colour.
    const stripe = kind === 'ecg' && Math.abs(y - cy - 30 * Math.sin(x / 14)) < 2 ? 1 : 0;
    const mix = (a: number, b: number) => Math.round(stripe ? b : a * t + b * (1 - t));
    return [mix(outer[0], inner[0]), mix(outer[1], inner[1]), mix(outer[2], inner[2])];
  });
}

/** The stamp drawn at the top of every generated document body. */
export function stampImage(): Buffer {
  const w = 240;
  const h = 48;
  return encodePng(w, h, (x, y) => {
    const edge = x < 3 || y < 3 || x >= w - 3 || y >= h - 3;
    // Two bars crossing at (24, 24), each 7 pixels wide and 27 long: 21 to 27 across, 11 to 37
    // along.
    const cross = (Math.abs(x - 24) < 4 && y > 10 && y < 38) || (Math.abs(y - 24) < 4 && x > 10 && x < 38);
    if (edge || cross) return [21, 101, 192];
    return [232, 240, 254];
  });
}

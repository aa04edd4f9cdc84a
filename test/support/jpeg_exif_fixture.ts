// A camera's EXIF block for test photos: orientation, make and a GPS position, inserted after a
// JPEG's start marker.

/** The text every GPS block written here carries, for a test to look for. */
export const gpsMarkerText = 'GPS-N54.6872-E25.2797';

function u16(n: number): number[] {
  return [n >> 8, n & 0xff];
}
function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** An APP1 EXIF segment: IFD0 with Orientation, Make and a GPS IFD pointer; the GPS IFD with a version and a text. */
export function exifSegment(orientation: number): Uint8Array {
  const make = [...new TextEncoder().encode('TestCam'), 0];
  const gpsText = [...new TextEncoder().encode(gpsMarkerText), 0];
  // TIFF header (8) + IFD0: count, 3 entries, next (2 + 36 + 4 = 42) → make at 50, GPS IFD after it.
  const makeAt = 8 + 42;
  const gpsIfdAt = makeAt + make.length;
  const gpsTextAt = gpsIfdAt + 2 + 2 * 12 + 4;
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, ...u32(8),
    ...u16(3),
    ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0,
    ...u16(0x010f), ...u16(2), ...u32(make.length), ...u32(makeAt),
    ...u16(0x8825), ...u16(4), ...u32(1), ...u32(gpsIfdAt),
    ...u32(0),
    ...make,
    ...u16(2),
    ...u16(0x0000), ...u16(1), ...u32(4), 2, 3, 0, 0,
    ...u16(0x001b), ...u16(7), ...u32(gpsText.length), ...u32(gpsTextAt),
    ...u32(0),
    ...gpsText,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return new Uint8Array([0xff, 0xe1, ...u16(body.length + 2), ...body]);
}

/** The JPEG with a camera's EXIF block (and an XMP block naming the place) right after its start marker. */
export function withCameraExif(jpeg: Uint8Array, orientation = 1): Uint8Array {
  const xmpBody = new TextEncoder().encode(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>${gpsMarkerText}</exif:GPSLatitude></x:xmpmeta>`);
  const xmp = new Uint8Array([0xff, 0xe1, ...u16(xmpBody.length + 2), ...xmpBody]);
  const exif = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + exif.length + xmp.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(exif, 2);
  out.set(xmp, 2 + exif.length);
  out.set(jpeg.subarray(2), 2 + exif.length + xmp.length);
  return out;
}

/** Whether the bytes still hold the GPS text or a GPS IFD pointer tag. */
export function holdsGps(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes).toString('latin1');
  return text.includes(gpsMarkerText) || text.includes('\x88\x25\x00\x04');
}

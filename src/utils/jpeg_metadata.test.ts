/*
 * Checks metadata removal on a hand-built JPEG, to which the fixture adds a camera EXIF block
 * before each strip. Results are judged by the list of remaining segment markers, by byte searches
 * and by reading the orientation back through exifOrientation.
 */
import { describe, expect, it } from 'vitest';
import { holdsGps, withCameraExif } from '../../test/support/jpeg_exif_fixture';
import { exifOrientation, stripJpegMetadata } from './jpeg_metadata';

// A JPEG's frame as far as the metadata pass cares: JFIF, a table, a comment, the scan and its end.
const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
const table = [0xff, 0xdb, 0x00, 0x05, 0x00, 0x01, 0x02];
/**
 * The length 0x0008 counts its own two bytes plus the six of the text, but not the marker.
 */
const comment = [0xff, 0xfe, 0x00, 0x08, ...new TextEncoder().encode('Ward 4')];
const scan = [0xff, 0xda, 0x00, 0x04, 0x01, 0x00, 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];
const photo = new Uint8Array([0xff, 0xd8, ...jfif, ...table, ...comment, ...scan]);

/**
 * Starts at 2 to skip the start-of-image marker and stops at 0xda, because scan data has no
 * segment lengths to hop by. The JFIF length 16 moves it from 2 to 20.
 */
function segmentsOf(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at < bytes.length && bytes[at + 1] !== 0xda) {
    markers.push(bytes[at + 1]);
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return markers;
}

describe('stripJpegMetadata', () => {
  it('drops EXIF with its GPS position, XMP and comments, and keeps the picture byte for byte', () => {
    const camera = withCameraExif(photo, 1);
    expect(holdsGps(camera)).toBe(true);
    const out = stripJpegMetadata(camera);
    expect(holdsGps(out)).toBe(false);
    // Orientation 1 is upright, so no replacement 0xe1 segment appears.
    expect(segmentsOf(out)).toEqual([0xe0, 0xdb]);
    expect(Buffer.from(out).includes(Buffer.from(scan))).toBe(true);
    expect(Buffer.from(out).toString('latin1')).not.toContain('TestCam');
  });

  it.each([3, 6, 8])('keeps orientation %i in an EXIF block of its own', (orientation) => {
    const out = stripJpegMetadata(withCameraExif(photo, orientation));
    expect(holdsGps(out)).toBe(false);
    expect(segmentsOf(out)).toEqual([0xe1, 0xe0, 0xdb]);
    // The rebuilt block directly follows the two-byte start marker: its length sits at 4 and
    // counts from there, its payload starts at 6.
    const app1Length = (out[4] << 8) | out[5];
    expect(exifOrientation(out.subarray(6, 4 + app1Length))).toBe(orientation);
  });

  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
    ['a JPEG cut inside a segment', withCameraExif(photo).subarray(0, 30)],
    ['an empty file', new Uint8Array()],
  ])('leaves %s unchanged', (_name, bytes) => {
    // toBe demands the very same array, not an equal copy.
    expect(stripJpegMetadata(bytes)).toBe(bytes);
  });

  it('reads the orientation of either byte order', () => {
    const big = withCameraExif(photo, 6);
    const payload = big.subarray(6, 4 + ((big[4] << 8) | big[5]));
    expect(exifOrientation(payload)).toBe(6);
    // "II" order: the entry's tag bytes 0x12, 0x01 read as 0x0112, its value bytes 5, 0 as 5.
    const little = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0]);
    expect(exifOrientation(little)).toBe(5);
  });
});

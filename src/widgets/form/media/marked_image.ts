// What the image editor writes: a crop of the photo, or the photo with its marks burned in, each
// a new JPEG in the scratch directory. The input file is never changed.
import { joinPath, platform } from '../../../platform';
import type { PixelRect } from '../../../platform';
import { appWritableTempDir } from '../../../utils/app_paths';
import { markThickness, strokesToSegments, type Stroke } from './image_editor_geometry';

export const markColor = [220, 38, 38] as const;
export const markedJpegQuality = 92;

/** A new scratch file named by `prefix`, the time in milliseconds and `ext`. */
async function scratchFile(prefix: string, ext: string, now: () => number): Promise<string> {
  return joinPath(await appWritableTempDir(), `${prefix}${now()}${ext}`);
}

/**
 * The photo with every stroke of two or more points burned in (red, a 120th of its width thick,
 * 2 to 8 pixels), as a JPEG of quality 92; the file itself when it does not decode.
 */
export async function _writeMarkedImage(file: string, strokes: readonly Stroke[], now: () => number = Date.now): Promise<string> {
  const data = await platform.fileStore.readFile(file);
  const jpeg = await platform.imaging.drawLinesToJpeg(
    data,
    ({ width, height }) => ({ lines: strokesToSegments(strokes, width, height), style: { thickness: markThickness(width), color: markColor } }),
    markedJpegQuality,
  );
  if (!jpeg) return file;
  const out = await scratchFile('edited_', '.jpg', now);
  await platform.fileStore.writeFile(out, jpeg);
  return out;
}

/** The part of the photo inside `rect` (image pixels) as a new JPEG; null when it does not decode. */
export async function writeCroppedImage(file: string, rect: PixelRect, now: () => number = Date.now): Promise<string | null> {
  const jpeg = await platform.imaging.cropToJpeg(await platform.fileStore.readFile(file), rect, markedJpegQuality);
  if (!jpeg) return null;
  const out = await scratchFile('cropped_', '.jpg', now);
  await platform.fileStore.writeFile(out, jpeg);
  return out;
}

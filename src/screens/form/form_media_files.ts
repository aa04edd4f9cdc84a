// A picked photo or video enters the app's files: its bytes are written to the scratch directory
// under a name of ours that keeps its extension (which tells its kind), ready for the editor and
// the media store.
import { joinPath, platform } from '../../platform';
import type { PickedImage } from '../../platform';
import { appWritableTempDir } from '../../utils/app_paths';
import { pathExtension } from '../../utils/media_file_types';

const extensionByType: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
};

/** The extension a picked file is stored with: its name's, else its type's, else one for its kind. */
export function pickedExtension(name: string, mimeType: string, kind: 'image' | 'video'): string {
  const own = pathExtension(name);
  if (/^\.[A-Za-z0-9]{1,10}$/.test(own)) return own;
  return extensionByType[mimeType.split(';')[0].trim().toLowerCase()] ?? (kind === 'video' ? '.mp4' : '.jpg');
}

let sequence = 0;

/** Writes the picked file into scratch and answers its path; the caller deletes it when done. */
export async function importPickedFile(picked: PickedImage, kind: 'image' | 'video', now: () => number = Date.now): Promise<string> {
  try {
    const blob = await picked.read();
    sequence += 1;
    const path = joinPath(await appWritableTempDir(), `picked_${now()}_${sequence}${pickedExtension(picked.name, blob.type || picked.mimeType, kind)}`);
    await platform.fileStore.writeFile(path, blob);
    return path;
  } finally {
    picked.release();
  }
}

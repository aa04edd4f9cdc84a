/*
 * Picks one photo or video through the Capacitor camera plugin, from the camera or the gallery.
 * Both methods load the plugin on demand, pass its result through one converter and return null
 * when the user cancels. Other failures reach the caller, and the file's content is fetched only
 * when `read` is called.
 */
import type { MediaResult } from '@capacitor/camera';
import type { PickedImage, PickerApi, PickImageOptions, PickVideoOptions } from './types';

// The plugin's "cancelled" error codes: the user closed the camera or the gallery.
const cancelledCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/**
 * The code is checked first; failing that, a message containing "cancel" in any letter case counts
 * too.
 */
function isCancel(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && cancelledCodes.has(e.code)) return true;
  return e !== null && typeof e.message === 'string' && /cancel/i.test(e.message);
}

function picked(result: MediaResult | undefined, fallbackType = 'image/jpeg'): PickedImage | null {
  // An empty gallery selection arrives as `undefined` and ends here as null, just like a
  // cancellation.
  const url = result?.webPath;
  if (!url) return null;
  const path = result?.uri ?? url;
  const name = decodeURIComponent(path.split('?')[0].split('/').pop() ?? '') || (fallbackType.startsWith('video/') ? 'video.mp4' : 'photo.jpg');
  // A file of the app's cache served by the web view; nothing to free.
  return {
    url,
    mimeType: fallbackType,
    name,
    read: async () => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
      return response.blob();
    },
    release() {},
  };
}

export const androidPicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    // Loaded on first use: the plugin carries a web fallback the browser build never needs.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      // The `await` inside the `try` matters: without it a rejected capture would bypass the
      // `catch`, and cancelling would surface as an error.
      if (options.source === 'camera') return picked(await Camera.takePhoto({ quality: options.quality }));
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, quality: options.quality });
      return picked(results[0]);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
  async pickVideo(options: PickVideoOptions): Promise<PickedImage | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (options.source === 'camera') return picked(await Camera.recordVideo({}), 'video/mp4');
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, allowMultipleSelection: false });
      return picked(results[0], 'video/mp4');
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
} satisfies PickerApi;

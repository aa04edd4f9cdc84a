import type { MediaResult } from '@capacitor/camera';
import type { PickedImage, PickerApi, PickImageOptions } from './types';

// The plugin's "cancelled" error codes: the user closed the camera or the gallery.
const cancelledCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && cancelledCodes.has(e.code)) return true;
  return e !== null && typeof e.message === 'string' && /cancel/i.test(e.message);
}

function picked(result: MediaResult | undefined): PickedImage | null {
  const url = result?.webPath;
  if (!url) return null;
  // A file of the app's cache served by the web view; nothing to free.
  return { url, mimeType: 'image/jpeg', release() {} };
}

export const androidPicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    // Loaded on first use: the plugin carries a web fallback the browser build never needs.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (options.source === 'camera') return picked(await Camera.takePhoto({ quality: options.quality }));
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, quality: options.quality });
      return picked(results[0]);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
} satisfies PickerApi;

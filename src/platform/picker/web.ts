import type { PickedImage, PickerApi, PickImageOptions, PickVideoOptions } from './types';

/**
 * A hidden file input, in the page only while the chooser is open. `capture` asks a phone's
 * browser for the camera; without it the device offers its gallery and files.
 */
function chooseFile(accept: string, camera: boolean, source: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.dataset.testid = accept.startsWith('video') ? 'video-picker-input' : 'image-picker-input';
    input.dataset.source = source;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function pickedOf(file: Blob, name: string, fallbackType: string): PickedImage {
  const url = URL.createObjectURL(file);
  return { url, mimeType: file.type || fallbackType, name, read: async () => file, release: () => URL.revokeObjectURL(url) };
}

/** A phone's browser opens its own camera app for `capture`; elsewhere the page needs a live view of its own. */
function hasCameraApp(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

const stamp = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);

export const webPicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    if (options.source === 'camera' && !hasCameraApp()) {
      // The live view's code loads only when a computer's browser needs it.
      const live = await (await import('./web_live_camera')).liveCameraPhoto(options);
      if (live === null) return null;
      if (live) return pickedOf(live, `photo_${stamp()}.jpg`, 'image/jpeg');
    }
    const file = await chooseFile('image/*', options.source === 'camera', options.source);
    if (!file) return null;
    return pickedOf(file, file.name, 'image/*');
  },
  async pickVideo(options: PickVideoOptions): Promise<PickedImage | null> {
    const file = await chooseFile('video/*', options.source === 'camera', options.source);
    if (!file) return null;
    return pickedOf(file, file.name, 'video/*');
  },
} satisfies PickerApi;

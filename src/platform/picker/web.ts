import type { PickedImage, PickerApi, PickImageOptions } from './types';

/**
 * A hidden file input, in the page only while the chooser is open. `capture` asks a phone's
 * browser for the camera; without it the device offers its gallery and files.
 */
function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.testid = 'image-picker-input';
    input.dataset.source = options.source;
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

export const webPicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const url = URL.createObjectURL(file);
    return { url, mimeType: file.type || 'image/*', release: () => URL.revokeObjectURL(url) };
  },
} satisfies PickerApi;

import type { PickedImage, PickerApi, PickImageOptions, PickVideoOptions } from './types';

/** Answers each pick with the next queued file (null = cancelled); records the options. */
export function createNodePicker(): PickerApi & { calls: (PickImageOptions | (PickVideoOptions & { video: true }))[]; queue: (PickedImage | null)[] } {
  const picker = {
    calls: [] as (PickImageOptions | (PickVideoOptions & { video: true }))[],
    queue: [] as (PickedImage | null)[],
    async pickImage(options: PickImageOptions) {
      picker.calls.push(options);
      return picker.queue.shift() ?? null;
    },
    async pickVideo(options: PickVideoOptions) {
      picker.calls.push({ ...options, video: true });
      return picker.queue.shift() ?? null;
    },
  };
  return picker;
}

/** A picked file holding `data`, for the queue. */
export function pickedFile(name: string, data: BlobPart, mimeType = ''): PickedImage {
  const blob = new Blob([data], { type: mimeType });
  return { url: `blob:node/${name}`, mimeType, name, read: async () => blob, release() {} };
}

import type { PickedImage, PickerApi, PickImageOptions } from './types';

/** Answers each pick with the next queued image (null = cancelled); records the options. */
export function createNodePicker(): PickerApi & { calls: PickImageOptions[]; queue: (PickedImage | null)[] } {
  const picker = {
    calls: [] as PickImageOptions[],
    queue: [] as (PickedImage | null)[],
    async pickImage(options: PickImageOptions) {
      picker.calls.push(options);
      return picker.queue.shift() ?? null;
    },
  };
  return picker;
}

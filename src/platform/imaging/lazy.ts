// A stand-in whose implementation (canvas and video code) loads with the first picture it handles.
import type { ImagingApi } from './types';

export function lazyImaging(load: () => Promise<ImagingApi>): ImagingApi {
  let loading: Promise<ImagingApi> | null = null;
  const impl = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    imageSize: async (data) => (await impl()).imageSize(data),
    resizeToJpeg: async (data, w, h, q) => (await impl()).resizeToJpeg(data, w, h, q),
    drawLinesToJpeg: async (data, plan, q) => (await impl()).drawLinesToJpeg(data, plan, q),
    cropToJpeg: async (data, rect, q) => (await impl()).cropToJpeg(data, rect, q),
    videoFrameJpeg: async (data, side, q) => (await impl()).videoFrameJpeg(data, side, q),
  };
}

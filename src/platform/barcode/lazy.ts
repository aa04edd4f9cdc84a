// The scanner as the first screen holds it: its code (the camera, the decoder) loads with the first scan.
import type { BarcodeApi } from './types';

export function lazyBarcode(load: () => Promise<BarcodeApi>): BarcodeApi {
  let loading: Promise<BarcodeApi> | null = null;
  const api = () =>
    (loading ??= load().catch((e: unknown) => {
      // Offline before the chunk was cached: the next scan tries again.
      loading = null;
      throw e;
    }));
  return {
    requestCameraPermission: async () => (await api()).requestCameraPermission(),
    start: async (options) => (await api()).start(options),
  };
}

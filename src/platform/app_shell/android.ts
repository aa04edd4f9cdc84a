import type { AppShellApi } from './types';

// The app's files ship inside the APK.
export const androidAppShell = {
  async keepForOffline() {},
  isAvailableOffline() {
    return true;
  },
} satisfies AppShellApi;

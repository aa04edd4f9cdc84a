import type { AppShellApi } from './types';
import { rememberSplashColourInPage } from './web';

// The app's files ship inside the APK.
export const androidAppShell = {
  async keepForOffline() {},
  isAvailableOffline() {
    return true;
  },
  // The web view's own storage, where the page's splash can read it before any plugin is up.
  rememberSplashColour: rememberSplashColourInPage,
} satisfies AppShellApi;

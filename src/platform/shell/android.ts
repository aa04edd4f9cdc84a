import { App } from '@capacitor/app';
import type { ShellApi } from './types';
import { onPageLeaving } from './web';

export const androidShell = {
  onBackButton(handler) {
    const pending = App.addListener('backButton', () => handler());
    return () => {
      void pending.then((h) => h.remove());
    };
  },
  onLeaving(handler) {
    // The web view's own events come first; "pause" also covers a switch the page never sees.
    const stopPage = onPageLeaving(handler);
    const pending = App.addListener('pause', () => handler());
    return () => {
      stopPage();
      void pending.then((h) => h.remove());
    };
  },
  exitApp() {
    void App.exitApp();
  },
} satisfies ShellApi;

import { App } from '@capacitor/app';
import type { ShellApi } from './types';

export const androidShell = {
  onBackButton(handler) {
    const pending = App.addListener('backButton', () => handler());
    return () => {
      void pending.then((h) => h.remove());
    };
  },
  exitApp() {
    void App.exitApp();
  },
} satisfies ShellApi;

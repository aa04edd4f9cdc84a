// The one place that picks platform implementations. Nothing else imports */android, */web or */node.
// Android's implementations sit in a chunk of their own (index.android.ts), loaded before anything
// uses the platform and only on Android.
import { Capacitor } from '@capacitor/core';
import { webAppInfo } from './app_info/web';
import { webAppShell } from './app_shell/web';
import { webAssets } from './assets/web';
import { webNetwork } from './network/web';
import { webPreferences } from './preferences/web';
import { webSecureStore } from './secure_store/web';
import { webShell } from './shell/web';
import { lazySqlite } from './sqlite/lazy';
import { webLauncher } from './launcher/web';
import { webPicker } from './picker/web';
import { webMsal } from './msal/web';
import { lazyFileStore } from './file_store/lazy';
import { lazyImaging } from './imaging/lazy';
import { lazyBarcode } from './barcode/lazy';
import type { Platform } from './types';

export type * from './types';
export { createMsalError, isMsalError } from './msal/errors';
export { FileStoreError, isFileStoreError, joinPath, baseName, dirName } from './file_store/types';

const android = Capacitor.getPlatform() === 'android' ? (await import('./index.android')).androidPlatform : null;

function pick(): Platform {
  if (android) return { ...android };
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    network: webNetwork,
    appInfo: webAppInfo,
    assets: webAssets,
    shell: webShell,
    appShell: webAppShell,
    // The driver's code loads with the first database use, not with the first screen.
    sqlite: lazySqlite(() => import('./sqlite/web').then((m) => m.webSqlite), { hostsWorker: true }),
    msal: webMsal,
    launcher: webLauncher,
    picker: webPicker,
    // Both load with their first use: the first screen touches no file and no picture.
    fileStore: lazyFileStore(() => import('./file_store/web').then((m) => m.webFileStore)),
    imaging: lazyImaging(() => import('./imaging/web').then((m) => m.webImaging)),
    // The camera and the decoder load with the first scan.
    barcode: lazyBarcode(() => import('./barcode/web').then((m) => m.webBarcode)),
  };
}

/** Live platform services; tests replace members through `overridePlatform`. */
export const platform: Platform = pick();

export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

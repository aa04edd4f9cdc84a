// Android (the Capacitor shell): native plugins behind every capability. Loaded by index.ts only
// when the app runs on Android, so a browser never downloads plugins that do nothing there.
import { androidAppInfo } from './app_info/android';
import { androidAppShell } from './app_shell/android';
import { androidAssets } from './assets/android';
import { androidBarcode } from './barcode/android';
import { androidLauncher } from './launcher/android';
import { androidMsal } from './msal/android';
import { androidNetwork } from './network/android';
import { androidPicker } from './picker/android';
import { androidFileStore } from './file_store/android';
import { lazyImaging } from './imaging/lazy';
import { androidPreferences } from './preferences/android';
import { androidSecureStore } from './secure_store/android';
import { androidShell } from './shell/android';
import { androidSqlite } from './sqlite/android';
import type { Platform } from './types';

export const androidPlatform: Platform = {
  preferences: androidPreferences,
  secureStore: androidSecureStore,
  network: androidNetwork,
  appInfo: androidAppInfo,
  assets: androidAssets,
  shell: androidShell,
  appShell: androidAppShell,
  sqlite: androidSqlite,
  msal: androidMsal,
  launcher: androidLauncher,
  picker: androidPicker,
  fileStore: androidFileStore,
  // The web view draws and encodes pictures as a browser does.
  imaging: lazyImaging(() => import('./imaging/web').then((m) => m.webImaging)),
  barcode: androidBarcode,
};

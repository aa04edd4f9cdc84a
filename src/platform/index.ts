// The one place that picks platform implementations. Nothing else imports */android, */web or */node.
import { Capacitor } from '@capacitor/core';
import { androidAppInfo } from './app_info/android';
import { webAppInfo } from './app_info/web';
import { androidAppShell } from './app_shell/android';
import { webAppShell } from './app_shell/web';
import { androidAssets } from './assets/android';
import { webAssets } from './assets/web';
import { androidNetwork } from './network/android';
import { webNetwork } from './network/web';
import { androidPreferences } from './preferences/android';
import { webPreferences } from './preferences/web';
import { androidSecureStore } from './secure_store/android';
import { webSecureStore } from './secure_store/web';
import { androidShell } from './shell/android';
import { webShell } from './shell/web';
import { androidSqlite } from './sqlite/android';
import { webSqlite } from './sqlite/web';
import { androidMsal } from './msal/android';
import { androidLauncher } from './launcher/android';
import { webLauncher } from './launcher/web';
import { androidPicker } from './picker/android';
import { webPicker } from './picker/web';
import { webMsal } from './msal/web';
import type { Platform } from './types';

export type * from './types';
export { createMsalError, isMsalError } from './msal/errors';

function pick(): Platform {
  if (Capacitor.getPlatform() === 'android') {
    return {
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
    };
  }
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    network: webNetwork,
    appInfo: webAppInfo,
    assets: webAssets,
    shell: webShell,
    appShell: webAppShell,
    sqlite: webSqlite,
    msal: webMsal,
    launcher: webLauncher,
    picker: webPicker,
  };
}

/** Live platform services; tests replace members through `overridePlatform`. */
export const platform: Platform = pick();

export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

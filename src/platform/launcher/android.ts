import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { LauncherApi } from './types';

async function opened(attempt: () => Promise<boolean>): Promise<boolean> {
  try {
    return await attempt();
  } catch {
    return false;
  }
}

export const androidLauncher = {
  // The system picks the app for the address (browser, mail, dialler).
  openExternal: (url: string) => opened(async () => (await AppLauncher.openUrl({ url })).completed),
  // A Custom Tab over the app; the plugin answers nothing, so having shown it counts as opened.
  openInApp: (url: string) =>
    opened(async () => {
      await Browser.open({ url });
      return true;
    }),
  hasSystemSettings: true,
  openAppSettings: () => opened(async () => (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status),
  openNotificationSettings: () => opened(async () => (await NativeSettings.openAndroid({ option: AndroidSettings.AppNotification })).status),
} satisfies LauncherApi;

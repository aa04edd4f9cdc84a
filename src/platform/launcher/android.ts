import type { LauncherApi } from './types';

async function opened(attempt: () => Promise<boolean>): Promise<boolean> {
  try {
    return await attempt();
  } catch {
    return false;
  }
}

// The plugins load on first use: the browser build never runs them.
const settingsPlugin = () => import('capacitor-native-settings');

export const androidLauncher = {
  // The system picks the app for the address (browser, mail, dialler).
  openExternal: (url: string) =>
    opened(async () => {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    }),
  // A Custom Tab over the app; the plugin answers nothing, so having shown it counts as opened.
  openInApp: (url: string) =>
    opened(async () => {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return true;
    }),
  hasSystemSettings: true,
  openAppSettings: () =>
    opened(async () => {
      const { AndroidSettings, NativeSettings } = await settingsPlugin();
      return (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
    }),
  openNotificationSettings: () =>
    opened(async () => {
      const { AndroidSettings, NativeSettings } = await settingsPlugin();
      return (await NativeSettings.openAndroid({ option: AndroidSettings.AppNotification })).status;
    }),
} satisfies LauncherApi;

import type { LauncherApi } from './types';

/**
 * A new tab that cannot reach back into the app. The blank tab is cut loose from its opener before
 * it navigates, so the page never sees `window.opener`, and unlike the "noopener" feature (which
 * always hands back null) a blocked popup can still be told apart from an opened one.
 */
function openTab(url: string): boolean {
  let tab: Window | null;
  try {
    tab = window.open('', '_blank');
  } catch {
    return false;
  }
  if (!tab) return false;
  try {
    tab.opener = null;
    tab.location.href = url;
    return true;
  } catch {
    tab.close();
    return false;
  }
}

/** Mail and phone addresses go to the system's handler; a tab would stay blank. */
function handOver(url: string): boolean {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener noreferrer';
  a.click();
  return true;
}

export const webLauncher = {
  async openExternal(url: string) {
    return /^(mailto|tel):/i.test(url) ? handOver(url) : openTab(url);
  },
  // A browser has no in-app view: the page opens in a tab of its own.
  async openInApp(url: string) {
    return openTab(url);
  },
  hasSystemSettings: false,
  async openAppSettings() {
    return false;
  },
  async openNotificationSettings() {
    return false;
  },
} satisfies LauncherApi;

import type { AppShellApi } from './types';

// Written by the build next to index.html; only the production build has one.
const WORKER_FILE = 'sw.js';

/** Read by the inline script of index.html before anything else runs. */
export const splashColourKey = 'sorvela.splash.primary';

export function rememberSplashColourInPage(css: string): void {
  try {
    if (window.localStorage.getItem(splashColourKey) !== css) window.localStorage.setItem(splashColourKey, css);
  } catch {
    // Storage disabled or full: the splash shows the flavour colour.
  }
}

export const webAppShell = {
  async keepForOffline() {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
    const base = import.meta.env.BASE_URL || '/';
    try {
      // Bypassing the HTTP cache for the worker means a new build is found at the next online start.
      await navigator.serviceWorker.register(`${base}${WORKER_FILE}`, { scope: base, updateViaCache: 'none' });
    } catch (e) {
      // Refused (private window, policy, blocked profile): the app keeps working online.
      console.info(`[Sorvela] offline app cache unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
  isAvailableOffline() {
    return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  },
  rememberSplashColour: rememberSplashColourInPage,
} satisfies AppShellApi;

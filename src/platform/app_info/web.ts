/*
 * Answers from declared globals and the browser's language settings, with fallbacks.
 */
import type { AppInfoApi } from './types';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export const webAppInfo = {
  platformName: 'web',
  async getInfo() {
    // typeof on an undeclared name gives 'undefined' instead of throwing, so the defaults apply.
    return {
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
      build: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0',
    };
  },
  async getLanguageTag() {
    return navigator.languages?.[0] ?? navigator.language ?? '';
  },
} satisfies AppInfoApi;

/*
 * Answers app and device questions through Capacitor plugins, narrowing each result to version and
 * build or the bare tag string.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppInfoApi } from './types';

export const androidAppInfo = {
  platformName: 'android',
  async getInfo() {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
  async getLanguageTag() {
    const { value } = await Device.getLanguageTag();
    return value;
  },
} satisfies AppInfoApi;

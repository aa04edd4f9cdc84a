/*
 * Reports fixed version values and a language tag held in the closure, so setLanguageTag changes
 * what later getLanguageTag calls resolve to.
 */
import type { AppInfoApi } from './types';

export function createNodeAppInfo(languageTag = 'lt-LT'): AppInfoApi & { setLanguageTag(tag: string): void } {
  let tag = languageTag;
  return {
    platformName: 'node',
    async getInfo() {
      return { version: '0.0.0', build: '0' };
    },
    async getLanguageTag() {
      return tag;
    },
    setLanguageTag(t: string) {
      tag = t;
    },
  };
}

// Node (tests, benchmarks): in-memory stores and real files. Aliased over index.ts by the test config.
import { createNodeAppInfo } from './app_info/node';
import { createNodeAssets } from './assets/node';
import { createNodeNetwork } from './network/node';
import { createMemoryPreferences } from './preferences/node';
import { createMemorySecureStore } from './secure_store/node';
import { createNodeShell } from './shell/node';
import type { Platform } from './types';

export type * from './types';
export { createNodeShell, createMemoryPreferences, createMemorySecureStore, createNodeAppInfo, createNodeAssets, createNodeNetwork };

export const platform: Platform = {
  preferences: createMemoryPreferences(),
  secureStore: createMemorySecureStore(),
  network: createNodeNetwork(),
  appInfo: createNodeAppInfo(),
  assets: createNodeAssets(),
  shell: createNodeShell(),
};

export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

/** Fresh in-memory stores for a test. */
export function resetNodePlatform(): void {
  overridePlatform({
    preferences: createMemoryPreferences(),
    secureStore: createMemorySecureStore(),
    network: createNodeNetwork(),
    appInfo: createNodeAppInfo(),
    assets: createNodeAssets(),
    shell: createNodeShell(),
  });
}

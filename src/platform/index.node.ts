// Node (tests, benchmarks): in-memory stores and real files. Aliased over index.ts by the test config.
import { createNodeAppInfo } from './app_info/node';
import { createNodeAppShell } from './app_shell/node';
import { createNodeAssets } from './assets/node';
import { createNodeNetwork } from './network/node';
import { createFaultyPreferences, createMemoryPreferences } from './preferences/node';
import { createFaultySecureStore, createMemorySecureStore } from './secure_store/node';
import { createNodeShell } from './shell/node';
import { createNodeSqlite } from './sqlite/node';
import { createNodeMsal } from './msal/node';
import { createNodeLauncher } from './launcher/node';
import { createNodePicker, pickedFile } from './picker/node';
import { createNodeFileStore } from './file_store/node';
import { createNodeImaging } from './imaging/node';
import { createNodeBarcode } from './barcode/node';
import type { Platform } from './types';
import type { NodeFileStore } from './file_store/node';

export type * from './types';
export { createMsalError, isMsalError } from './msal/errors';
export { FileStoreError, isFileStoreError, joinPath, baseName, dirName } from './file_store/types';
export { createNodeFileStore, createNodeImaging, pickedFile };
export type { NodeFileStore, FileStoreFaults } from './file_store/node';
export type { NodeImaging, NodeImagingCall } from './imaging/node';
export { createNodeMsal };
export type { NodeMsal, NodeMsalCall, NodeMsalOutcome } from './msal/node';
export { createNodeSqlite };
export { createNodeAppShell };
export { createNodeLauncher, createNodePicker };
export type { LauncherCall } from './launcher/node';
export { createNodeBarcode };
export type { NodeBarcode, NodeBarcodeScan } from './barcode/node';
export { createNodeShell, createMemoryPreferences, createMemorySecureStore, createNodeAppInfo, createNodeAssets, createNodeNetwork };
export { createFaultyPreferences, createFaultySecureStore };
export type { StoreFaults } from './preferences/node';

// One temporary folder per process, removed when it ends.
let files: NodeFileStore | null = null;
function nodeFiles(): NodeFileStore {
  files?.destroy();
  files = createNodeFileStore();
  return files;
}
process.on('exit', () => files?.destroy());

function freshNodePlatform(): Platform {
  return {
    preferences: createMemoryPreferences(),
    secureStore: createMemorySecureStore(),
    network: createNodeNetwork(),
    appInfo: createNodeAppInfo(),
    assets: createNodeAssets(),
    shell: createNodeShell(),
    appShell: createNodeAppShell(),
    sqlite: createNodeSqlite(),
    msal: createNodeMsal(),
    launcher: createNodeLauncher(),
    picker: createNodePicker(),
    fileStore: nodeFiles(),
    imaging: createNodeImaging(),
    barcode: createNodeBarcode(),
  };
}

export const platform: Platform = freshNodePlatform();

export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

/** Fresh in-memory stores for a test. */
export function resetNodePlatform(): void {
  overridePlatform(freshNodePlatform());
}

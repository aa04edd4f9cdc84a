// A stand-in whose implementation loads with the first file operation, not with the first screen.
import type { FileStoreApi } from './types';

export function lazyFileStore(load: () => Promise<FileStoreApi>): FileStoreApi {
  let loading: Promise<FileStoreApi> | null = null;
  // Calls that arrive during a load wait for the same promise, so `load` runs once.
  const impl = () =>
    (loading ??= load().catch((e: unknown) => {
      // Those waiting get this error; clearing the field lets the next operation load again.
      loading = null;
      throw e;
    }));
  return {
    applicationSupportDir: async () => (await impl()).applicationSupportDir(),
    makeDirectory: async (p) => (await impl()).makeDirectory(p),
    exists: async (p) => (await impl()).exists(p),
    fileSize: async (p) => (await impl()).fileSize(p),
    writeFile: async (p, data) => (await impl()).writeFile(p, data),
    readFile: async (p) => (await impl()).readFile(p),
    copyFile: async (from, to) => (await impl()).copyFile(from, to),
    rename: async (from, to) => (await impl()).rename(from, to),
    deleteFile: async (p) => (await impl()).deleteFile(p),
    deleteDirectory: async (p) => (await impl()).deleteDirectory(p),
    list: async (p) => (await impl()).list(p),
    displayUrl: async (p) => (await impl()).displayUrl(p),
  };
}

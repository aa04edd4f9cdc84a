// The platform's SQLite as the first screen holds it: a stand-in whose driver code (the queue,
// the browser's worker client, the Android plugin) loads on first use, not with the app's start.
import type { SqliteApi } from './types';

export interface LazySqliteOptions {
  /** The implementation can host the app's worker entry (the browser's). */
  hostsWorker?: boolean;
}

export function lazySqlite(load: () => Promise<SqliteApi>, options: LazySqliteOptions = {}): SqliteApi {
  let loading: Promise<SqliteApi> | null = null;
  let entry: (() => Worker) | null = null;
  const api = (): Promise<SqliteApi> => {
    loading ??= load().then(
      (impl) => {
        // Handed over before anything else runs on it, so the chosen worker is the one that starts.
        if (entry) impl.useWorker?.(entry);
        return impl;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const lazy: SqliteApi = {
    databasesPath: async () => (await api()).databasesPath(),
    open: async (path) => (await api()).open(path),
    deleteDatabase: async (path) => (await api()).deleteDatabase(path),
    warmUp: () => {
      api().then(
        (impl) => impl.warmUp?.(),
        () => undefined,
      );
    },
  };
  if (options.hostsWorker) {
    lazy.useWorker = (spawn) => {
      if (entry) return;
      entry = spawn;
      // Already loading or loaded: hand it over there too (ignored once a worker has started).
      loading?.then(
        (impl) => impl.useWorker?.(spawn),
        () => undefined,
      );
    };
    lazy.runJob = async (name, input) => {
      const impl = await api();
      if (!impl.runJob) throw new Error('This platform runs no database jobs');
      return impl.runJob(name, input);
    };
  }
  return lazy;
}

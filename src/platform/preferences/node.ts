import type { PreferencesApi } from './types';

export function createMemoryPreferences(initial: Record<string, string> = {}): PreferencesApi & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    async get(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    dump: () => Object.fromEntries(data),
  } satisfies PreferencesApi;
}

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
  };
}

/** Which operations fail: all of them (true), none (false/absent) or those on the listed keys. */
export type FaultTarget = boolean | readonly string[];

export interface StoreFaults {
  reads?: FaultTarget;
  writes?: FaultTarget;
  removes?: FaultTarget;
  message?: string;
}

const hits = (target: FaultTarget | undefined, key: string) => target === true || (Array.isArray(target) && target.includes(key));

/**
 * A memory store whose chosen operations throw (a broken or locked store); `dump` shows what is
 * really kept. By default every operation fails.
 */
export function createFaultyPreferences(
  initial: Record<string, string> = {},
  faults: StoreFaults = { reads: true, writes: true, removes: true },
): PreferencesApi & { dump(): Record<string, string> } {
  const inner = createMemoryPreferences(initial);
  const fail = (op: string, key: string) => {
    throw new Error(`${faults.message ?? 'store unavailable'} (${op} ${key})`);
  };
  return {
    async get(key: string) {
      if (hits(faults.reads, key)) fail('get', key);
      return inner.get(key);
    },
    async set(key: string, value: string) {
      if (hits(faults.writes, key)) fail('set', key);
      return inner.set(key, value);
    },
    async remove(key: string) {
      if (hits(faults.removes, key)) fail('remove', key);
      return inner.remove(key);
    },
    dump: inner.dump,
  };
}

import { createFaultyPreferences, type StoreFaults } from '../preferences/node';
import type { SecureStoreApi } from './types';

export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStoreApi & { dump(): Record<string, string> } {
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

/** Protected storage that cannot be read or written (a lost key, a locked keystore); by default every operation fails. */
export function createFaultySecureStore(
  initial: Record<string, string> = {},
  faults: StoreFaults = { reads: true, writes: true, removes: true, message: 'protected storage unavailable' },
): SecureStoreApi & { dump(): Record<string, string> } {
  return createFaultyPreferences(initial, faults);
}

/*
 * Forwards each call to the secure storage plugin, narrowing what it reads to text or null.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoreApi } from './types';

// Keystore-backed on Android.
export const androidSecureStore = {
  async get(key) {
    const value = await SecureStorage.get(key);
    // A stored 0 reads as "0"; only null and undefined become null.
    return typeof value === 'string' ? value : value == null ? null : String(value);
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
} satisfies SecureStoreApi;

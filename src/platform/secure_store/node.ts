import { createFaultyPreferences, createMemoryPreferences, type StoreFaults } from '../preferences/node';
import type { SecureStoreApi } from './types';

// In Node the protected store is a plain in-memory map with the same contract as the preferences.
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStoreApi & { dump(): Record<string, string> } {
  return createMemoryPreferences(initial);
}

/** Protected storage that cannot be read or written (a lost key, a locked keystore); by default every operation fails. */
export function createFaultySecureStore(
  initial: Record<string, string> = {},
  faults: StoreFaults = { reads: true, writes: true, removes: true, message: 'protected storage unavailable' },
): SecureStoreApi & { dump(): Record<string, string> } {
  return createFaultyPreferences(initial, faults);
}

/*
 * Exercises the AES-GCM store through its in-memory vault and value map, which let the tests
 * inspect and damage what is really kept. Most cases write through one store, then change the
 * sealed data or build a second store over the same values with the same, an empty or a failing
 * vault. Together they pin down that null means nothing is stored under that name, while an
 * unreadable value or key rejects.
 */
import { describe, expect, it } from 'vitest';
import { createAesGcmSecureStore, createMemoryKeyVault, createMemorySealedValues, type KeyVault } from './aes_gcm_store';

function setup(vault: KeyVault & { key?: CryptoKey | null } = createMemoryKeyVault()) {
  const values = createMemorySealedValues();
  return { vault, values, store: createAesGcmSecureStore({ vault, values }) };
}

const bytesContain = (haystack: Uint8Array, needle: string) => Buffer.from(haystack).includes(Buffer.from(needle));

describe('AES-GCM protected store', () => {
  it('seals values under one non-extractable key and reads them back', async () => {
    const { store, vault, values } = setup();
    await store.set('authToken', 'tok-123');
    await store.set('sessionId', 'sid-456');
    expect(await store.get('authToken')).toBe('tok-123');
    expect(await store.get('sessionId')).toBe('sid-456');
    expect(await store.get('missing')).toBeNull();

    // The cast reaches the memory vault's `key` field, which the KeyVault type returned by `setup`
    // leaves optional.
    const key = (vault as ReturnType<typeof createMemoryKeyVault>).key as CryptoKey;
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);
    for (const [name, sealed] of values.data) {
      expect(sealed.iv).toHaveLength(12);
      expect(bytesContain(sealed.data, name === 'authToken' ? 'tok-123' : 'sid-456')).toBe(false);
    }
    // A fresh nonce per write.
    const before = values.data.get('authToken')?.iv;
    // Writes the same text again, so a changed nonce can't be put down to a changed value.
    await store.set('authToken', 'tok-123');
    expect(values.data.get('authToken')?.iv).not.toEqual(before);

    await store.remove('authToken');
    expect(await store.get('authToken')).toBeNull();
  });

  it('a process that starts later reads with the kept key', async () => {
    const { store, vault, values } = setup();
    await store.set('sessionId', 'sid');
    // The second store starts with no cached key, so this read has to load it from the vault.
    const again = createAesGcmSecureStore({ vault, values });
    expect(await again.get('sessionId')).toBe('sid');
  });

  it('concurrent first writes share one key', async () => {
    const { store, values, vault } = setup();
    // Both writes start while the vault is empty; reading through a fresh store proves the key
    // that was kept opens both values.
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    const fresh = createAesGcmSecureStore({ vault, values });
    expect([await fresh.get('a'), await fresh.get('b')]).toEqual(['1', '2']);
  });

  // The first case reverses the bytes in place. The second leaves the ciphertext intact and under
  // the right key, but the name bound into the tag is "sessionId", so decrypting as "authToken"
  // fails.
  it.each([
    ['tampered ciphertext', (v: ReturnType<typeof createMemorySealedValues>) => (v.data.get('authToken') as { data: Uint8Array }).data.reverse()],
    ['a value moved to another name', (v: ReturnType<typeof createMemorySealedValues>) => v.data.set('authToken', v.data.get('sessionId') as never)],
  ])('%s reads as a failure, never as a value', async (_name, spoil) => {
    const { store, values } = setup();
    await store.set('authToken', 'tok');
    await store.set('sessionId', 'sid');
    spoil(values);
    await expect(store.get('authToken')).rejects.toThrow('Protected value "authToken" could not be decrypted.');
  });

  it('a lost key: stored values fail to read instead of reading empty', async () => {
    const { store, values } = setup();
    await store.set('authToken', 'tok');
    const withoutKey = createAesGcmSecureStore({ vault: createMemoryKeyVault(), values });
    await expect(withoutKey.get('authToken')).rejects.toThrow(/key is missing/);
    expect(values.data.has('authToken')).toBe(true);
  });

  it('a key vault that cannot be read: reads and writes fail and nothing stored changes', async () => {
    const broken: KeyVault = {
      load: () => Promise.reject(new Error('IndexedDB unavailable')),
      // A distinct message, so a store that took the load failure for "no key yet" would fail the
      // assertions below.
      saveIfAbsent: () => Promise.reject(new Error('must not create a key')),
    };
    const { store: healthy, values } = setup();
    await healthy.set('authToken', 'tok');
    const sealed = values.data.get('authToken');
    const store = createAesGcmSecureStore({ vault: broken, values });
    await expect(store.get('authToken')).rejects.toThrow('IndexedDB unavailable');
    await expect(store.set('authToken', 'other')).rejects.toThrow('IndexedDB unavailable');
    // `toBe` compares identity: even an equal record put in its place would fail.
    expect(values.data.get('authToken')).toBe(sealed);
  });
});

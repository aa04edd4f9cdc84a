// Credentials sealed with AES-GCM under a non-extractable WebCrypto key. Where the key and the
// sealed values are kept is injected, so the crypto runs the same in the browser and in Node.
import type { SecureStoreApi } from './types';

/** Where the one encryption key lives. */
export interface KeyVault {
  /** The stored key; null only when none was ever stored. Throws when the vault cannot be read. */
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already there; returns the key that is kept. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** One sealed value: the nonce and the ciphertext (with its tag). Never the clear text. */
export interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

export interface SealedValueStore {
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface AesGcmStoreOptions {
  vault: KeyVault;
  values: SealedValueStore;
  /** Defaults to the global WebCrypto (absent outside secure contexts). */
  subtle?: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
}

const ivLength = 12;
const text = new TextEncoder();
const untext = new TextDecoder();

function globalSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Protected storage needs WebCrypto (a secure context: https or localhost).');
  return subtle;
}

const defaultRandom = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

const copy = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export function createAesGcmSecureStore(options: AesGcmStoreOptions): SecureStoreApi {
  const { vault, values } = options;
  const subtle = () => options.subtle ?? globalSubtle();
  const random = options.randomBytes ?? defaultRandom;
  let cachedKey: CryptoKey | null = null;
  let creating: Promise<CryptoKey> | null = null;

  async function existingKey(): Promise<CryptoKey | null> {
    if (cachedKey) return cachedKey;
    // A vault that cannot be read throws here: never treated as "no key yet".
    cachedKey = await vault.load();
    return cachedKey;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const existing = await existingKey();
    if (existing) return existing;
    // One creation at a time, and the vault keeps whichever key got there first, so two
    // first writes (or two tabs) never seal values under keys that are later lost.
    creating ??= (async () => {
      try {
        const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        cachedKey = await vault.saveIfAbsent(fresh);
        return cachedKey;
      } finally {
        creating = null;
      }
    })();
    return creating;
  }

  // The value's name is bound into the tag, so sealed values cannot be swapped between names.
  const aad = (name: string) => text.encode(`sorvela:${name}`);

  return {
    async get(name) {
      const sealed = await values.get(name);
      if (!sealed) return null;
      const key = await existingKey();
      if (!key) throw new Error('Protected storage key is missing; the stored value cannot be read.');
      try {
        const clear = await subtle().decrypt({ name: 'AES-GCM', iv: copy(sealed.iv), additionalData: aad(name) }, key, copy(sealed.data));
        return untext.decode(clear);
      } catch {
        throw new Error(`Protected value "${name}" could not be decrypted.`);
      }
    },
    async set(name, value) {
      const key = await keyForWriting();
      const iv = random(ivLength);
      const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, text.encode(value));
      await values.put(name, { v: 1, iv, data: new Uint8Array(data) });
    },
    async remove(name) {
      await values.delete(name);
    },
  } satisfies SecureStoreApi;
}

/** In-memory vault and value store (tests). */
export function createMemoryKeyVault(): KeyVault & { key: CryptoKey | null } {
  const vault = {
    key: null as CryptoKey | null,
    async load() {
      return vault.key;
    },
    async saveIfAbsent(key: CryptoKey) {
      vault.key ??= key;
      return vault.key;
    },
  };
  return vault;
}

export function createMemorySealedValues(): SealedValueStore & { data: Map<string, SealedValue> } {
  const data = new Map<string, SealedValue>();
  return {
    data,
    async get(name) {
      return data.get(name) ?? null;
    },
    async put(name, value) {
      data.set(name, value);
    },
    async delete(name) {
      data.delete(name);
    },
  };
}

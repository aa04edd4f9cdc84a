// Browser protected storage: AES-GCM values under a non-extractable key, both kept in IndexedDB.
// The key object is stored as is (structured clone); its raw bytes are never exposed to script.
import { createAesGcmSecureStore, type KeyVault, type SealedValue, type SealedValueStore } from './aes_gcm_store';
import type { SecureStoreApi } from './types';

const dbName = 'sorvela-secure';
const keysStore = 'keys';
const valuesStore = 'values';
const keyId = 'credentials';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
      if (!db.objectStoreNames.contains(valuesStore)) db.createObjectStore(valuesStore);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database: let it, and reopen on the next call.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

/** Runs one transaction; resolves with `work`'s result once the transaction has committed. */
async function inTransaction<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest | void, pick?: (r: unknown) => T): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = work(tx.objectStore(store));
    tx.oncomplete = () => {
      try {
        resolve((pick ? pick(req ? req.result : undefined) : undefined) as T);
      } catch (e) {
        reject(e);
      }
    };
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const idbVault: KeyVault = {
  load: () =>
    inTransaction(keysStore, 'readonly', (s) => s.get(keyId), (r) => {
      if (r === undefined) return null;
      if (r instanceof CryptoKey) return r;
      throw new Error('Protected storage key has an unexpected format.');
    }),
  async saveIfAbsent(key) {
    const db = await openDb();
    return new Promise<CryptoKey>((resolve, reject) => {
      // Read and add in one transaction, so of two racing tabs exactly one key survives.
      const tx = db.transaction(keysStore, 'readwrite');
      const s = tx.objectStore(keysStore);
      let kept: CryptoKey = key;
      const get = s.get(keyId);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) kept = get.result;
        else s.add(key, keyId);
      };
      tx.oncomplete = () => resolve(kept);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  },
};

/** A stored record; a record of another shape is a read failure, never "no value". */
function asSealed(r: unknown): SealedValue | null {
  if (r === undefined) return null;
  const v = (r ?? {}) as Partial<SealedValue>;
  if (v.iv instanceof Uint8Array && v.data instanceof Uint8Array) return { v: 1, iv: v.iv, data: v.data };
  throw new Error('Protected value has an unexpected format.');
}

const idbValues: SealedValueStore = {
  get: (name) => inTransaction(valuesStore, 'readonly', (s) => s.get(name), asSealed),
  put: (name, value) => inTransaction(valuesStore, 'readwrite', (s) => s.put(value, name)),
  delete: (name) => inTransaction(valuesStore, 'readwrite', (s) => s.delete(name)),
};

export const webSecureStore = createAesGcmSecureStore({ vault: idbVault, values: idbValues }) satisfies SecureStoreApi;

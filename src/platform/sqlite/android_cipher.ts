// Encryption at rest for the Android database. The key is random, made once on the first start
// and kept only in the protected store; the SQLite plugin gets it once for its own keystore-
// wrapped copy, which is what opens the files. No message or log line here ever holds the key.
import type { SecureStoreApi } from '../secure_store/types';

/** The protected store's entry that holds the database key. */
export const DATABASE_KEY_NAME = 'sorvela.databaseKey';

const KEY_BYTES = 32;

export interface DatabaseKeys {
  /** The kept key, or null when none has been made yet. A store that cannot be read throws. */
  get(): Promise<string | null>;
  /** The kept key, made and kept first when there is none; concurrent callers share one. */
  getOrCreate(): Promise<string>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const defaultRandom = (n: number) => crypto.getRandomValues(new Uint8Array(n));

export function createDatabaseKeys(store: SecureStoreApi, random: (n: number) => Uint8Array = defaultRandom): DatabaseKeys {
  let pending: Promise<string> | null = null;
  const get = async () => {
    const value = await store.get(DATABASE_KEY_NAME);
    return value ? value : null;
  };
  const create = async (): Promise<string> => {
    // A store that cannot be read may still hold the key: that error stops here, before
    // anything could write a new key over it.
    const existing = await get();
    if (existing) return existing;
    const bytes = random(KEY_BYTES);
    if (bytes.length !== KEY_BYTES) throw new Error('the database key could not be made');
    const key = hex(bytes);
    await store.set(DATABASE_KEY_NAME, key);
    // Nothing is encrypted with a key the store did not keep: a lost key would lose the data.
    if ((await get()) !== key) throw new Error('the database key could not be kept in protected storage');
    return key;
  };
  return {
    get,
    getOrCreate() {
      pending ??= create().catch((e: unknown) => {
        pending = null;
        throw e;
      });
      return pending;
    },
  };
}

/** The calls of the SQLite plugin the encryption needs, with plain answers. */
export interface CipherPlugin {
  isSecretStored(): Promise<boolean>;
  /** Accepted only while the plugin holds no secret. */
  setEncryptionSecret(passphrase: string): Promise<void>;
  checkEncryptionSecret(passphrase: string): Promise<boolean>;
  /** Whether the database file exists. */
  isDatabase(name: string): Promise<boolean>;
  /** Whether the existing file is encrypted; throws when the plugin's secret cannot open it. */
  isDatabaseEncrypted(name: string): Promise<boolean>;
}

/** What the plugin's copy of the secret says about the kept key; never the key itself. */
export type SecretState = 'handed' | 'matches' | 'kept_key_missing' | 'mismatch';

/**
 * Gives the plugin the key when it holds none (before any connection: the plugin closes every
 * connection on the way). A plugin copy that exists is never replaced: the files were encrypted
 * with it, so it stays what opens them even when the kept key is gone or differs.
 */
export async function handSecretToPlugin(plugin: CipherPlugin, keys: DatabaseKeys): Promise<SecretState> {
  if (!(await plugin.isSecretStored())) {
    await plugin.setEncryptionSecret(await keys.getOrCreate());
    return 'handed';
  }
  const kept = await keys.get();
  if (kept === null) return 'kept_key_missing';
  return (await plugin.checkEncryptionSecret(kept)) ? 'matches' : 'mismatch';
}

export interface ConnectionMode {
  encrypted: boolean;
  /** The plugin's open mode: "encryption" encrypts a plain file in place on open. */
  mode: 'secret' | 'encryption' | 'no-encryption';
}

/**
 * How to connect to a database. A new file is created encrypted; a plain one left by an earlier
 * install is encrypted in place by the open that finds it (once: afterwards it is encrypted). A
 * plain file about to be deleted is not encrypted first.
 */
export async function connectionMode(plugin: CipherPlugin, name: string, purpose: 'open' | 'delete'): Promise<ConnectionMode> {
  if (!(await plugin.isDatabase(name)) || (await plugin.isDatabaseEncrypted(name))) return { encrypted: true, mode: 'secret' };
  return purpose === 'open' ? { encrypted: true, mode: 'encryption' } : { encrypted: false, mode: 'no-encryption' };
}

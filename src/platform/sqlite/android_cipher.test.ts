/*
 * Checks how the database key is made and kept, how it reaches the plugin, which connection mode
 * is chosen, and how the Android driver behaves on top of that. The first two groups call the
 * functions of android_cipher directly, with memory or failing stores and a small inline plugin.
 * The driver group goes through createAndroidSqlite with the plugin import replaced by
 * FakeSQLiteConnection, so its files, secret and connections sit in device.state. That state
 * outlives a driver, which lets one test run several app starts in a row, and beforeEach resets it
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFaultySecureStore, createMemorySecureStore } from '../secure_store/node';
import type { SecureStoreApi } from '../secure_store/types';
import { createAndroidSqlite } from './android';
import { DATABASE_KEY_NAME, connectionMode, createDatabaseKeys, handSecretToPlugin } from './android_cipher';
import type { CipherPlugin } from './android_cipher';

// A model of the SQLite plugin on a device: its keystore-wrapped secret, the files in the
// databases directory (plain or encrypted with a secret) and the connections, with the rules of
// its native side (a wrong or missing secret cannot open a file; "encryption" mode encrypts a
// plain file on open; deleting an existing file opens it first).
const device = vi.hoisted(() => {
  // Null marks a plain file; any other value is the secret needed to open it.
  interface DbFile {
    encryptedWith: string | null;
  }
  // FakeSQLiteConnection instances keep no data of their own, so a second driver built in the same
  // test finds the files and secret the first one left, as after an app restart. An empty secret
  // means none has been set.
  const state = {
    secret: '',
    files: new Map<string, DbFile>(),
    earlierFiles: new Set<string>(),
    connections: new Map<string, unknown>(),
    created: [] as string[],
    secretHandedCount: 0,
  };
  const fail = (message: string) => Promise.reject(new Error(message));

  function connection(name: string, encrypted: boolean, mode: string) {
    let isOpen = false;
    const open = async () => {
      // A plain connection, or one in "no-encryption" mode, falls back to the empty password,
      // which the check further down accepts for a plain file but not for an encrypted one.
      const usesSecret = encrypted && (mode === 'secret' || mode === 'encryption');
      if (usesSecret && !state.secret) throw new Error('No Passphrase stored');
      const password = usesSecret ? state.secret : '';
      const file = state.files.get(name);
      // This mode demands an existing plain file, so asking for it on a new or already encrypted
      // database fails loudly. After the change, the lookup below finds the same entry and its
      // password matches.
      if (mode === 'encryption') {
        if (!file || file.encryptedWith !== null) throw new Error('Failed in encryption');
        file.encryptedWith = password;
      }
      const now = state.files.get(name);
      // Opening a missing file creates it, encrypted when there is a password. For an existing
      // file null counts as the empty password, so a plain file opened with a key is refused just
      // like an encrypted one opened without it.
      if (!now) state.files.set(name, { encryptedWith: password || null });
      else if ((now.encryptedWith ?? '') !== password) throw new Error('file is not a database');
      isOpen = true;
    };
    return {
      open,
      close: async () => {
        isOpen = false;
      },
      delete: async () => {
        // A delete therefore needs the right mode too: an encrypted file reached through a plain
        // connection throws here and stays in the map.
        if (state.files.has(name) && !isOpen) await open();
        state.files.delete(name);
      },
    };
  }

  class FakeSQLiteConnection {
    isSecretStored = async () => ({ result: state.secret !== '' });
    /**
     * A second secret is refused even when it equals the first, so a driver that handed its key
     * over at each start would fail. The counter lets tests check that the handover happened once.
     */
    setEncryptionSecret = async (passphrase: string) => {
      if (state.secret) return fail('a passphrase has already been set');
      state.secret = passphrase;
      state.secretHandedCount += 1;
    };
    checkEncryptionSecret = async (passphrase: string) => ({ result: passphrase === state.secret });
    isDatabase = async (name: string) => ({ result: state.files.has(name) });
    /**
     * A file encrypted with some other secret rejects instead of answering false, because false
     * would mean that the file is plain.
     */
    isDatabaseEncrypted = async (name: string) => {
      const file = state.files.get(name);
      if (!file) return fail('Database does not exist');
      if (file.encryptedWith === null) return { result: false };
      if (file.encryptedWith === state.secret) return { result: true };
      return fail('Database unknown');
    };
    /**
     * With nothing to migrate this rejects rather than giving an empty list, so a caller has to
     * treat that rejection as an ordinary case.
     */
    getMigratableDbList = async () => (state.earlierFiles.size ? { values: [...state.earlierFiles] } : fail('no databases'));
    /**
     * The entry "sorvela.db" leaves the earlier files and reappears as the plain file "sorvela",
     * the name the driver's connections use.
     */
    moveDatabasesAndAddSuffix = async (_folder: string, names: string[]) => {
      for (const n of names) {
        state.earlierFiles.delete(n);
        state.files.set(n.replace(/\.db$/, ''), { encryptedWith: null });
      }
    };
    isConnection = async (name: string) => ({ result: state.connections.has(name) });
    retrieveConnection = async (name: string) => state.connections.get(name);
    createConnection = async (name: string, encrypted: boolean, mode: string) => {
      // Noted at creation, before any open, so a test can read off the chosen mode and can also
      // tell that no connection was attempted.
      state.created.push(`${name} ${encrypted ? 'encrypted' : 'plain'} ${mode}`);
      const conn = connection(name, encrypted, mode);
      state.connections.set(name, conn);
      return conn;
    };
    closeConnection = async (name: string) => {
      state.connections.delete(name);
    };
  }
  return { state, FakeSQLiteConnection };
});

// Vitest moves vi.mock above the imports, which is why device comes from vi.hoisted: an ordinary
// constant would not be initialised yet when this factory runs for ./android.
vi.mock('@capacitor-community/sqlite', () => ({ CapacitorSQLite: {}, SQLiteConnection: device.FakeSQLiteConnection }));

/**
 * 32 key bytes at two lowercase hex digits each give 64 characters.
 */
const HEX_KEY = /^[0-9a-f]{64}$/;

/** Every console line written while a test runs, to prove no key reaches a log. */
let logged: string[] = [];

beforeEach(() => {
  device.state.secret = '';
  device.state.files.clear();
  device.state.earlierFiles.clear();
  device.state.connections.clear();
  device.state.created.length = 0;
  device.state.secretHandedCount = 0;
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

function countingRandom() {
  // The bytes depend on their position and on the number of calls so far, the current one
  // included. The first call starts 31, 38, 45 (hex 1f262d) and the second 62, 69, 76, so a key
  // made a second time differs from the first and shows up in comparisons.
  const random = vi.fn((n: number) => new Uint8Array(n).map((_, i) => (i * 7 + random.mock.calls.length * 31) & 0xff));
  return random;
}

/** One app start: a fresh driver over the same protected store and the same device. */
async function start(store: SecureStoreApi, random = countingRandom(), path = 'sorvela.db') {
  // The promise remembered by an earlier DatabaseKeys is gone here, so the key has to come back
  // from the store. Passing one random to several starts lets a test count key creations across
  // them.
  const sqlite = createAndroidSqlite(createDatabaseKeys(store, random));
  const driver = await sqlite.open(path);
  await driver.close();
  return sqlite;
}

function expectNoKeyLeaked(keys: string[], errors: unknown[] = []) {
  const texts = [...logged, ...errors.map((e) => (e instanceof Error ? `${e.message} ${e.stack ?? ''}` : String(e)))];
  // Empty or absent keys are dropped, because every string contains the empty string and the check
  // would fail for no reason.
  for (const key of keys.filter(Boolean)) {
    for (const text of texts) expect(text).not.toContain(key);
  }
}

describe('database key', () => {
  it('is made once, kept in the protected store and reused by later starts', async () => {
    const store = createMemorySecureStore();
    const random = countingRandom();
    const first = createDatabaseKeys(store, random);
    // Both calls begin before a key exists, and the second receives the promise the first left
    // pending. Two separate creations would call random twice and could write one key over the
    // other.
    const [a, b] = await Promise.all([first.getOrCreate(), first.getOrCreate()]);
    const later = await createDatabaseKeys(store, random).getOrCreate();
    expect(a).toMatch(HEX_KEY);
    expect([b, later]).toEqual([a, a]);
    expect(random).toHaveBeenCalledTimes(1);
    expect(store.dump()).toEqual({ [DATABASE_KEY_NAME]: a });
    expectNoKeyLeaked([a]);
  });

  it.each([
    {
      name: 'an unreadable store is never written over',
      store: () => createFaultySecureStore({ [DATABASE_KEY_NAME]: 'k'.repeat(64) }, { reads: true }),
      kept: { [DATABASE_KEY_NAME]: 'k'.repeat(64) },
    },
    { name: 'a store that refuses writes', store: () => createFaultySecureStore({}, { writes: true }), kept: {} },
    {
      name: 'a store that drops what it was given',
      // The write resolves but stores nothing, while get still comes from the empty memory store.
      // Reading the key back reveals it: null is not the new key, so getOrCreate rejects.
      store: () => ({ ...createMemorySecureStore(), set: async () => undefined, dump: () => ({}) }),
      kept: {},
    },
  ])('fails without a usable key when $name', async ({ store: make, kept }) => {
    const store = make();
    const keys = createDatabaseKeys(store, countingRandom());
    // A rejection becomes the value to inspect, whereas a key returned after all would be a string
    // and fail the instance check.
    const error = await keys.getOrCreate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(store.dump()).toEqual(kept);
  });

  it('is retried after a failed attempt instead of keeping the failure', async () => {
    const inner = createMemorySecureStore();
    let writable = false;
    const store: SecureStoreApi = {
      ...inner,
      set: async (k, v) => {
        if (!writable) throw new Error('keystore locked');
        await inner.set(k, v);
      },
    };
    const keys = createDatabaseKeys(store, countingRandom());
    await expect(keys.getOrCreate()).rejects.toThrow('keystore locked');
    // The rejection above cleared the pending promise, so the next call runs the creation afresh
    // with new bytes. The first attempt's key was neither returned nor stored.
    writable = true;
    const key = await keys.getOrCreate();
    expect(inner.dump()).toEqual({ [DATABASE_KEY_NAME]: key });
  });
});

describe('the plugin secret and connection modes', () => {
  // The secret parameter doubles as the plugin's state. Setting it again is not refused here, so a
  // wrongful replacement would go through and be caught by the last check of the table below.
  const plugin = (secret: string, files: Record<string, 'plain' | 'encrypted' | 'unknown'>): CipherPlugin => ({
    isSecretStored: async () => secret !== '',
    setEncryptionSecret: async (p) => {
      secret = p;
    },
    checkEncryptionSecret: async (p) => p === secret,
    isDatabase: async (n) => n in files,
    isDatabaseEncrypted: async (n) => {
      if (files[n] === 'unknown') throw new Error('Database unknown');
      return files[n] === 'encrypted';
    },
  });

  it.each([
    { name: 'plugin without a secret, no kept key', pluginSecret: '', kept: null, state: 'handed', keyAfter: 'made' },
    { name: 'plugin without a secret, a kept key', pluginSecret: '', kept: 'a'.repeat(64), state: 'handed', keyAfter: 'a'.repeat(64) },
    { name: 'plugin secret matching the kept key', pluginSecret: 'a'.repeat(64), kept: 'a'.repeat(64), state: 'matches', keyAfter: 'a'.repeat(64) },
    { name: 'plugin secret but the kept key lost', pluginSecret: 'a'.repeat(64), kept: null, state: 'kept_key_missing', keyAfter: null },
    { name: 'plugin secret differing from the kept key', pluginSecret: 'a'.repeat(64), kept: 'b'.repeat(64), state: 'mismatch', keyAfter: 'b'.repeat(64) },
  ])('$name', async ({ pluginSecret, kept, state, keyAfter }) => {
    // A null kept key gives an empty store, which is how both a first start and a lost key look;
    // the plugin's own secret tells them apart.
    const store = createMemorySecureStore(kept ? { [DATABASE_KEY_NAME]: kept } : {});
    const p = plugin(pluginSecret, {});
    expect(await handSecretToPlugin(p, createDatabaseKeys(store, countingRandom()))).toBe(state);
    const after = store.dump()[DATABASE_KEY_NAME] ?? null;
    // One row makes a key, the one where neither side had any, and just its shape is checked. In
    // the kept_key_missing row the store has to stay empty.
    if (keyAfter === 'made') expect(after).toMatch(HEX_KEY);
    else expect(after).toBe(keyAfter);
    // An existing plugin copy is never replaced; a handed one is the kept key.
    expect(await p.checkEncryptionSecret(pluginSecret || (after ?? ''))).toBe(true);
  });

  it.each([
    { file: undefined, purpose: 'open', mode: { encrypted: true, mode: 'secret' } },
    { file: 'encrypted', purpose: 'open', mode: { encrypted: true, mode: 'secret' } },
    { file: 'plain', purpose: 'open', mode: { encrypted: true, mode: 'encryption' } },
    { file: 'plain', purpose: 'delete', mode: { encrypted: false, mode: 'no-encryption' } },
    { file: 'encrypted', purpose: 'delete', mode: { encrypted: true, mode: 'secret' } },
  ] as const)('a $file file to $purpose connects as $mode.mode', async ({ file, purpose, mode }) => {
    // Without an entry isDatabase answers false, and the mode is settled without asking whether
    // the file is encrypted.
    const files: Record<string, 'plain' | 'encrypted'> = file ? { sorvela: file } : {};
    expect(await connectionMode(plugin('s', files), 'sorvela', purpose)).toEqual(mode);
  });

  it('refuses a file the plugin secret cannot open rather than guessing a mode', async () => {
    // The plugin's error passes straight through connectionMode. Taken as "not encrypted", it
    // would lead to "encryption" mode on a file that is no plain database.
    await expect(connectionMode(plugin('s', { sorvela: 'unknown' }), 'sorvela', 'open')).rejects.toThrow('Database unknown');
  });
});

describe('Android driver encryption at rest', () => {
  it('creates a new database encrypted with the kept key', async () => {
    const store = createMemorySecureStore();
    await start(store);
    const key = store.dump()[DATABASE_KEY_NAME];
    expect(key).toMatch(HEX_KEY);
    expect(device.state.secret).toBe(key);
    expect(device.state.files.get('sorvela')).toEqual({ encryptedWith: key });
    // No file existed, so the open creates it in "secret" mode; there is nothing to convert.
    expect(device.state.created).toEqual(['sorvela encrypted secret']);
    expectNoKeyLeaked([key]);
  });

  it.each([
    { name: 'a plain file under the plugin name', seed: () => device.state.files.set('sorvela', { encryptedWith: null }) },
    { name: 'an earlier install\'s "sorvela.db"', seed: () => device.state.earlierFiles.add('sorvela.db') },
  ])('encrypts $name in place once, then reuses the key on every later start', async ({ seed }) => {
    seed();
    const store = createMemorySecureStore();
    const random = countingRandom();
    await start(store, random);
    await start(store, random);
    await start(store, random);
    const key = store.dump()[DATABASE_KEY_NAME];
    expect(device.state.files.get('sorvela')).toEqual({ encryptedWith: key });
    // The first start finds a plain "sorvela" and converts it; the next two find it encrypted and
    // use "secret". For the earlier install this also proves the order: had the mode been chosen
    // before the file was moved, the missing "sorvela" would have given "secret" at once.
    expect(device.state.created).toEqual(['sorvela encrypted encryption', 'sorvela encrypted secret', 'sorvela encrypted secret']);
    expect(random).toHaveBeenCalledTimes(1);
    expect(device.state.secretHandedCount).toBe(1);
    expectNoKeyLeaked([key]);
  });

  it('deletes a plain file without encrypting it first, and an encrypted one with the secret', async () => {
    const store = createMemorySecureStore();
    device.state.files.set('sorvela', { encryptedWith: null });
    const sqlite = createAndroidSqlite(createDatabaseKeys(store, countingRandom()));
    await sqlite.deleteDatabase('sorvela.db');
    expect(device.state.files.has('sorvela')).toBe(false);
    await (await sqlite.open('sorvela.db')).close();
    await sqlite.deleteDatabase('sorvela.db');
    expect(device.state.files.has('sorvela')).toBe(false);
    // In order: the delete of the plain file, the open that creates a new one, and the delete of
    // that encrypted file.
    expect(device.state.created).toEqual(['sorvela plain no-encryption', 'sorvela encrypted secret', 'sorvela encrypted secret']);
    expect(store.dump()[DATABASE_KEY_NAME]).toBe(device.state.secret);
  });

  it('leaves a plain file untouched while the protected store cannot be read, and encrypts it once it can', async () => {
    const inner = createMemorySecureStore();
    let readable = false;
    const store: SecureStoreApi = {
      ...inner,
      get: async (k) => {
        // The plugin holds no secret yet, so the open has to ask for the key, and this error stops
        // it before the handover and before any connection exists.
        if (!readable) throw new Error('keystore locked');
        return inner.get(k);
      },
    };
    device.state.files.set('sorvela', { encryptedWith: null });
    const sqlite = createAndroidSqlite(createDatabaseKeys(store, countingRandom()));
    const error = await sqlite.open('sorvela.db').catch((e: unknown) => e);
    expect(String(error)).toContain('keystore locked');
    expect(device.state).toMatchObject({ secret: '', created: [] });
    expect(device.state.files.get('sorvela')).toEqual({ encryptedWith: null });
    readable = true;
    // The same driver factory is used again, so neither it nor its DatabaseKeys may hold on to the
    // earlier failure.
    await (await sqlite.open('sorvela.db')).close();
    const key = inner.dump()[DATABASE_KEY_NAME];
    expect(device.state.files.get('sorvela')).toEqual({ encryptedWith: key });
    expectNoKeyLeaked([key], [error]);
  });

  it('keeps opening with the plugin copy when the kept key is lost, making no new key', async () => {
    const store = createMemorySecureStore();
    await start(store);
    const key = store.dump()[DATABASE_KEY_NAME];
    await store.remove(DATABASE_KEY_NAME);
    const random = countingRandom();
    await start(store, random);
    // The plugin already has a secret, so handSecretToPlugin just reads the store and reports the
    // missing key. A new key would not open the existing file.
    expect(random).not.toHaveBeenCalled();
    expect(store.dump()).toEqual({});
    expect(device.state.files.get('sorvela')).toEqual({ encryptedWith: key });
    // The list covers both starts, so the normal first one must have logged nothing.
    expect(logged).toEqual([expect.stringContaining('kept_key_missing')]);
    expectNoKeyLeaked([key]);
  });
});

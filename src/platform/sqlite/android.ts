// Android: @capacitor-community/sqlite, encrypted (SQLCipher). The plugin names databases
// without a directory and adds its own suffix, so the path's last segment without ".db" is the
// connection name.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { androidSecureStore } from '../secure_store/android';
import { connectionMode, createDatabaseKeys, handSecretToPlugin } from './android_cipher';
import type { CipherPlugin, DatabaseKeys } from './android_cipher';
import { createConnectionRegistry } from './queued_driver';
import type { RawConnection, RunGroup, RunOutcome } from './queued_driver';
import type { SqlRow, SqlValue, SqliteApi } from './types';

function fileName(path: string): string {
  return path.split('/').pop() ?? path;
}

function connectionName(path: string): string {
  return fileName(path).replace(/\.db$/i, '');
}

/**
 * On disk the plugin's file is "<name>SQLite.db", not the "sorvela.db" an earlier install left
 * in the same databases directory. Move that file to the plugin's name before the first
 * connection, or its data would never be opened and upgraded. A plugin file that already exists
 * is never overwritten (the move would replace it).
 */
async function adoptEarlierFile(sqlite: SQLiteConnection, path: string): Promise<void> {
  if ((await sqlite.isDatabase(connectionName(path))).result) return;
  let files: unknown[];
  try {
    files = (await sqlite.getMigratableDbList('default')).values ?? [];
  } catch {
    // The plugin reports a directory without other databases as an error.
    return;
  }
  const earlier = fileName(path);
  if (files.includes(earlier)) await sqlite.moveDatabasesAndAddSuffix('default', [earlier]);
}

function cipherPlugin(sqlite: SQLiteConnection): CipherPlugin {
  const yes = async (answer: Promise<{ result?: boolean }>) => (await answer).result === true;
  return {
    isSecretStored: () => yes(sqlite.isSecretStored()),
    setEncryptionSecret: (passphrase) => sqlite.setEncryptionSecret(passphrase),
    checkEncryptionSecret: (passphrase) => yes(sqlite.checkEncryptionSecret(passphrase)),
    isDatabase: (name) => yes(sqlite.isDatabase(name)),
    isDatabaseEncrypted: (name) => yes(sqlite.isDatabaseEncrypted(name)),
  };
}

function plain(values: SqlValue[]): unknown[] {
  // Values cross the native bridge as JSON.
  return values.map((v) => (typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? Array.from(v) : v));
}

function wrap(conn: SQLiteDBConnection, release: () => Promise<void>): RawConnection {
  const runOne = async (sql: string, params: SqlValue[]) => {
    const res = await conn.run(sql, plain(params), false);
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId ?? 0 };
  };
  return {
    async query(sql, params) {
      const res = await conn.query(sql, plain(params));
      return (res.values ?? []) as SqlRow[];
    },
    async run(groups: RunGroup[], skipFailures: boolean): Promise<RunOutcome> {
      const out: RunOutcome = { changes: 0, lastInsertRowId: 0, failures: 0 };
      if (!skipFailures) {
        // One bridge call for the whole batch.
        const set = groups.flatMap((g) => g.paramSets.map((p) => ({ statement: g.sql, values: plain(p) })));
        const res = await conn.executeSet(set, false);
        out.changes = res.changes?.changes ?? 0;
        out.lastInsertRowId = res.changes?.lastId ?? 0;
        return out;
      }
      for (const group of groups) {
        for (const params of group.paramSets) {
          try {
            const r = await runOne(group.sql, params);
            out.changes += r.changes;
            if (r.lastId) out.lastInsertRowId = r.lastId;
          } catch {
            out.failures += 1;
          }
        }
      }
      return out;
    },
    begin: async () => {
      await conn.beginTransaction();
    },
    commit: async () => {
      await conn.commitTransaction();
    },
    rollback: async () => {
      await conn.rollbackTransaction();
    },
    close: async () => {
      await conn.close();
      await release();
    },
  };
}

export function createAndroidSqlite(keys: DatabaseKeys = createDatabaseKeys(androidSecureStore)): SqliteApi {
  let plugin: SQLiteConnection | null = null;
  // Once per process, before the first connection; a failure is retried by the next open.
  let secretReady: Promise<void> | null = null;
  const ensureSecret = (sqlite: SQLiteConnection) => {
    secretReady ??= handSecretToPlugin(cipherPlugin(sqlite), keys).then(
      (state) => {
        if (state === 'kept_key_missing' || state === 'mismatch') {
          console.info(`[Sorvela] database key: ${state}; the SQLite plugin's own copy opens the database`);
        }
      },
      (e: unknown) => {
        secretReady = null;
        throw e;
      },
    );
    return secretReady;
  };
  // Once per file and process; a failed move is retried by the next open rather than letting the
  // plugin create an empty file that would hide the earlier one for good.
  const adopted = new Map<string, Promise<void>>();
  const prepare = async (path: string, purpose: 'open' | 'delete'): Promise<{ sqlite: SQLiteConnection; name: string; conn: SQLiteDBConnection }> => {
    const sqlite = (plugin ??= new SQLiteConnection(CapacitorSQLite));
    await ensureSecret(sqlite);
    let adopting = adopted.get(path);
    if (!adopting) {
      adopting = adoptEarlierFile(sqlite, path);
      adopted.set(path, adopting);
      adopting.catch(() => adopted.delete(path));
    }
    await adopting;
    const name = connectionName(path);
    const existing = (await sqlite.isConnection(name, false)).result;
    if (existing) return { sqlite, name, conn: await sqlite.retrieveConnection(name, false) };
    const { encrypted, mode } = await connectionMode(cipherPlugin(sqlite), name, purpose);
    const conn = await sqlite.createConnection(name, encrypted, mode, 1, false);
    return { sqlite, name, conn };
  };
  const registry = createConnectionRegistry(
    async (path) => {
      const { sqlite, name, conn } = await prepare(path, 'open');
      await conn.open();
      return wrap(conn, () => sqlite.closeConnection(name, false));
    },
    async (path) => {
      // The plugin deletes only through a connection; the adoption first, so an earlier
      // install's file is moved to the plugin's name and deleted with it. Android's own
      // deletion takes the journal, WAL and SHM files too.
      const { sqlite, name, conn } = await prepare(path, 'delete');
      try {
        await conn.delete();
      } finally {
        await sqlite.closeConnection(name, false).catch(() => undefined);
      }
    },
  );
  return {
    databasesPath: async () => '',
    open: registry.open,
    deleteDatabase: registry.deleteDatabase,
  } satisfies SqliteApi;
}

export const androidSqlite = createAndroidSqlite();

// Android: @capacitor-community/sqlite. The plugin names databases without a directory and
// adds its own suffix, so the path's last segment without ".db" is the connection name.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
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

export function createAndroidSqlite(): SqliteApi {
  let plugin: SQLiteConnection | null = null;
  // Once per file and process; a failed move is retried by the next open rather than letting the
  // plugin create an empty file that would hide the earlier one for good.
  const adopted = new Map<string, Promise<void>>();
  const prepare = async (path: string): Promise<{ sqlite: SQLiteConnection; name: string; conn: SQLiteDBConnection }> => {
    const sqlite = (plugin ??= new SQLiteConnection(CapacitorSQLite));
    let adopting = adopted.get(path);
    if (!adopting) {
      adopting = adoptEarlierFile(sqlite, path);
      adopted.set(path, adopting);
      adopting.catch(() => adopted.delete(path));
    }
    await adopting;
    const name = connectionName(path);
    const existing = (await sqlite.isConnection(name, false)).result;
    const conn = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    return { sqlite, name, conn };
  };
  const registry = createConnectionRegistry(
    async (path) => {
      const { sqlite, name, conn } = await prepare(path);
      await conn.open();
      return wrap(conn, () => sqlite.closeConnection(name, false));
    },
    async (path) => {
      // The plugin deletes only through a connection; the adoption first, so an earlier
      // install's file is moved to the plugin's name and deleted with it. Android's own
      // deletion takes the journal, WAL and SHM files too.
      const { sqlite, name, conn } = await prepare(path);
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

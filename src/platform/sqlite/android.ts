// Android: @capacitor-community/sqlite. The plugin names databases without a directory and
// adds its own suffix, so the path's last segment without ".db" is the connection name.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { createConnectionRegistry } from './queued_driver';
import type { RawConnection, RunGroup, RunOutcome } from './queued_driver';
import type { SqlRow, SqlValue, SqliteApi } from './types';

function connectionName(path: string): string {
  const base = path.split('/').pop() ?? path;
  return base.replace(/\.db$/i, '');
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
  const open = createConnectionRegistry(async (path) => {
    const sqlite = (plugin ??= new SQLiteConnection(CapacitorSQLite));
    const name = connectionName(path);
    const existing = (await sqlite.isConnection(name, false)).result;
    const conn = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await conn.open();
    return wrap(conn, () => sqlite.closeConnection(name, false));
  });
  return {
    databasesPath: async () => '',
    open,
  };
}

export const androidSqlite = createAndroidSqlite();

// Node (tests, benchmarks, tools): better-sqlite3 on real files.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createConnectionRegistry, runGroups } from './queued_driver';
import type { BatchUnit, RawConnection, RunGroup, RunOutcome, StatementEngine } from './queued_driver';
import type { SqlRow, SqlValue, SqliteApi } from './types';

export interface NodeSqliteOptions {
  /** Directory for the databases; a fresh temporary directory when omitted. */
  directory?: string;
  /** Receives the text of every statement SQLite runs (test diagnostics). */
  trace?: (sql: string) => void;
}

const statementCacheSize = 200;
// SQLite's default host-parameter limit, which the bundled library keeps.
const maxParams = 32_766;

// better-sqlite3 binds every JS number as REAL, which would store 3 as "3.0" in a TEXT column;
// the other platforms bind whole numbers as INTEGER, so do the same here.
function bindable(values: SqlValue[]): unknown[] {
  return values.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

function openRaw(file: string, trace: ((sql: string) => void) | undefined): RawConnection {
  const db = new Database(file, trace ? { verbose: (message?: unknown) => trace(String(message)) } : {});
  const cache = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > statementCacheSize) cache.delete(cache.keys().next().value as string);
    return stmt;
  };

  const runBound = (stmt: Database.Statement, values: unknown[]) => {
    if (stmt.reader) {
      stmt.all(values);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const info = stmt.run(values);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  };

  const engine: StatementEngine<Database.Statement> = {
    prepare,
    run: (stmt, params) => runBound(stmt, bindable(params)),
    runRows(stmt, rows, from, count) {
      // One pass: the rows' values as one list, whole numbers as INTEGER (see `bindable`).
      const width = rows[from].length;
      const values = new Array<unknown>(count * width);
      let k = 0;
      for (let r = from; r < from + count; r++) {
        const row = rows[r];
        for (let i = 0; i < width; i++) {
          const v = row[i];
          values[k++] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
        }
      }
      return runBound(stmt, values);
    },
    maxParams,
    // Measured with the sync bench: the fastest of 16, 64, 256 and 1024 rows on better-sqlite3.
    rowsPerInsert: 256,
  };

  return {
    async query(sql, params) {
      const stmt = prepare(sql);
      if (!stmt.reader) {
        stmt.run(bindable(params));
        return [];
      }
      return stmt.all(bindable(params)) as SqlRow[];
    },
    async run(groups: RunGroup[], skipFailures: boolean, unit?: BatchUnit): Promise<RunOutcome> {
      return runGroups(engine, groups, skipFailures, unit);
    },
    async close() {
      cache.clear();
      db.close();
    },
  };
}

/** The files SQLite may keep beside a database: rollback journal, WAL and its index. */
const companionSuffixes = ['-journal', '-wal', '-shm'];

async function removeDatabaseFiles(file: string): Promise<void> {
  for (const suffix of ['', ...companionSuffixes]) await rm(file + suffix, { force: true });
}

export function createNodeSqlite(options: NodeSqliteOptions = {}): SqliteApi {
  let directory = options.directory;
  const registry = createConnectionRegistry(async (file) => openRaw(file, options.trace), removeDatabaseFiles);
  return {
    async databasesPath() {
      directory ??= mkdtempSync(path.join(os.tmpdir(), 'sorvela-db-'));
      return directory;
    },
    open: registry.open,
    deleteDatabase: registry.deleteDatabase,
  } satisfies SqliteApi;
}

// A SorvelaDatabase on a real SQLite file in its own temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import type { SorvelaDatabaseOptions } from '../../src/data/local/sorvela_database';
import { createNodeAssets } from '../../src/platform/assets/node';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqliteApi, SqliteDriver } from '../../src/platform/sqlite/types';

export interface TempDatabase {
  dir: string;
  file: string;
  sqlite: SqliteApi;
  /** Every statement SQLite ran, in order. */
  trace: string[];
  db: SorvelaDatabase;
  /** A second handle on the same file for setting up and checking, outside the app's driver. */
  raw(): Database.Database;
  open(): Promise<SqliteDriver>;
  cleanup(): Promise<void>;
}

export function tempDatabase(options: Omit<SorvelaDatabaseOptions, 'sqlite'> = {}): TempDatabase {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-test-'));
  const trace: string[] = [];
  const sqlite = createNodeSqlite({ directory: dir, trace: (sql) => trace.push(sql) });
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite, readAsset: (p) => assets.readText(p), ...options });
  const raws: Database.Database[] = [];
  const file = path.join(dir, 'sorvela.db');
  return {
    dir,
    file,
    sqlite,
    trace,
    db,
    raw() {
      const handle = new Database(file);
      raws.push(handle);
      return handle;
    },
    open: () => db.database,
    async cleanup() {
      for (const r of raws) if (r.open) r.close();
      // Closes the app's connection, whoever opened it, after its queued work.
      await sqlite.deleteDatabase(file).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every row of every user table, for "nothing changed" checks. */
export function snapshot(handle: Database.Database): Record<string, unknown[]> {
  const tables = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, handle.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

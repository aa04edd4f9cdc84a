/*
 * Runs the shared contract cases against the better-sqlite3 driver, then checks two behaviours
 * tied to real files: retrying a failed open and deleting a database. Each test gets its own
 * temporary directory and its own API object, so neither files nor registered connections carry
 * over to the next.
 */
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driverContract, runContractCase } from '../../../test/support/sqlite_driver_contract';
import { createNodeSqlite } from './node';
import { SqliteError } from './types';
import type { SqliteApi } from './types';

let dir: string;
let sqlite: SqliteApi;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-driver-'));
  sqlite = createNodeSqlite({ directory: dir });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The same cases run on the browser driver in Chromium (e2e/sqlite_web.e2e.ts).
describe('SQLite driver contract, Node', () => {
  // `sqlite` and `dir` must be read inside the callback: `beforeEach` has not assigned them yet
  // when the cases are collected.
  it.each(driverContract.map((c) => c.name))('%s', (name) => runContractCase(sqlite, dir, name));
});

describe('node SQLite driver', () => {
  it('forgets a failed open, so the next call can succeed', async () => {
    const file = path.join(dir, 'later', 'c.db');
    // The parent directory does not exist yet, so the open fails; the registry wraps the error as
    // `SqliteError` and drops the path's entry.
    await expect(sqlite.open(file)).rejects.toBeInstanceOf(SqliteError);
    mkdirSync(path.join(dir, 'later'));
    const opened = await sqlite.open(file);
    await opened.close();
  });

  it('deletes the file with the journal, WAL and SHM files beside it, and nothing else', async () => {
    const file = path.join(dir, 'a.db');
    const driver = await sqlite.open(file);
    await driver.execute('CREATE TABLE t (v TEXT)');
    // Left by an interrupted write, or by another connection in WAL mode.
    for (const suffix of ['-journal', '-wal', '-shm']) writeFileSync(file + suffix, 'x');
    writeFileSync(path.join(dir, 'a.db.bak'), 'kept');
    // The driver is still open here; `deleteDatabase` closes it before removing files.
    await sqlite.deleteDatabase(file);
    expect(readdirSync(dir)).toEqual(['a.db.bak']);
    expect(existsSync(file)).toBe(false);
  });
});

// What reaches the platform's connection for an atomic batch. In the browser each raw call is a
// message to the database's worker and back; a page that is going away sends what it can in the
// moment it has and never reads a reply, so a write of several calls stops after the first.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueuedDriver } from './queued_driver';
import type { RawConnection } from './queued_driver';
import type { ExecuteBatchOptions, SqlStatement, SqliteDriver } from './types';
import { createWasmRunner } from './web_runner';

let wasm: Promise<Sqlite3Static> | null = null;
const quietWasm = () =>
  (wasm ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements are on purpose here.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  }));

let open: SqliteDriver | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** A driver on an in-memory database whose raw calls are recorded, each as the SQL texts it carried. */
async function recordingDriver(native: boolean): Promise<{ driver: SqliteDriver; calls: string[][] }> {
  const sqlite3 = await quietWasm();
  const db = new sqlite3.oo1.DB(':memory:');
  const runner = createWasmRunner(sqlite3, db);
  const calls: string[][] = [];
  const statement = (sql: string) => runner.run([{ sql, paramSets: [[]] }], false);
  const raw: RawConnection = {
    query: async (sql, params) => runner.query(sql, params),
    run: async (groups, skipFailures) => {
      calls.push(groups.map((g) => g.sql));
      return runner.run(groups, skipFailures);
    },
    close: async () => {
      runner.finalize();
      db.close();
    },
    // As the Android plugin does: transactions through calls of its own.
    ...(native
      ? {
          begin: async () => void (calls.push(['native begin']), statement('BEGIN')),
          commit: async () => void (calls.push(['native commit']), statement('COMMIT')),
          rollback: async () => void (calls.push(['native rollback']), statement('ROLLBACK')),
        }
      : {}),
  };
  const driver = createQueuedDriver(':memory:', raw, () => undefined);
  open = driver;
  await driver.execute('CREATE TABLE t (v TEXT NOT NULL)');
  calls.length = 0;
  return { driver, calls };
}

const insert = (v: string | null): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
const ins = 'INSERT INTO t (v) VALUES (?)';

describe('atomic batch', () => {
  const cases: { name: string; native: boolean; options: ExecuteBatchOptions; fails?: true; calls: string[][] }[] = [
    { name: 'one call that opens and ends its own transaction', native: false, options: { atomic: true }, calls: [['BEGIN IMMEDIATE', ins, 'COMMIT']] },
    { name: 'a failure undone in a second call', native: false, options: { atomic: true }, fails: true, calls: [['BEGIN IMMEDIATE', ins, 'COMMIT'], ['ROLLBACK']] },
    { name: 'skipped failures: the unit ends in calls of its own', native: false, options: { atomic: true, skipFailures: true }, calls: [['BEGIN IMMEDIATE'], [ins], ['COMMIT']] },
    { name: "the platform's own transactions", native: true, options: { atomic: true }, calls: [['native begin'], [ins], ['native commit']] },
    { name: 'not atomic: the statements alone', native: false, options: {}, calls: [[ins]] },
  ];

  it.each(cases)('$name', async ({ native, options, fails, calls: expected }) => {
    const { driver, calls } = await recordingDriver(native);
    const batch = driver.executeBatch([insert('a'), insert(fails ? null : 'b')], options);
    if (fails) await expect(batch).rejects.toThrow(/NOT NULL/);
    else await batch;
    expect(calls).toEqual(expected);
    expect(await driver.query('SELECT v FROM t')).toEqual(fails ? [] : [{ v: 'a' }, { v: 'b' }]);
  });

  it('inside a transaction is a savepoint carried in the same one call', async () => {
    const { driver, calls } = await recordingDriver(false);
    await driver.transaction(async (tx) => {
      await expect(tx.executeBatch([insert('gone'), insert(null)], { atomic: true })).rejects.toThrow(/NOT NULL/);
      await tx.executeBatch([insert('kept')], { atomic: true });
    });
    expect(calls).toEqual([
      ['BEGIN IMMEDIATE'],
      ['SAVEPOINT sv_sp_1_1', ins, 'RELEASE sv_sp_1_1'],
      ['ROLLBACK TO sv_sp_1_1'],
      ['RELEASE sv_sp_1_1'],
      ['SAVEPOINT sv_sp_1_2', ins, 'RELEASE sv_sp_1_2'],
      ['COMMIT'],
    ]);
    expect(await driver.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});

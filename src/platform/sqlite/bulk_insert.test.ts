// Rows marked as one bulk insert may be stored several per statement; on both the Node and the
// wasm engine the outcome must be exactly that of running the same rows one by one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node';
import { createQueuedDriver } from './queued_driver';
import { insertValuesSql } from './types';
import type { SqlParam, SqlStatement, SqliteDriver } from './types';
import { createWasmRunner } from './web_runner';

let wasm: Promise<Sqlite3Static> | null = null;

/** sqlite-wasm, without its console warning for every failing statement (the tests fail rows on purpose). */
function quietWasm(): Promise<Sqlite3Static> {
  // The promise is cached, so the module is initialised once and shared by the tests, while each
  // run opens its own in-memory database.
  return (wasm ??= sqlite3InitModule().then((sqlite3) => {
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  }));
}

/**
 * Whoever opens an engine must call done, which closes the driver and, for the Node engine,
 * removes its directory.
 */
type Opened = { driver: SqliteDriver; done: () => Promise<void> };

const engines: [string, () => Promise<Opened>][] = [
  [
    'better-sqlite3',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bulk-'));
      const driver = await createNodeSqlite({ directory: dir }).open(path.join(dir, 'bulk.db'));
      // The driver closes before its directory is removed, so no open database file is deleted
      // underneath it.
      return { driver, done: async () => (await driver.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  ],
  [
    'sqlite-wasm',
    async () => {
      const sqlite3 = await quietWasm();
      const db = new sqlite3.oo1.DB(':memory:');
      const runner = createWasmRunner(sqlite3, db);
      const driver = createQueuedDriver(
        ':memory:',
        {
          // The async wrappers turn anything the runner throws into a rejected promise, the form
          // in which outcome collects failures.
          query: async (sql, params) => runner.query(sql, params),
          run: async (groups, skipFailures) => runner.run(groups, skipFailures),
          // The runner is finalized first, while the database it was built on is still open.
          close: async () => {
            runner.finalize();
            db.close();
          },
        },
        () => undefined,
      );
      return { driver, done: () => driver.close() };
    },
  ],
];

/**
 * The constraints drive the cases. A NULL v has no default to fall back on, so its row fails;
 * under INSERT OR REPLACE, SQLite stores a NULL n as the default 7 instead of failing.
 */
const ddl = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 7)';
type Row = [id: number, v: string | null, n: number | null];

/**
 * Both variants carry the same SQL and parameters; insertHead is the sole difference, so any
 * difference in outcome comes from the bulk path.
 */
function statements(verb: string, rows: readonly Row[], bulk: boolean): SqlStatement[] {
  const head = `${verb} INTO t (id, v, n)`;
  const sql = insertValuesSql(head, 3);
  return rows.map((params) => (bulk ? { sql, params, insertHead: head } : { sql, params }));
}

/**
 * Rows count from 1, so failingAt(70, 140) spoils the rows with ids 70 and 140.
 */
const range = (count: number, make: (i: number) => Row): Row[] => Array.from({ length: count }, (_, i) => make(i + 1));
const plain = (i: number): Row => [i, `v${i}`, i];
const failingAt =
  (...at: number[]) =>
  (i: number): Row =>
    at.includes(i) ? [i, null, i] : plain(i);

/**
 * With ids taken as i % 40, rows 3, 43, 83 and 123 all write id 3. The last one wins, and its NULL
 * n becomes 7, so the table ends with (3, v123, 7); storing rows out of order would show. Under
 * the plain INSERT, row 90 reuses id 30 and fails on the primary key.
 */
const cases: { label: string; verb: string; rows: Row[] }[] = [
  { label: 'a single row', verb: 'INSERT OR REPLACE', rows: range(1, plain) },
  { label: 'rows past several statements, in order', verb: 'INSERT OR REPLACE', rows: range(150, plain) },
  { label: 'a failing first row', verb: 'INSERT OR REPLACE', rows: range(150, failingAt(1)) },
  { label: 'failing rows inside a statement and in the tail', verb: 'INSERT OR REPLACE', rows: range(150, failingAt(70, 140)) },
  { label: 'repeated ids and NULLs for defaults', verb: 'INSERT OR REPLACE', rows: range(150, (i) => [i % 40, `v${i}`, i % 3 === 0 ? null : i]) },
  { label: 'a repeated id under a plain INSERT', verb: 'INSERT', rows: range(150, (i) => [i === 90 ? 30 : i, `v${i}`, i]) },
  { label: 'rows past the largest statement, with failures in two of them and in the tail', verb: 'INSERT OR REPLACE', rows: range(520, failingAt(3, 300, 517)) },
];

async function outcome(open: () => Promise<Opened>, batch: SqlStatement[], skipFailures: boolean) {
  const { driver, done } = await open();
  try {
    await driver.execute(ddl);
    // A failure is kept as data, so its message is compared as well, and the query below still
    // runs to show which rows were stored before it.
    const result = await driver.executeBatch(batch, { skipFailures }).then(
      (r) => ({ ok: r }),
      (e: Error) => ({ failed: e.message }),
    );
    return { result, rows: await driver.query('SELECT id, v, n FROM t ORDER BY id') };
  } finally {
    await done();
  }
}

describe.each(engines)('bulk inserts on %s', (_name, open) => {
  it.each(cases.flatMap((c) => [false, true].map((skipFailures) => ({ ...c, skipFailures }))))(
    'end as one by one: $label ($verb, skipping failures: $skipFailures)',
    async ({ verb, rows, skipFailures }) => {
      // Outside a transaction, so even the rows stored before a failure have to match.
      const expected = await outcome(open, statements(verb, rows, false), skipFailures);
      // The expected result is not written down but measured on the same engine, each run starting
      // from a fresh database.
      const actual = await outcome(open, statements(verb, rows, true), skipFailures);
      expect(actual).toEqual(expected);
    },
  );

  it('trusts a head only when it matches its statement', async () => {
    const { driver, done } = await open();
    try {
      await driver.execute(ddl);
      await driver.execute('CREATE TABLE other (id INTEGER PRIMARY KEY, v TEXT, n INTEGER)');
      const rows = range(100, plain);
      const sql = insertValuesSql('INSERT INTO t (id, v, n)', 3);
      // The SQL writes to t while the head names other. Both tables have the same columns, so a
      // statement built from this head would succeed and quietly put rows in the wrong table; the
      // counts 100 and 0 rule that out.
      await driver.executeBatch(rows.map((params) => ({ sql, params: params as SqlParam[], insertHead: 'INSERT INTO other (id, v, n)' })));
      expect(await driver.query('SELECT (SELECT COUNT(*) FROM t) AS t, (SELECT COUNT(*) FROM other) AS other')).toEqual([{ t: 100, other: 0 }]);
    } finally {
      await done();
    }
  });
});

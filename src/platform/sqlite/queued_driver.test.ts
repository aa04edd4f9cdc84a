// What reaches the platform's connection, and when. In the browser each raw call is a message to
// the database's worker and back; a page that is going away sends what it can in the moment it
// has and never reads a reply, so a write of several calls, or one held behind an unanswered
// call, never arrives.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueuedDriver } from './queued_driver';
import type { RawConnection } from './queued_driver';
import type { ExecuteBatchOptions, SqlStatement, SqliteDriver } from './types';
import { createWasmRunner } from './web_runner';

/**
 * Loaded once and shared by the tests, since each driver gets its own in-memory database and no
 * rows pass from one test to the next.
 */
let wasm: Promise<Sqlite3Static> | null = null;
const quietWasm = () =>
  (wasm ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements are on purpose here.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  }));

let open: SqliteDriver | null = null;
// Closing the driver ends its database too. The reset to null keeps a test that fails before
// making a driver from closing the previous one again.
afterEach(async () => {
  await open?.close();
  open = null;
});

interface Recording {
  driver: SqliteDriver;
  /** Each raw call as the statements it carried, its unit's around them. */
  calls: string[][];
  /** Calls made so far that have not answered yet. */
  unanswered: () => number;
  /** Holds the answers of the calls made from now on until `release`. */
  hold(): void;
  release(): void;
}

/**
 * Which optional members the raw connection gets: "statements" has neither `inOrder` nor begin,
 * commit and rollback, and each of the others adds one of the two.
 */
type Kind = 'statements' | 'native transactions' | 'in order';

/** A driver on an in-memory database whose raw calls are recorded. */
async function recordingDriver(kind: Kind): Promise<Recording> {
  const sqlite3 = await quietWasm();
  const db = new sqlite3.oo1.DB(':memory:');
  const runner = createWasmRunner(sqlite3, db);
  const calls: string[][] = [];
  let waiting = 0;
  let held: Promise<void> | null = null;
  let release = () => {};
  // A call is recorded when made, but its SQL runs only here, after any hold. Calls waiting on the
  // same promise resume in the order they began to wait, so the statements still run in call
  // order. The count drops before `work`, so a failing statement is not left counted as
  // unanswered.
  const answered = async <T>(work: () => T): Promise<T> => {
    waiting += 1;
    if (held) await held;
    waiting -= 1;
    return work();
  };
  // Goes straight to the runner, so the SQL behind a native call is not recorded as a second call.
  // The single empty parameter set makes it run once.
  const statement = (sql: string) => runner.run([{ sql, paramSets: [[]] }], false);
  const raw: RawConnection = {
    query: (sql, params) => {
      calls.push([sql]);
      return answered(() => runner.query(sql, params));
    },
    run: (groups, skipFailures, unit) => {
      // Shows what the call carried, not what ran: a group is listed once however many parameter
      // sets it has, and the unit's close is listed even when a failure means it is never reached.
      calls.push([...(unit ? [unit.open] : []), ...groups.map((g) => g.sql), ...(unit ? [unit.close] : [])]);
      return answered(() => runner.run(groups, skipFailures, unit));
    },
    close: async () => {
      runner.finalize();
      db.close();
    },
    ...(kind === 'in order' ? { inOrder: true } : {}),
    // As the Android plugin does: transactions through calls of its own.
    ...(kind === 'native transactions'
      ? {
          // These skip `answered`, so a hold neither delays them nor counts them as unanswered.
          begin: async () => void (calls.push(['native begin']), statement('BEGIN')),
          commit: async () => void (calls.push(['native commit']), statement('COMMIT')),
          rollback: async () => void (calls.push(['native rollback']), statement('ROLLBACK')),
        }
      : {}),
  };
  const driver = createQueuedDriver(':memory:', raw, () => undefined);
  open = driver;
  await driver.execute('CREATE TABLE t (v TEXT NOT NULL)');
  // Drops the CREATE TABLE call. Emptied in place, because the raw connection keeps pushing to
  // this same array.
  calls.length = 0;
  return {
    driver,
    calls,
    // A function, because a copied number would stay at its value from setup.
    unanswered: () => waiting,
    hold: () => {
      held = new Promise((resolve) => (release = resolve));
    },
    release: () => {
      // Calls made from here on run at once; those already waiting hold the old promise, which the
      // next line resolves.
      held = null;
      release();
    },
  };
}

/**
 * A null value breaks the column's NOT NULL rule, which is how these tests make a statement fail.
 */
const insert = (v: string | null): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
const ins = 'INSERT INTO t (v) VALUES (?)';
const values = async (d: SqliteDriver) => (await d.query<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

describe('an atomic batch', () => {
  const cases: { name: string; kind: Kind; options: ExecuteBatchOptions; fails?: true; calls: string[][] }[] = [
    { name: 'is one call that opens and ends its own transaction', kind: 'statements', options: { atomic: true }, calls: [['BEGIN IMMEDIATE', ins, 'COMMIT']] },
    { name: 'failing, is undone within that one call', kind: 'statements', options: { atomic: true }, fails: true, calls: [['BEGIN IMMEDIATE', ins, 'COMMIT']] },
    { name: 'skipping failures, ends its unit in calls of its own', kind: 'statements', options: { atomic: true, skipFailures: true }, calls: [['BEGIN IMMEDIATE'], [ins], ['COMMIT']] },
    { name: "uses the platform's own transactions where it has them", kind: 'native transactions', options: { atomic: true }, calls: [['native begin'], [ins], ['native commit']] },
    { name: 'is one call on an in-order platform too', kind: 'in order', options: { atomic: true }, calls: [['BEGIN IMMEDIATE', ins, 'COMMIT']] },
    { name: 'not asked for, is the statements alone', kind: 'statements', options: {}, calls: [[ins]] },
  ];

  it.each(cases)('$name', async ({ kind, options, fails, calls: expected }) => {
    const { driver, calls } = await recordingDriver(kind);
    const batch = driver.executeBatch([insert('a'), insert(fails ? null : 'b')], options);
    if (fails) await expect(batch).rejects.toThrow(/NOT NULL/);
    else await batch;
    // Compared before the rows are read, because `values` goes through the same driver and would
    // add its SELECT to the calls.
    expect(calls).toEqual(expected);
    // In the failing case "a" goes in before the null is refused, so an empty table shows the
    // whole batch was undone.
    expect(await values(driver)).toEqual(fails ? [] : ['a', 'b']);
  });

  it('inside a transaction is a savepoint carried in the same one call', async () => {
    const { driver, calls } = await recordingDriver('statements');
    await driver.transaction(async (tx) => {
      // The rejection is caught inside the callback, so the outer transaction carries on and
      // commits; only the savepoint's work, the row "gone", is undone.
      await expect(tx.executeBatch([insert('gone'), insert(null)], { atomic: true })).rejects.toThrow(/NOT NULL/);
      await tx.executeBatch([insert('kept')], { atomic: true });
    });
    expect(calls).toEqual([['BEGIN IMMEDIATE'], ['SAVEPOINT sv_sp_1_1', ins, 'RELEASE sv_sp_1_1'], ['SAVEPOINT sv_sp_1_2', ins, 'RELEASE sv_sp_1_2'], ['COMMIT']]);
    expect(await values(driver)).toEqual(['kept']);
  });
});

describe('calls ahead of their answers', () => {
  it.each<[Kind, number]>([
    ['in order', 3],
    ['statements', 1],
  ])('on a platform of %s, %i calls go out while none has answered', async (kind, out) => {
    const r = await recordingDriver(kind);
    r.hold();
    // Started without awaiting any: under the hold the first would never settle, and the other two
    // would not be made.
    const work = [r.driver.execute('INSERT INTO t (v) VALUES (?)', ['a']), r.driver.query('SELECT v FROM t'), r.driver.executeBatch([insert('b')], { atomic: true })];
    await expect.poll(() => r.calls.length).toBe(out);
    expect(r.unanswered()).toBe(out);
    r.release();
    // The SELECT was made between the two writes, so it sees "a" but not yet "b".
    const [, read] = await Promise.all(work);
    // Carried out in the order they were made all the same.
    expect(read).toEqual([{ v: 'a' }]);
    expect(await values(r.driver)).toEqual(['a', 'b']);
  });

  it('a transaction waits for the calls ahead of it, and the calls after it wait for its end', async () => {
    const r = await recordingDriver('in order');
    r.hold();
    const first = r.driver.execute('INSERT INTO t (v) VALUES (?)', ['before']);
    const writer = r.driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside too']);
    });
    const after = r.driver.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    // Even on an in-order platform BEGIN is not sent while the first insert is unanswered, so one
    // call is out, not two.
    await expect.poll(() => r.calls.length).toBe(1);
    r.release();
    await Promise.all([first, writer, after]);
    // The last insert was asked for before the transaction had begun, yet goes out only after
    // COMMIT, so it cannot become part of that transaction.
    expect(r.calls).toEqual([[ins], ['BEGIN IMMEDIATE'], [ins], [ins], ['COMMIT'], [ins]]);
    expect(await values(r.driver)).toEqual(['before', 'inside', 'inside too', 'after']);
  });
});

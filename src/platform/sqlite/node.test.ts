import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node';
import { SqliteError } from './types';
import type { SqliteApi, SqliteDriver } from './types';

let dir: string;
let sqlite: SqliteApi;
let driver: SqliteDriver;

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-driver-'));
  sqlite = createNodeSqlite({ directory: dir });
  driver = await sqlite.open(path.join(dir, 'a.db'));
  await driver.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});

afterEach(async () => {
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

const values = async (d: SqliteDriver = driver) => (await d.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

describe('node SQLite driver', () => {
  it('gives one connection per path and a new one after close', async () => {
    const again = await sqlite.open(path.join(dir, 'a.db'));
    expect(again).toBe(driver);
    const [x, y] = await Promise.all([sqlite.open(path.join(dir, 'b.db')), sqlite.open(path.join(dir, 'b.db'))]);
    expect(x).toBe(y);
    await x.close();
    const z = await sqlite.open(path.join(dir, 'b.db'));
    expect(z).not.toBe(x);
    await z.close();
    await expect(x.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('forgets a failed open, so the next call can succeed', async () => {
    const file = path.join(dir, 'later', 'c.db');
    await expect(sqlite.open(file)).rejects.toBeInstanceOf(SqliteError);
    mkdirSync(path.join(dir, 'later'));
    const opened = await sqlite.open(file);
    await opened.close();
  });

  it('lets nothing interleave with a transaction, even across its awaits', async () => {
    const order: string[] = [];
    const first = driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a1']);
      await tick();
      order.push('a');
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a2']);
    });
    const outside = driver.execute('INSERT INTO t (v) VALUES (?)', ['out']).then(() => order.push('out'));
    const second = driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['b1']);
      await tick();
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['b2']);
      order.push('b');
    });
    const read = driver.query('SELECT COUNT(*) AS n FROM t');
    await Promise.all([first, outside, second]);
    expect(order).toEqual(['a', 'out', 'b']);
    expect(await values()).toEqual(['a1', 'a2', 'out', 'b1', 'b2']);
    expect((await read)[0].n).toBe(5);
  });

  it.each([
    ['the work throws', async () => Promise.reject(new Error('writer broke'))],
    ['a statement fails', async () => undefined],
  ])('rolls the whole writer back when %s, and keeps serving', async (_label, tail) => {
    await driver.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    const failing = driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['gone']);
      await tx.executeMany('INSERT INTO t (v) VALUES (?)', [['gone too'], ['and this']]);
      await tail();
      await tx.execute('INSERT INTO t (v) VALUES (?)', [null]);
    });
    await expect(failing).rejects.toThrow();
    expect(await values()).toEqual(['kept']);
    await driver.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await values()).toEqual(['kept', 'after']);
  });

  it('reports SQLite failures as SqliteError with the result code', async () => {
    const error = await driver.execute('INSERT INTO t (v) VALUES (?)', [null]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).not.toBeInstanceOf(TypeError);
    expect((error as SqliteError).code).toMatch(/^SQLITE_CONSTRAINT/);
    await expect(driver.execute('INSERT INTO t (v) VALUES (?)', [{ a: 1 } as never])).rejects.toBeInstanceOf(SqliteError);
  });

  it('undoes only a failed nested unit', async () => {
    await driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
      await expect(
        tx.transaction(async (inner) => {
          await inner.execute('INSERT INTO t (v) VALUES (?)', ['inner']);
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
      await tx.transaction((inner) => inner.execute('INSERT INTO t (v) VALUES (?)', ['inner ok']));
    });
    expect(await values()).toEqual(['outer', 'inner ok']);
  });

  it('refuses a transaction handle used after it finished', async () => {
    let leaked: Parameters<Parameters<SqliteDriver['transaction']>[0]>[0] | undefined;
    await driver.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute('INSERT INTO t (v) VALUES (?)', ['late'])).rejects.toThrow(/already finished/);
  });

  it('binds booleans as 1/0 and whole numbers as INTEGER', async () => {
    await driver.execute('CREATE TABLE k (txt TEXT, any_col, flag INTEGER)');
    await driver.execute('INSERT INTO k VALUES (?, ?, ?)', [3, 4, true]);
    await driver.execute('INSERT INTO k VALUES (?, ?, ?)', [2.5, 9007199254740993n, false]);
    const rows = await driver.query('SELECT txt, typeof(any_col) AS ty, flag FROM k ORDER BY rowid');
    expect(rows).toEqual([
      { txt: '3', ty: 'integer', flag: 1 },
      { txt: '2.5', ty: 'integer', flag: 0 },
    ]);
  });

  it('skips failing runs only when asked, counting them', async () => {
    const sets = [['one'], [null], [{} as never], ['two']];
    await expect(driver.executeMany('INSERT INTO t (v) VALUES (?)', sets)).rejects.toBeInstanceOf(SqliteError);
    const out = await driver.executeMany('INSERT INTO t (v) VALUES (?)', sets, { skipFailures: true });
    expect(out).toEqual({ changes: 2, failures: 2 });
    const batch = await driver.executeBatch([{ sql: 'INSERT INTO nope VALUES (1)' }, { sql: 'DELETE FROM t WHERE v = ?', params: ['one'] }], { skipFailures: true });
    expect(batch).toEqual({ changes: 1, failures: 1 });
    expect(await values()).toEqual(['two']);
  });

  it('reads and writes the user version, inside a transaction too', async () => {
    expect(await driver.userVersion()).toBe(0);
    await expect(
      driver.transaction(async (tx) => {
        await tx.setUserVersion(7);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await driver.userVersion()).toBe(0);
    await driver.transaction((tx) => tx.setUserVersion(21));
    expect(await driver.userVersion()).toBe(21);
    await expect(driver.setUserVersion(-1)).rejects.toBeInstanceOf(SqliteError);
    await expect(driver.setUserVersion(1.5)).rejects.toBeInstanceOf(SqliteError);
  });
});

// The first screen's stand-in for the platform SQLite: nothing loads until a database is used,
// a failed load is tried again, and the app's worker entry reaches the implementation first.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lazySqlite } from './lazy';
import { createNodeSqlite } from './node';
import type { SqliteApi } from './types';

const dirs: string[] = [];
// splice(0) empties the list as it hands the entries over, so the next test does not remove the
// same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A real Node SQLite that notes what reached it, in order. */
function recorded(calls: string[]): SqliteApi {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-lazy-'));
  dirs.push(dir);
  const real = createNodeSqlite({ directory: dir });
  return {
    // Each call is noted before it is passed on, so the list shows the order of arrival even if
    // the real call fails.
    databasesPath: () => (calls.push('databasesPath'), real.databasesPath()),
    open: (p) => (calls.push('open'), real.open(p)),
    deleteDatabase: (p) => (calls.push('delete'), real.deleteDatabase(p)),
    warmUp: () => void calls.push('warmUp'),
    useWorker: () => void calls.push('useWorker'),
    // The result is the length of the job's name, so "abc" gives 3 and proves the answer came back
    // through the lazy wrapper.
    runJob: async (name) => (calls.push(`job ${name}`), name.length),
  };
}

describe('lazySqlite', () => {
  it('loads the implementation once, on first use, and hands the worker entry over before anything else', async () => {
    const calls: string[] = [];
    let loads = 0;
    const lazy = lazySqlite(
      async () => {
        loads += 1;
        return recorded(calls);
      },
      { hostsWorker: true },
    );
    // Nothing is loading yet, so the entry is merely remembered; the load itself hands it over
    // later.
    lazy.useWorker?.(() => ({}) as Worker);
    expect(loads).toBe(0);
    const dir = await lazy.databasesPath();
    const driver = await lazy.open(path.join(dir, 'a.db'));
    await driver.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    expect(await lazy.runJob?.('abc', null)).toBe(3);
    await driver.close();
    expect(loads).toBe(1);
    // "useWorker" comes first although databasesPath triggered the load, because the entry is
    // passed on before the loaded implementation is released to its callers.
    expect(calls).toEqual(['useWorker', 'databasesPath', 'open', 'job abc']);
  });

  it('tries a failed load again at the next use', async () => {
    let loads = 0;
    const calls: string[] = [];
    const lazy = lazySqlite(async () => {
      loads += 1;
      // The rejection clears the remembered load, so the second use calls the loader again. Kept,
      // it would make each later call fail with the same error.
      if (loads === 1) throw new Error('chunk failed to load');
      return recorded(calls);
    });
    await expect(lazy.databasesPath()).rejects.toThrow('chunk failed to load');
    await expect(lazy.databasesPath()).resolves.toEqual(expect.any(String));
    expect(loads).toBe(2);
  });

  it('offers worker entries and jobs only where the implementation hosts them', () => {
    // The recorded implementation has both members, so it is the absent hostsWorker option that
    // leaves them out. A caller can tell this before anything loads.
    const lazy = lazySqlite(async () => recorded([]));
    expect(lazy.useWorker).toBeUndefined();
    expect(lazy.runJob).toBeUndefined();
  });

  it('warms the engine up once loaded', async () => {
    const calls: string[] = [];
    const lazy = lazySqlite(async () => recorded(calls));
    lazy.warmUp?.();
    // warmUp returns nothing to wait for and the load finishes later, so the list is polled.
    await expect.poll(() => calls).toEqual(['warmUp']);
  });
});

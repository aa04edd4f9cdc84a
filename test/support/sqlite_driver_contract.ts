// What every SQLite driver promises, as one table of cases. The Node test runs it on
// better-sqlite3 files; a Chromium page runs the same cases on the browser driver. Plain code
// with its own small checks (no test runner), so the cases bundle into that page as they are.
import { SqliteError } from '../../src/platform/sqlite/types';
import type { SqliteApi, SqliteDriver, SqlTransaction } from '../../src/platform/sqlite/types';

/**
 * A case gets its context from `runContractCase`, which opens `a.db`, creates table `t`, runs the
 * one case asked for by name and then deletes the databases. Cases work through `driver` for that
 * file, or through `sqlite` when they open, close or delete databases themselves. They take paths
 * from `file`, because that is how the runner learns what to delete. A mismatch is reported by
 * throwing, so a case that resolves has passed.
 */
export interface ContractContext {
  sqlite: SqliteApi;
  /** A database path of this case's own. */
  file(name: string): string;
  /** Open on file("a.db"), holding `t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`. */
  driver: SqliteDriver;
}

/**
 * The name is also the lookup key of `runContractCase`, which takes the first match, so names have
 * to stay unique.
 */
export interface ContractCase {
  name: string;
  run(c: ContractContext): Promise<void>;
}

/**
 * JSON.stringify throws on a bigint, so one is written as text with an n: 5n becomes "5n" and
 * stays different from the number 5.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}

/**
 * Compares the JSON texts, so arrays and plain rows compare by content. Key order counts, and a
 * property that is undefined looks the same as a missing one.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Awaits a promise that must fail, and hands back its error. */
async function failure(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    check(error instanceof Error, `${what}: rejected with a non-Error ${show(error)}`);
    return error as Error;
  }
  // Stands after the try block, since a throw inside it would be caught above and returned as the
  // expected failure.
  throw new Error(`${what}: expected a failure, it succeeded`);
}

/**
 * A RegExp is tested against the error's message; the class is tested with instanceof. An
 * unexpected success already throws in `failure`.
 */
async function fails(promise: Promise<unknown>, pattern: RegExp | typeof SqliteError, what: string): Promise<void> {
  const error = await failure(promise, what);
  if (pattern instanceof RegExp) check(pattern.test(error.message), `${what}: message ${show(error.message)} does not match ${pattern}`);
  else check(error instanceof pattern, `${what}: ${error.name} is not a ${pattern.name}`);
}

/**
 * A few milliseconds on a real timer, long enough for work that wrongly ignores the queue to get
 * in first and show up in the result.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Ordering by the integer primary key returns the rows in the order they were inserted.
 */
const values = async (d: SqliteDriver) => (await d.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

/**
 * Each case starts from a new context, so none may rely on rows or files of another, and their
 * order here carries no meaning.
 */
export const driverContract: readonly ContractCase[] = [
  {
    name: 'gives one connection per path and a new one after close',
    async run({ sqlite, file, driver }) {
      // The runner has already opened this path, so a second open must return that same object.
      same((await sqlite.open(file('a.db'))) === driver, true, 'same path, same driver');
      // Both opens start before either has finished, so a driver remembered only after opening
      // would give two connections here.
      const [x, y] = await Promise.all([sqlite.open(file('b.db')), sqlite.open(file('b.db'))]);
      same(x === y, true, 'concurrent opens share one driver');
      await x.close();
      const z = await sqlite.open(file('b.db'));
      same(z === x, false, 'a closed driver is not handed out again');
      await z.close();
      await fails(x.query('SELECT 1'), /closed/, 'a closed driver');
    },
  },
  {
    name: 'lets nothing interleave with a transaction, even across its awaits',
    async run({ driver }) {
      const order: string[] = [];
      const first = driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['a1']);
        await tick();
        order.push('a');
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['a2']);
      });
      // Issued while the first transaction is open and about to pause in `tick`. It has to wait
      // for the commit, or `out` would land between a1 and a2.
      const outside = driver.execute('INSERT INTO t (v) VALUES (?)', ['out']).then(() => order.push('out'));
      const second = driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['b1']);
        await tick();
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['b2']);
        order.push('b');
      });
      const read = driver.query('SELECT COUNT(*) AS n FROM t');
      await Promise.all([first, outside, second]);
      same(order, ['a', 'out', 'b'], 'order of completion');
      same(await values(driver), ['a1', 'a2', 'out', 'b1', 'b2'], 'rows');
      // Two rows from the first transaction, one from outside and two from the second make 5; a
      // read that overtook a writer would count fewer.
      same((await read)[0].n, 5, 'a read queued behind the writers');
    },
  },
  ...(
    [
      ['the work throws', async () => Promise.reject(new Error('writer broke'))],
      ['a statement fails', async () => undefined],
    ] as const
  ).map(
    ([label, tail]): ContractCase => ({
      name: `rolls the whole writer back when ${label}, and keeps serving`,
      // With the throwing tail the last insert is never reached. With the tail that resolves, that
      // insert breaks NOT NULL and is itself the failure. Both ways three rows were already
      // written and have to vanish.
      async run({ driver }) {
        await driver.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
        const failing = driver.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['gone']);
          await tx.executeMany('INSERT INTO t (v) VALUES (?)', [['gone too'], ['and this']]);
          await tail();
          await tx.execute('INSERT INTO t (v) VALUES (?)', [null]);
        });
        await failure(failing, 'the failing writer');
        same(await values(driver), ['kept'], 'rows after the rollback');
        // Fails or gets lost if the rollback left the connection inside a transaction or the queue
        // blocked.
        await driver.execute('INSERT INTO t (v) VALUES (?)', ['after']);
        same(await values(driver), ['kept', 'after'], 'rows written afterwards');
      },
    }),
  ),
  {
    name: 'reports SQLite failures as SqliteError with the result code',
    async run({ driver }) {
      const error = await failure(driver.execute('INSERT INTO t (v) VALUES (?)', [null]), 'a NOT NULL violation');
      check(error instanceof SqliteError, `a ${error.name}, not a SqliteError`);
      // Only the start is matched, because SQLite's extended codes add the kind of constraint
      // after it.
      check(/^SQLITE_CONSTRAINT/.test((error as SqliteError).code ?? ''), `code ${show((error as SqliteError).code)}`);
      // An object cannot be bound to a parameter, so this fails before SQLite runs the statement,
      // yet it must surface as the same error class.
      await fails(driver.execute('INSERT INTO t (v) VALUES (?)', [{ a: 1 } as never]), SqliteError, 'an unbindable value');
      await fails(driver.query('SELECT nope FROM t'), SqliteError, 'an unknown column');
    },
  },
  {
    name: 'undoes only a failed nested unit',
    async run({ driver }) {
      await driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
        // The inner error is caught here, inside the outer callback. Were it to escape, the outer
        // transaction would roll back too and `outer` would be lost.
        await fails(
          tx.transaction(async (inner) => {
            await inner.execute('INSERT INTO t (v) VALUES (?)', ['inner']);
            throw new Error('inner failed');
          }),
          /inner failed/,
          'the nested unit',
        );
        await tx.transaction((inner) => inner.execute('INSERT INTO t (v) VALUES (?)', ['inner ok']));
      });
      same(await values(driver), ['outer', 'inner ok'], 'rows');
    },
  },
  {
    name: 'refuses a transaction handle used after it finished',
    async run({ driver }) {
      let leaked: SqlTransaction | undefined;
      await driver.transaction(async (tx) => {
        // Keeps the handle beyond its callback; by the time it is used below, the transaction has
        // committed.
        leaked = tx;
      });
      await fails(leaked!.execute('INSERT INTO t (v) VALUES (?)', ['late']), /already finished/, 'the leaked handle');
    },
  },
  {
    name: 'binds booleans as 1/0 and whole numbers as INTEGER',
    async run({ driver }) {
      // `any_col` has no declared type, so SQLite stores the value as bound and typeof reveals it.
      // `txt` turns numbers into text, where 3 bound as a REAL would read '3.0' instead of '3'.
      await driver.execute('CREATE TABLE k (txt TEXT, any_col, flag INTEGER)');
      await driver.execute('INSERT INTO k VALUES (?, ?, ?)', [3, 4, true]);
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is
      // passed as a bigint. The query reads back its type, not its value.
      await driver.execute('INSERT INTO k VALUES (?, ?, ?)', [2.5, 9007199254740993n, false]);
      const rows = await driver.query('SELECT txt, typeof(any_col) AS ty, flag FROM k ORDER BY rowid');
      same(
        rows,
        [
          { txt: '3', ty: 'integer', flag: 1 },
          { txt: '2.5', ty: 'integer', flag: 0 },
        ],
        'stored values',
      );
    },
  },
  {
    name: 'skips failing runs only when asked, counting them',
    async run({ driver }) {
      // The null breaks NOT NULL and the object cannot be bound, so two of the four runs fail,
      // each in a different way.
      const sets = [['one'], [null], [{} as never], ['two']];
      await fails(driver.executeMany('INSERT INTO t (v) VALUES (?)', sets), SqliteError, 'without skipFailures');
      same(await driver.executeMany('INSERT INTO t (v) VALUES (?)', sets, { skipFailures: true }), { changes: 2, failures: 2 }, 'executeMany');
      const batch = await driver.executeBatch([{ sql: 'INSERT INTO nope VALUES (1)' }, { sql: 'DELETE FROM t WHERE v = ?', params: ['one'] }], { skipFailures: true });
      // The insert into a missing table is the one failure, the delete the one change. Had the
      // refused `executeMany` above left its 'one' behind, the delete would have counted 2.
      same(batch, { changes: 1, failures: 1 }, 'executeBatch');
      same(await values(driver), ['two'], 'rows');
    },
  },
  {
    name: 'stores an atomic batch whole or not at all, alone or inside a transaction, and keeps serving',
    async run({ driver }) {
      await driver.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
      // The delete succeeds before the last insert fails, so a batch that is not undone as a whole
      // would lose the rows already there.
      const failing = [{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['gone'] }, { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] }];
      await fails(driver.executeBatch(failing, { atomic: true }), SqliteError, 'a failing atomic batch');
      await fails(driver.executeBatch([{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (v) VALUES (?)', params: [{} as never] }], { atomic: true }), SqliteError, 'an unbindable value');
      same(await values(driver), ['kept'], 'rows after the failed batches');
      // Nothing of the failed unit is left open: a transaction of its own starts and commits.
      await driver.transaction((tx) => tx.execute('INSERT INTO t (v) VALUES (?)', ['after']));
      // `rows` runs one statement once per parameter set: one row deleted and two inserted give 3
      // changes.
      same(await driver.executeBatch([{ sql: 'DELETE FROM t WHERE v = ?', params: ['kept'] }, { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['a'], ['b']] }], { atomic: true }), { changes: 3, failures: 0 }, 'a batch that succeeds');
      await driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
        // The batch's delete also removes `outer`, so only undoing the batch alone, with the
        // surrounding transaction kept open, brings that row back.
        await fails(tx.executeBatch(failing, { atomic: true }), SqliteError, 'a failing atomic batch inside a transaction');
        await tx.executeBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['inner ok'] }], { atomic: true });
      });
      same(await values(driver), ['after', 'a', 'b', 'outer', 'inner ok'], 'rows');
      // With both options set, the failing statement is skipped and counted, and the insert of 'c'
      // is kept.
      const skipping = await driver.executeBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] }, { sql: 'INSERT INTO nope VALUES (1)' }], { atomic: true, skipFailures: true });
      same(skipping, { changes: 1, failures: 1 }, 'an atomic batch that skips failures');
      same((await values(driver)).at(-1), 'c', 'the run that did not fail');
    },
  },
  {
    name: 'reads and writes the user version, inside a transaction too',
    async run({ driver }) {
      same(await driver.userVersion(), 0, 'a new file');
      await fails(
        driver.transaction(async (tx) => {
          // The version is part of the transaction like any row, so the throw below must bring
          // back 0.
          await tx.setUserVersion(7);
          throw new Error('undo');
        }),
        /undo/,
        'the undone version',
      );
      same(await driver.userVersion(), 0, 'after the rollback');
      await driver.transaction((tx) => tx.setUserVersion(21));
      same(await driver.userVersion(), 21, 'after the commit');
      await fails(driver.setUserVersion(-1), SqliteError, 'a negative version');
      await fails(driver.setUserVersion(1.5), SqliteError, 'a fractional version');
    },
  },
  {
    name: 'deletes a database after its queued work; opens meanwhile wait and get an empty file',
    async run({ sqlite, file, driver }) {
      // The promise constructor runs its callback at once, so `release` is assigned before
      // anything can call it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Stays open until `release` is called, so the query, the deletion and the reopening below
      // all queue up behind it in that order.
      const writer = driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['old']);
        await held;
      });
      const queued = driver.query('SELECT COUNT(*) AS n FROM t');
      const deletion = sqlite.deleteDatabase(file('a.db'));
      const reopened = sqlite.open(file('a.db'));
      // Gives a deletion or open that does not wait the time to run while the writer is still
      // holding its transaction.
      await tick();
      release();
      await writer;
      // The count is 1 because the query runs after the writer's commit and before the file goes.
      same((await queued)[0].n, 1, 'work queued before the deletion');
      await deletion;
      const fresh = await reopened;
      same(fresh === driver, false, 'a new connection');
      same(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'tables of the new file');
      same(await fresh.userVersion(), 0, 'version of the new file');
      await fails(driver.query('SELECT 1'), /closed/, 'the deleted file’s driver');
      await fresh.close();
    },
  },
  {
    name: 'deletes a database that is not open, and one that does not exist',
    async run({ sqlite, file }) {
      const other = await sqlite.open(file('c.db'));
      await other.execute('CREATE TABLE x (y TEXT)');
      await other.close();
      await sqlite.deleteDatabase(file('c.db'));
      // Nothing was ever created at this path; the deletion must still resolve.
      await sqlite.deleteDatabase(file('never.db'));
      const again = await sqlite.open(file('c.db'));
      same(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'tables after the deletion');
      await again.close();
    },
  },
];

/**
 * Runs one case in a context of its own under `base` (a directory, or a name prefix where the
 * platform has no directories), deleting every database it used afterwards.
 */
export async function runContractCase(sqlite: SqliteApi, base: string, name: string): Promise<void> {
  const found = driverContract.find((c) => c.name === name);
  if (!found) throw new Error(`No driver contract case named ${show(name)}`);
  const used = new Set<string>();
  // Trailing slashes are cut first, so a base of 'tmp/' and one of 'tmp' both give 'tmp/a.db'. The
  // set holds a path once, however often a case asks for it.
  const file = (n: string) => {
    const p = `${base.replace(/\/+$/, '')}/${n}`;
    used.add(p);
    return p;
  };
  const driver = await sqlite.open(file('a.db'));
  try {
    await driver.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await found.run({ sqlite, file, driver });
  } finally {
    // Runs after a failed case too. Many cases leave `driver` open, and some paths are already
    // deleted or were never created, so this relies on `deleteDatabase` accepting all of these.
    for (const p of used) await sqlite.deleteDatabase(p);
  }
}

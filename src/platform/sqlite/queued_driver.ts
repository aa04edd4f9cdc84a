// Shared by every platform driver: one connection, one queue, transactions that own the
// connection until they finish. Platform code only supplies the raw statement runner.
import { insertValuesSql, SqliteError } from './types';
import type {
  ExecuteBatchOptions,
  ExecuteManyOptions,
  SqlManyResult,
  SqlParam,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
  SqlValue,
  SqliteDriver,
} from './types';

/** One statement with the parameter lists to run it with. */
export interface RunGroup {
  sql: string;
  paramSets: SqlValue[][];
  /** Set when `sql` is a one-row insert with this head: the parameter lists are its rows. */
  insertHead?: string;
}

export interface RunOutcome {
  changes: number;
  lastInsertRowId: number;
  failures: number;
}

/** How a batch of its own is opened, closed and undone: a transaction, or a savepoint inside one. */
export interface BatchUnit {
  open: string;
  close: string;
  undo: readonly string[];
}

/** What a platform provides: statements on one connection, no locking of its own. */
export interface RawConnection {
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs every group in order; without `skipFailures` the first failure throws and stops. With
   * `unit` the groups run inside it, undone on a failure before the call answers (never given
   * with `skipFailures`, nor where the platform has transactions of its own, `begin`).
   */
  run(groups: RunGroup[], skipFailures: boolean, unit?: BatchUnit): Promise<RunOutcome>;
  /**
   * The platform carries out calls strictly in the order they were made (the browser's worker
   * does), so a call may go before the one ahead of it has answered. A page that is going away
   * gets out what it can in that moment instead of holding it behind a reply it will never read.
   */
  inOrder?: boolean;
  begin?(): Promise<void>;
  commit?(): Promise<void>;
  rollback?(): Promise<void>;
  close(): Promise<void>;
  /** A job of the database's worker on this connection (see `SqliteDriver.runJob`). */
  job?(name: string, input: unknown): Promise<unknown>;
}

/** How a platform runs one prepared statement; `runGroups` does the rest. */
export interface StatementEngine<S> {
  prepare(sql: string): S;
  /** Runs the statement once with these parameters, for its effect. Keeps no reference to `params`. */
  run(stmt: S, params: SqlValue[]): { changes: number; lastInsertRowId: number };
  /**
   * Runs the statement once with the values of `count` rows from `from` on, one row after another,
   * as if they were one list. Without it the rows are first copied into one list for `run`.
   */
  runRows?(stmt: S, rows: readonly SqlValue[][], from: number, count: number): { changes: number; lastInsertRowId: number };
  /** Host parameters one statement may hold (SQLite's limit as this engine was built); 999 when not given. */
  maxParams?: number;
  /** Rows per multi-row INSERT that store fastest on this engine; 64 when not given. */
  rowsPerInsert?: number;
}

// Rows per multi-row INSERT: enough to share one statement run among many rows, few enough that
// a failing statement's replay row by row stays cheap. Never more parameters than the engine's limit.
const defaultRowsPerInsert = 64;
const defaultMaxParams = 999;

/**
 * The rows of a group that may be stored several at a time: its insert head and row width,
 * when the group keeps the promise of `SqlStatement.insertHead`. Null otherwise.
 */
function bulkInsertOf(group: RunGroup): { head: string; width: number } | null {
  const head = group.insertHead;
  if (head === undefined || group.paramSets.length < 2) return null;
  const width = group.paramSets[0].length;
  if (width === 0 || group.sql !== insertValuesSql(head, width)) return null;
  for (const params of group.paramSets) if (params.length !== width) return null;
  return { head, width };
}

// The multi-row texts made so far: one is tens of kilobytes, and a fresh copy for every group
// would be built and then hashed again by the statement cache. Bounded, for heads made at run time.
const multiRowTexts = new Map<string, string>();
const multiRowTextsKept = 256;

/** `rows` rows of `width` values in one INSERT: head + " VALUES (?, …), (?, …), …". */
function multiRowInsertSql(head: string, width: number, rows: number): string {
  const key = `${rows} ${width} ${head}`;
  const known = multiRowTexts.get(key);
  if (known !== undefined) return known;
  const row = `(?${', ?'.repeat(width - 1)})`;
  const sql = `${head} VALUES ${new Array<string>(rows).fill(row).join(', ')}`;
  if (multiRowTexts.size >= multiRowTextsKept) multiRowTexts.clear();
  multiRowTexts.set(key, sql);
  return sql;
}

/** The values of `count` rows from `from` on, as one list. */
function flatRows(rows: readonly SqlValue[][], from: number, count: number, width: number): SqlValue[] {
  const flat = new Array<SqlValue>(count * width);
  let k = 0;
  for (let r = from; r < from + count; r++) {
    const row = rows[r];
    for (let i = 0; i < width; i++) flat[k++] = row[i];
  }
  return flat;
}

/**
 * Runs the groups in order, the same on every platform: without `skipFailures` the first
 * failure throws and stops; with it, each failing run is counted and skipped. The rows of a
 * bulk insert go in several per statement; the result is the one of running them one by one.
 * With `unit` they run inside it (see `RawConnection.run`); its own statements count no change.
 */
export function runGroups<S>(engine: StatementEngine<S>, groups: readonly RunGroup[], skipFailures: boolean, unit?: BatchUnit): RunOutcome {
  if (!unit) return runPlainGroups(engine, groups, skipFailures);
  const one = (sql: string) => engine.run(engine.prepare(sql), []);
  one(unit.open);
  try {
    const out = runPlainGroups(engine, groups, false);
    one(unit.close);
    return out;
  } catch (error) {
    for (const sql of unit.undo) {
      try {
        one(sql);
      } catch {
        /* the first failure is the one to report */
      }
    }
    throw error;
  }
}

function runPlainGroups<S>(engine: StatementEngine<S>, groups: readonly RunGroup[], skipFailures: boolean): RunOutcome {
  const out: RunOutcome = { changes: 0, lastInsertRowId: 0, failures: 0 };
  const note = (r: { changes: number; lastInsertRowId: number }) => {
    out.changes += r.changes;
    if (r.lastInsertRowId) out.lastInsertRowId = r.lastInsertRowId;
  };
  const runRows = (stmt: S, rows: readonly SqlValue[][], from: number, to: number) => {
    for (let r = from; r < to; r++) {
      try {
        note(engine.run(stmt, rows[r]));
      } catch (error) {
        if (!skipFailures) throw error;
        out.failures += 1;
      }
    }
  };
  const runMany = (stmt: S, rows: readonly SqlValue[][], from: number, count: number, width: number) =>
    engine.runRows ? engine.runRows(stmt, rows, from, count) : engine.run(stmt, flatRows(rows, from, count, width));
  const maxParams = engine.maxParams ?? defaultMaxParams;
  for (const group of groups) {
    const rows = group.paramSets;
    let stmt: S;
    try {
      stmt = engine.prepare(group.sql);
    } catch (error) {
      if (!skipFailures) throw error;
      out.failures += rows.length;
      continue;
    }
    const bulk = bulkInsertOf(group);
    const perInsert = bulk ? Math.min(engine.rowsPerInsert ?? defaultRowsPerInsert, Math.floor(maxParams / bulk.width), rows.length) : 0;
    if (!bulk || perInsert < 2) {
      runRows(stmt, rows, 0, rows.length);
      continue;
    }
    let many: S;
    try {
      many = engine.prepare(multiRowInsertSql(bulk.head, bulk.width, perInsert));
    } catch {
      runRows(stmt, rows, 0, rows.length);
      continue;
    }
    let i = 0;
    for (; i + perInsert <= rows.length; i += perInsert) {
      try {
        note(runMany(many, rows, i, perInsert, bulk.width));
      } catch {
        // A failed statement leaves nothing behind: replay its rows one by one, so the row
        // at fault fails (or is skipped) exactly as it would have on its own.
        runRows(stmt, rows, i, i + perInsert);
      }
    }
    runRows(stmt, rows, i, rows.length);
  }
  return out;
}

export function toSqlValue(value: SqlParam): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  throw new SqliteError(`Cannot bind a value of type ${typeof value}`, 'SQLITE_MISMATCH');
}

const isSqlValue = (v: SqlParam): v is SqlValue =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array;

/**
 * The parameters as SQLite values: the list itself when it holds nothing else (the values are
 * read when the statement runs, see `SqlExecutor`), else a converted copy.
 */
function toSqlValues(params: readonly SqlParam[] | undefined): SqlValue[] {
  if (!params) return [];
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === null || typeof v === 'string' || typeof v === 'number') continue;
    if (!isSqlValue(v)) return params.map(toSqlValue);
  }
  return params as SqlValue[];
}

export function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new SqliteError(String(error));
}

/** Runs jobs strictly one after another, in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function checkVersion(version: number): number {
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new SqliteError(`Invalid user version: ${version}`, 'SQLITE_MISUSE');
  }
  return version;
}

/**
 * The driver's jobs over a platform that keeps calls in order (`RawConnection.inOrder`): a job of
 * one call goes as soon as the jobs of one call ahead of it have gone, without waiting for their
 * answers; a job that spans several calls (a transaction, a close) waits until everything ahead
 * has ended, and everything after it waits for its end.
 */
class PipelinedQueue {
  private barrier: Promise<unknown> = Promise.resolve();
  private all: Promise<unknown> = Promise.resolve();

  /** `job` must make its one call before its first await, so calls go in the order jobs were queued. */
  single<T>(job: () => Promise<T>): Promise<T> {
    const run = this.barrier.then(job);
    const ended = run.catch(() => undefined);
    this.all = Promise.all([this.all, ended]);
    return run;
  }

  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this.all.then(job);
    this.barrier = this.all = run.catch(() => undefined);
    return run;
  }
}

const transactionUnit: BatchUnit = { open: 'BEGIN IMMEDIATE', close: 'COMMIT', undo: ['ROLLBACK'] };

/** Statement execution against the raw connection, shared by the driver and its transactions. */
class Runner {
  // Every raw call goes through here, so even calls a caller did not await run in issue order
  // (on an in-order platform they are simply made in that order).
  private readonly rawOrder: SerialQueue | null;

  constructor(private readonly raw: RawConnection) {
    this.rawOrder = raw.inOrder ? null : new SerialQueue();
  }

  /** The platform opens and ends transactions its own way (not with statements of ours). */
  get nativeTransactions(): boolean {
    return this.raw.begin !== undefined;
  }

  call<T>(job: (raw: RawConnection) => Promise<T>): Promise<T> {
    const made = async () => {
      try {
        return await job(this.raw);
      } catch (error) {
        throw asSqliteError(error);
      }
    };
    return this.rawOrder ? this.rawOrder.push(made) : made();
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    const values = toSqlValues(params);
    const out = await this.call((raw) => raw.run([{ sql, paramSets: [values] }], false));
    return { changes: out.changes, lastInsertRowId: out.lastInsertRowId };
  }

  query<T extends SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    const values = toSqlValues(params);
    return this.call((raw) => raw.query(sql, values) as Promise<T[]>);
  }

  async executeMany(sql: string, paramSets: readonly (readonly SqlParam[])[], options?: ExecuteManyOptions): Promise<SqlManyResult> {
    if (paramSets.length === 0) return { changes: 0, failures: 0 };
    return this.executeBatch([{ sql, rows: paramSets }], options);
  }

  /** With `unit`, the batch runs inside it in the same single raw call (not with `skipFailures`). */
  async executeBatch(statements: readonly SqlStatement[], options?: ExecuteManyOptions, unit?: BatchUnit): Promise<SqlManyResult> {
    if (statements.length === 0) return { changes: 0, failures: 0 };
    const skipFailures = options?.skipFailures === true && !unit;
    let unbindable = 0;
    // Neighbouring runs of one statement share a group, so the platform prepares it once.
    const groups: RunGroup[] = [];
    for (const s of statements) {
      let last = groups[groups.length - 1];
      if (!last || last.sql !== s.sql || last.insertHead !== s.insertHead) {
        last = s.insertHead === undefined ? { sql: s.sql, paramSets: [] } : { sql: s.sql, paramSets: [], insertHead: s.insertHead };
        groups.push(last);
      }
      for (const params of s.rows ?? [s.params]) {
        try {
          last.paramSets.push(toSqlValues(params));
        } catch (error) {
          if (!skipFailures) throw error;
          unbindable += 1;
        }
      }
    }
    for (let i = groups.length - 1; i >= 0; i--) if (groups[i].paramSets.length === 0) groups.splice(i, 1);
    if (groups.length === 0) return { changes: 0, failures: unbindable };
    // The unit is opened, ended and undone where the statements run, in the same one call.
    const out = await this.call((raw) => (unit ? raw.run(groups, false, unit) : raw.run(groups, skipFailures)));
    return { changes: out.changes, failures: out.failures + unbindable };
  }

  async userVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const value = rows[0] ? Object.values(rows[0])[0] : 0;
    return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no parameters; the value is a checked integer, never outside text.
    await this.execute(`PRAGMA user_version = ${checkVersion(version)}`);
  }

  begin(): Promise<void> {
    return this.call(async (raw) => {
      if (raw.begin) await raw.begin();
      else await raw.run([{ sql: 'BEGIN IMMEDIATE', paramSets: [[]] }], false);
    });
  }

  commit(): Promise<void> {
    return this.call(async (raw) => {
      if (raw.commit) await raw.commit();
      else await raw.run([{ sql: 'COMMIT', paramSets: [[]] }], false);
    });
  }

  rollback(): Promise<void> {
    return this.call(async (raw) => {
      if (raw.rollback) await raw.rollback();
      else await raw.run([{ sql: 'ROLLBACK', paramSets: [[]] }], false);
    });
  }
}

class Transaction implements SqlTransaction {
  private active = true;
  private savepoints = 0;

  constructor(
    private readonly runner: Runner,
    private readonly depth: number,
  ) {}

  finish(): void {
    this.active = false;
  }

  private check(): Runner {
    if (!this.active) throw new SqliteError('The transaction has already finished', 'SQLITE_MISUSE');
    return this.runner;
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    return this.check().execute(sql, params);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.check().query<T>(sql, params);
  }

  async executeMany(sql: string, paramSets: readonly (readonly SqlParam[])[], options?: ExecuteManyOptions): Promise<SqlManyResult> {
    return this.check().executeMany(sql, paramSets, options);
  }

  async executeBatch(statements: readonly SqlStatement[], options?: ExecuteBatchOptions): Promise<SqlManyResult> {
    const runner = this.check();
    if (!options?.atomic) return runner.executeBatch(statements, options);
    // Skipped failures need the unit's end to run whatever failed before it; a platform with
    // transactions of its own runs no unit of ours.
    if (options.skipFailures || runner.nativeTransactions) return this.transaction((inner) => inner.executeBatch(statements, { skipFailures: options.skipFailures }));
    const name = `sv_sp_${this.depth}_${++this.savepoints}`;
    return runner.executeBatch(statements, {}, { open: `SAVEPOINT ${name}`, close: `RELEASE ${name}`, undo: [`ROLLBACK TO ${name}`, `RELEASE ${name}`] });
  }

  async userVersion(): Promise<number> {
    return this.check().userVersion();
  }

  async setUserVersion(version: number): Promise<void> {
    return this.check().setUserVersion(version);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const runner = this.check();
    const name = `sv_sp_${this.depth}_${++this.savepoints}`;
    await runner.execute(`SAVEPOINT ${name}`);
    const inner = new Transaction(runner, this.depth + 1);
    try {
      const result = await work(inner);
      await runner.execute(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await runner.execute(`ROLLBACK TO ${name}`).catch(() => undefined);
      await runner.execute(`RELEASE ${name}`).catch(() => undefined);
      throw error;
    } finally {
      inner.finish();
    }
  }
}

/** Builds a driver over a raw connection. `onClosed` runs once the connection is closed. */
export function createQueuedDriver(path: string, raw: RawConnection, onClosed: () => void): SqliteDriver {
  const serial = raw.inOrder ? null : new SerialQueue();
  const pipelined = raw.inOrder ? new PipelinedQueue() : null;
  const runner = new Runner(raw);
  let closed = false;

  const refuse = () => Promise.reject(new SqliteError(`The database ${path} is closed`, 'SQLITE_MISUSE'));
  /** A job of exactly one raw call, made before its first await. */
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    if (closed) return refuse();
    return pipelined ? pipelined.single(job) : serial!.push(job);
  };
  /** A job of several raw calls: the connection is its own until it ends. */
  const enqueueExclusive = <T>(job: () => Promise<T>): Promise<T> => {
    if (closed) return refuse();
    return pipelined ? pipelined.exclusive(job) : serial!.push(job);
  };

  const inTransaction = async <T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> => {
    await runner.begin();
    const tx = new Transaction(runner, 1);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      tx.finish();
      await runner.rollback().catch(() => undefined);
      throw error;
    }
    tx.finish();
    try {
      await runner.commit();
    } catch (error) {
      await runner.rollback().catch(() => undefined);
      throw error;
    }
    return result;
  };

  const job = raw.job?.bind(raw);
  return {
    path,
    ...(job ? { runJob: (name: string, input: unknown) => enqueue(() => runner.call(() => job(name, input))) } : {}),
    execute: (sql, params) => enqueue(() => runner.execute(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]) => enqueue(() => runner.query<T>(sql, params)),
    executeMany: (sql, paramSets, options) => enqueue(() => runner.executeMany(sql, paramSets, options)),
    executeBatch: (statements, options) => {
      if (!options?.atomic) return enqueue(() => runner.executeBatch(statements, options));
      if (options.skipFailures || runner.nativeTransactions) return enqueueExclusive(() => inTransaction((tx) => tx.executeBatch(statements, { skipFailures: options.skipFailures })));
      return enqueue(() => runner.executeBatch(statements, {}, transactionUnit));
    },
    userVersion: () => enqueue(() => runner.userVersion()),
    setUserVersion: (version) => enqueue(() => runner.setUserVersion(version)),
    transaction: <T>(work: (tx: SqlTransaction) => Promise<T>) => enqueueExclusive(() => inTransaction(work)),
    close: () => {
      if (closed) return Promise.resolve();
      // Work queued before close still runs; anything later is refused.
      const closing = enqueueExclusive(async () => {
        try {
          await runner.call((r) => r.close());
        } finally {
          onClosed();
        }
      });
      closed = true;
      return closing;
    },
  };
}

/** The drivers of one platform, one per path. */
export interface ConnectionRegistry {
  open(path: string): Promise<SqliteDriver>;
  /**
   * Closes the path's driver once its queued work has run, then removes the files. Opens of the
   * path made meanwhile wait for the removal and then get a new connection.
   */
  deleteDatabase(path: string): Promise<void>;
}

/**
 * Keeps one driver per path; a failed open is forgotten so the next call tries again.
 * `removeFiles` deletes a closed database's files (the platform's part of `deleteDatabase`).
 */
export function createConnectionRegistry(
  openRaw: (path: string) => Promise<RawConnection>,
  removeFiles: (path: string) => Promise<void>,
): ConnectionRegistry {
  const open = new Map<string, Promise<SqliteDriver>>();
  const removing = new Map<string, Promise<void>>();

  const openPath = (path: string): Promise<SqliteDriver> => {
    const removal = removing.get(path);
    if (removal) return removal.catch(() => undefined).then(() => openPath(path));
    const existing = open.get(path);
    if (existing) return existing;
    const opening = (async () => {
      try {
        const raw = await openRaw(path);
        return createQueuedDriver(path, raw, () => {
          if (open.get(path) === opening) open.delete(path);
        });
      } catch (error) {
        throw asSqliteError(error);
      }
    })();
    open.set(path, opening);
    opening.catch(() => {
      if (open.get(path) === opening) open.delete(path);
    });
    return opening;
  };

  const deleteDatabase = (path: string): Promise<void> => {
    const running = removing.get(path);
    if (running) return running;
    const removal = (async () => {
      try {
        const driver = await open.get(path)?.catch(() => null);
        await driver?.close();
        await removeFiles(path);
      } catch (error) {
        throw asSqliteError(error);
      }
    })();
    removing.set(path, removal);
    const settled = () => {
      if (removing.get(path) === removal) removing.delete(path);
    };
    removal.then(settled, settled);
    return removal;
  };

  return { open: openPath, deleteDatabase };
}

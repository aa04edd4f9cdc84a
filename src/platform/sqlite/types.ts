// The SQLite contract every platform implements. Values are always bound, never spliced into SQL.

/** A value SQLite can store. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** What callers may pass as a parameter: booleans bind as 1/0 and undefined as NULL. */
export type SqlParam = SqlValue | boolean | undefined;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last successful INSERT on this connection. */
  lastInsertRowId: number;
}

export interface SqlManyResult {
  /** Rows changed over all runs. */
  changes: number;
  /** Parameter lists whose run failed and was skipped (only with `skipFailures`). */
  failures: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlParam[];
  /**
   * Marks a one-row insert whose `sql` is exactly this head followed by
   * " VALUES (?, …)" with one "?" per param, e.g. `INSERT OR REPLACE INTO "doc" ("id", "name")`.
   * Neighbouring runs of it are rows of one bulk insert, which a driver may store several at a
   * time; the outcome is the same as running them one by one, failures and all.
   */
  insertHead?: string;
  /**
   * In place of `params`: the parameter lists of as many runs of `sql`, in order (several rows
   * of one bulk insert, with `insertHead`). The same as one statement per list.
   */
  rows?: readonly (readonly SqlParam[])[];
}

export interface ExecuteManyOptions {
  /** Keep going after a failing run instead of failing the call; the failed runs leave no trace. */
  skipFailures?: boolean;
}

export interface ExecuteBatchOptions extends ExecuteManyOptions {
  /**
   * The statements as one unit of their own (a transaction; a savepoint inside one): all of them
   * or none. Without `skipFailures` it still takes a single round trip, so a write handed over
   * by a page that is going away reaches the database whole; a `transaction` of its own would
   * need a reply from the database between its statements, which such a page never reads.
   */
  atomic?: boolean;
}

/**
 * Statements run in the order they are issued. Each SQL text holds exactly one statement. A
 * statement's parameter list is read when it runs, which may be after the call returns: a
 * caller must not change a list it has handed over.
 */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** One statement, prepared once, run for every parameter list, in a single round trip. */
  executeMany(sql: string, paramSets: readonly (readonly SqlParam[])[], options?: ExecuteManyOptions): Promise<SqlManyResult>;
  /** Several statements in order, in a single round trip; the first failure fails the call unless `skipFailures`. */
  executeBatch(statements: readonly SqlStatement[], options?: ExecuteBatchOptions): Promise<SqlManyResult>;
  /** The database's user version ("PRAGMA user_version"). */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqlTransaction extends SqlExecutor {
  /** A nested unit (a savepoint): its failure undoes only its own work, then rethrows. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

/**
 * One open connection. While a transaction runs it owns the connection: calls made on the
 * driver meanwhile wait until it commits or rolls back, so nothing interleaves with a writer.
 * Inside `work`, use the `tx` handed in; calling the driver itself from there would wait forever.
 */
export interface SqliteDriver extends SqlExecutor {
  readonly path: string;
  /** Runs `work` in BEGIN IMMEDIATE … COMMIT; any failure rolls the whole unit back and rethrows. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Waits for queued work, then closes. Later calls fail. */
  close(): Promise<void>;
  /**
   * Runs a job of the database's worker (see `SqliteApi.useWorker`) on this connection, in turn
   * with the driver's other work. Absent where the database runs in the page's own thread.
   */
  runJob?(name: string, input: unknown): Promise<unknown>;
}

/** The platform's SQLite: opening a path again yields the connection already open. */
export interface SqliteApi {
  /** Directory that holds the app's databases ("" where the platform names databases without one). */
  databasesPath(): Promise<string>;
  open(path: string): Promise<SqliteDriver>;
  /**
   * Closes the path's connection (after its queued work) and deletes the database with its
   * journal files, leaving none of its bytes in storage; a missing file is no error. Opens made
   * meanwhile wait and then start a new, empty file.
   */
  deleteDatabase(path: string): Promise<void>;
  /** Starts the engine ahead of the first open (the browser's worker, wasm and storage pool). */
  warmUp?(): void;
  /**
   * Where the browser runs the database: a worker entry that serves the driver and the app's own
   * jobs (`serveSqliteWorker`). Takes effect only before the worker starts; absent elsewhere.
   */
  useWorker?(spawn: () => Worker): void;
  /** Runs a job of the database's worker that needs no connection; absent where there is no worker. */
  runJob?(name: string, input: unknown): Promise<unknown>;
}

/** Every failure from a driver, whatever the platform; `code` is SQLite's result code name when known. */
export class SqliteError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** Shown when the browser's single-connection storage is held by another tab of the app. */
export const OTHER_TAB_MESSAGE = 'the app is open in another tab';

/** The one-row insert for a head (see `SqlStatement.insertHead`): head + " VALUES (?, …)". */
export function insertValuesSql(insertHead: string, width: number): string {
  return `${insertHead} VALUES (${width === 0 ? '' : '?' + ', ?'.repeat(width - 1)})`;
}

/** Joins a databases directory and a file name. */
export function joinDatabasePath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return `${directory.replace(/[\\/]+$/, '')}/${fileName}`;
}

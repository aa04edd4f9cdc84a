// The browser's SQLite, served from inside a dedicated worker because the "opfs-sahpool" VFS
// needs synchronous file handles. The page's requests are handled strictly in arrival order. A
// worker entry may add jobs: code of the app that runs here, next to the connection, so large
// work (a sync's parsing and writing) never crosses to the page row by row.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createQueuedDriver } from './queued_driver';
import { OTHER_TAB_MESSAGE } from './types';
import type { SqliteDriver } from './types';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';
import { createWasmRunner } from './web_runner';
import type { WasmRunner } from './web_runner';

/** What the worker offers a job besides the connection. */
export interface WorkerJobContext {
  /**
   * Resolves once a start of the storage pool in progress has ended (at once when none is).
   * Chromium can stall the pool's start for good when a long task of the worker's lands in the
   * middle of it, so a job waits for this before heavy work of its own.
   */
  storageReady(): Promise<void>;
}

/**
 * A job of the worker entry. With a path it runs in turn with the page's requests and gets that
 * open connection (the page has opened it; the job must not close it); without one it runs at
 * once beside them and gets none. What it returns goes to the page as a structured clone.
 */
export type WorkerJob = (input: unknown, driver: SqliteDriver | null, context: WorkerJobContext) => Promise<unknown>;

const jobContext: WorkerJobContext = {
  storageReady: () => (pool ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  ),
};

export type WorkerJobs = Readonly<Record<string, WorkerJob>>;

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
  navigator: { locks?: { request(name: string, options: { signal?: AbortSignal }, cb: (lock: unknown) => Promise<void>): Promise<void> } };
}
const scope = self as unknown as WorkerScope;

const lockName = 'sorvela-vantor-sqlite';
// A reload briefly overlaps the old page's worker; give it time to let go before calling it another tab.
const lockWaitMs = 4000;

class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface OpenDb {
  db: Database;
  runner: WasmRunner;
  /** The connection as jobs see it; made on a job's first use. */
  driver: SqliteDriver | null;
}

let sqlite3: Sqlite3Static | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const databases = new Map<string, OpenDb>();

/** Holds a Web Lock for the worker's lifetime: only one tab may own the storage. */
async function holdTabLock(): Promise<void> {
  const locks = scope.navigator.locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve();
        return new Promise<void>(() => undefined);
      })
      .catch(() => reject(new CodedError(OTHER_TAB_MESSAGE, 'SQLITE_BUSY')));
  });
}

function installPool(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    await holdTabLock();
    sqlite3 = await sqlite3InitModule();
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '.sorvela-sahpool', initialCapacity: 6 });
    } catch (error) {
      // The pool's access handles are exclusive: failing to take them means another tab has them.
      const name = (error as { name?: string }).name ?? '';
      if (name === 'NoModificationAllowedError' || /NoModificationAllowed|access handle/i.test(String(error))) {
        throw new CodedError(OTHER_TAB_MESSAGE, 'SQLITE_BUSY');
      }
      throw error;
    }
  })();
  pool.catch(() => {
    pool = null;
  });
  return pool;
}

function codeOf(error: unknown): string | undefined {
  if (error instanceof CodedError) return error.code;
  const rc = (error as { resultCode?: unknown }).resultCode;
  if (typeof rc === 'number' && sqlite3) return sqlite3.capi.sqlite3_js_rc_str(rc);
  return undefined;
}

function database(path: string): OpenDb {
  const open = databases.get(path);
  if (!open) throw new CodedError(`The database ${path} is not open`, 'SQLITE_MISUSE');
  return open;
}

async function handle(request: WorkerRequest, jobs: WorkerJobs): Promise<WorkerResult> {
  switch (request.kind) {
    case 'open': {
      if (databases.has(request.path)) return null;
      const util = await installPool();
      if (!sqlite3) throw new CodedError('SQLite did not start', 'SQLITE_ERROR');
      const db = new util.OpfsSAHPoolDb(request.path);
      // Temporary tables stay in memory: the pool has only a few file slots.
      db.exec('PRAGMA temp_store = MEMORY');
      // A commit empties the rollback journal instead of deleting it: the same atomic commit and
      // nothing of its pages left behind, without the pool's unlink and re-create per transaction.
      db.exec('PRAGMA journal_mode = TRUNCATE');
      // This connection is the file's only user (the pool's handles belong to this worker, the tab
      // lock to this tab), so it keeps its lock between transactions: no re-reading the header and
      // probing for a journal at each one. Closing the connection (a wipe does) lets go of it.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      databases.set(request.path, { db, runner: createWasmRunner(sqlite3, db), driver: null });
      return null;
    }
    case 'query':
      return database(request.path).runner.query(request.sql, request.params);
    case 'run':
      return database(request.path).runner.run(request.groups, request.skipFailures, request.unit);
    case 'close':
      closeDatabase(request.path);
      return null;
    case 'warm':
      await installPool();
      return null;
    case 'job':
      return (await jobOf(jobs, request.name)(request.input, request.path === null ? null : jobDriver(request.path), jobContext)) as WorkerResult;
    case 'delete': {
      closeDatabase(request.path);
      const util = await installPool();
      // The database and whatever the VFS keeps beside it ("-journal" and the like). Unlinking
      // a slot truncates it to its header, so none of the file's pages stay in OPFS.
      for (const name of util.getFileNames()) {
        if (name === request.path || name.startsWith(`${request.path}-`)) util.unlink(name);
      }
      return null;
    }
  }
}

function jobOf(jobs: WorkerJobs, name: string): WorkerJob {
  const job = Object.hasOwn(jobs, name) ? jobs[name] : undefined;
  if (!job) throw new CodedError(`No database job is called ${JSON.stringify(name)}`, 'SQLITE_MISUSE');
  return job;
}

/** The open connection as a driver of this worker: its statements go straight to the runner. */
function jobDriver(path: string): SqliteDriver {
  const open = database(path);
  open.driver ??= createQueuedDriver(
    path,
    {
      query: async (sql, params) => open.runner.query(sql, params),
      run: async (groups, skipFailures, unit) => open.runner.run(groups, skipFailures, unit),
      // The page owns the connection and closes it.
      close: async () => undefined,
    },
    () => undefined,
  );
  return open.driver;
}

function closeDatabase(path: string): void {
  const open = databases.get(path);
  if (!open) return;
  databases.delete(path);
  open.runner.finalize();
  open.db.close();
}

/**
 * Serves the browser driver's requests, and the entry's `jobs`, in this worker. Requests run one
 * after another in arrival order; a job without a path (and a warm-up) runs at once beside them.
 */
export function serveSqliteWorker(jobs: WorkerJobs = {}): void {
  // The worker exists for the database: its storage starts at once, so a job's own heavy work can
  // wait for that start (see `storageReady`) instead of landing in the middle of it.
  installPool().catch(() => undefined);
  let chain: Promise<void> = Promise.resolve();
  const answer = async (request: WorkerRequest) => {
    try {
      const value = await handle(request, jobs);
      scope.postMessage({ id: request.id, ok: true, value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message, code: codeOf(error) });
    }
  };
  scope.onmessage = (event) => {
    const request = event.data;
    if (request.kind === 'warm' || (request.kind === 'job' && request.path === null)) {
      void answer(request);
      return;
    }
    chain = chain.then(() => answer(request));
  };
}

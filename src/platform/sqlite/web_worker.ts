// The browser's SQLite: runs in a dedicated worker because the "opfs-sahpool" VFS needs
// synchronous file handles. Requests are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OTHER_TAB_MESSAGE } from './types';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';
import { createWasmRunner } from './web_runner';
import type { WasmRunner } from './web_runner';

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

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.kind) {
    case 'open': {
      if (databases.has(request.path)) return null;
      const util = await installPool();
      if (!sqlite3) throw new CodedError('SQLite did not start', 'SQLITE_ERROR');
      const db = new util.OpfsSAHPoolDb(request.path);
      // Temporary tables stay in memory: the pool has only a few file slots.
      db.exec('PRAGMA temp_store = MEMORY');
      databases.set(request.path, { db, runner: createWasmRunner(sqlite3, db) });
      return null;
    }
    case 'query':
      return database(request.path).runner.query(request.sql, request.params);
    case 'run':
      return database(request.path).runner.run(request.groups, request.skipFailures);
    case 'close':
      closeDatabase(request.path);
      return null;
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

function closeDatabase(path: string): void {
  const open = databases.get(path);
  if (!open) return;
  databases.delete(path);
  open.runner.finalize();
  open.db.close();
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      const value = await handle(request);
      scope.postMessage({ id: request.id, ok: true, value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message, code: codeOf(error) });
    }
  });
};

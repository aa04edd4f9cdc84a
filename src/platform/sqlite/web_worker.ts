// The browser's SQLite: runs in a dedicated worker because the "opfs-sahpool" VFS needs
// synchronous file handles. Requests are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunGroup, RunOutcome } from './queued_driver';
import { OTHER_TAB_MESSAGE } from './types';
import type { SqlRow, SqlValue } from './types';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
  navigator: { locks?: { request(name: string, options: { signal?: AbortSignal }, cb: (lock: unknown) => Promise<void>): Promise<void> } };
}
const scope = self as unknown as WorkerScope;

const lockName = 'sorvela-vantor-sqlite';
// A reload briefly overlaps the old page's worker; give it time to let go before calling it another tab.
const lockWaitMs = 4000;
const statementCacheSize = 200;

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
  statements: Map<string, PreparedStatement>;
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

function prepare(open: OpenDb, sql: string): PreparedStatement {
  const hit = open.statements.get(sql);
  if (hit) {
    open.statements.delete(sql);
    open.statements.set(sql, hit);
    return hit;
  }
  const stmt = open.db.prepare(sql);
  open.statements.set(sql, stmt);
  if (open.statements.size > statementCacheSize) {
    const oldest = open.statements.keys().next().value as string;
    open.statements.get(oldest)?.finalize();
    open.statements.delete(oldest);
  }
  return stmt;
}

function bind(stmt: PreparedStatement, params: SqlValue[]): void {
  if (params.length > 0) stmt.bind(params);
}

function query(open: OpenDb, sql: string, params: SqlValue[]): SqlRow[] {
  const stmt = prepare(open, sql);
  const rows: SqlRow[] = [];
  try {
    bind(stmt, params);
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
  } finally {
    stmt.resetNoThrow(true);
  }
  return rows;
}

function lastInsertRowId(open: OpenDb): number {
  return Number(sqlite3 ? sqlite3.capi.sqlite3_last_insert_rowid(open.db) : 0);
}

function run(open: OpenDb, groups: RunGroup[], skipFailures: boolean): RunOutcome {
  const out: RunOutcome = { changes: 0, lastInsertRowId: 0, failures: 0 };
  for (const group of groups) {
    let stmt: PreparedStatement;
    try {
      stmt = prepare(open, group.sql);
    } catch (error) {
      if (!skipFailures) throw error;
      out.failures += group.paramSets.length;
      continue;
    }
    for (const params of group.paramSets) {
      try {
        bind(stmt, params);
        while (stmt.step()) {
          /* rows of a statement run for its effect are dropped */
        }
        out.changes += Number(open.db.changes());
      } catch (error) {
        if (!skipFailures) throw error;
        out.failures += 1;
      } finally {
        stmt.resetNoThrow(true);
      }
    }
  }
  out.lastInsertRowId = lastInsertRowId(open);
  return out;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.kind) {
    case 'open': {
      if (databases.has(request.path)) return null;
      const util = await installPool();
      const db = new util.OpfsSAHPoolDb(request.path);
      // Temporary tables stay in memory: the pool has only a few file slots.
      db.exec('PRAGMA temp_store = MEMORY');
      databases.set(request.path, { db, statements: new Map() });
      return null;
    }
    case 'query':
      return query(database(request.path), request.sql, request.params);
    case 'run':
      return run(database(request.path), request.groups, request.skipFailures);
    case 'close': {
      const open = databases.get(request.path);
      if (!open) return null;
      databases.delete(request.path);
      for (const stmt of open.statements.values()) stmt.finalize();
      open.db.close();
      return null;
    }
  }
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

// Statements on one sqlite-wasm database, as the browser worker runs them. Kept apart from the
// worker's messaging so it runs (and is tested) on any sqlite-wasm build, Node's included.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runGroups } from './queued_driver';
import type { BatchUnit, RunGroup, RunOutcome, StatementEngine } from './queued_driver';
import type { SqlRow, SqlValue } from './types';

const statementCacheSize = 200;
// The wasm build's host-parameter limit (SQLite's default).
const maxParams = 32_766;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
// Below this length a plain loop beats the cost of calling the browser's encoder.
const shortText = 256;
const encoder = new TextEncoder();

/**
 * Writes `text` as UTF-8 at `at` and returns the byte count: the bytes `TextEncoder` writes
 * (a lone surrogate becomes U+FFFD). `heap` must have room for three bytes per UTF-16 unit.
 */
export function writeUtf8(heap: Uint8Array, at: number, text: string): number {
  if (text.length > shortText) return encoder.encodeInto(text, heap.subarray(at, at + text.length * 3)).written;
  let o = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[o++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        heap[o++] = 0xf0 | (cp >> 18);
        heap[o++] = 0x80 | ((cp >> 12) & 0x3f);
        heap[o++] = 0x80 | ((cp >> 6) & 0x3f);
        heap[o++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    heap[o++] = 0xe0 | (c >> 12);
    heap[o++] = 0x80 | ((c >> 6) & 0x3f);
    heap[o++] = 0x80 | (c & 0x3f);
  }
  return o - at;
}

export interface WasmRunner {
  query(sql: string, params: SqlValue[]): SqlRow[];
  run(groups: RunGroup[], skipFailures: boolean, unit?: BatchUnit): RunOutcome;
  /** Finalizes the cached statements and frees the binder's memory (the caller closes the database). */
  finalize(): void;
}

/** The C binding functions as the wasm module exports them: pointers and numbers, no conversions. */
interface BindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
}

/**
 * Binds parameters the way the library's own `bind()` does (same types, same bytes, same
 * errors), but straight through the C functions. The library's binder costs a couple of
 * microseconds per value in conversions and a malloc per text, which dominated bulk writes;
 * here texts and blobs are copied through one reusable buffer and SQLite keeps its own copy.
 */
class Binder {
  private readonly api: BindExports;
  private buffer = 0;
  private capacity = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.api = sqlite3.wasm.exports as BindExports;
  }

  /** Without 64-bit integers at the wasm boundary, only the library's binder knows what to do. */
  get usable(): boolean {
    return this.sqlite3.config.bigIntEnabled;
  }

  private scratch(bytes: number): number {
    if (bytes > this.capacity) {
      this.free();
      this.capacity = Math.max(bytes, 64 * 1024);
      this.buffer = this.sqlite3.wasm.alloc(this.capacity);
    }
    return this.buffer;
  }

  free(): void {
    if (this.buffer !== 0) this.sqlite3.wasm.dealloc(this.buffer);
    this.buffer = 0;
    this.capacity = 0;
  }

  bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    if (params.length === 0) return;
    if (!this.usable) {
      stmt.bind(params as SqlValue[]);
      return;
    }
    this.bindAt(stmt.pointer as number, params, 1, stmt.parameterCount);
  }

  /** The values of `count` rows from `from` on, bound one row after another as one list. */
  bindRows(stmt: PreparedStatement, rows: readonly SqlValue[][], from: number, count: number): void {
    if (!this.usable) {
      const flat: SqlValue[] = [];
      for (let r = from; r < from + count; r++) for (const v of rows[r]) flat.push(v);
      if (flat.length > 0) stmt.bind(flat);
      return;
    }
    const total = stmt.parameterCount;
    const pointer = stmt.pointer as number;
    let index = 1;
    for (let r = from; r < from + count; r++) index = this.bindAt(pointer, rows[r], index, total);
  }

  /**
   * Binds `params` from parameter `index` on, on the statement's pointer (looked up once for all
   * the rows of a bulk insert); returns the next index.
   */
  private bindAt(pointer: number, params: readonly SqlValue[], index: number, count: number): number {
    if (params.length === 0) return index;
    if (!count) throw new Error('This statement has no bindable parameters.');
    for (let i = 0; i < params.length; i++, index++) {
      if (index > count) throw new Error(`Bind index ${index} is out of range.`);
      const rc = this.bindOne(pointer, index, params[i]);
      // Throws SQLite's own error for the code, as the library's binder does.
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
    return index;
  }

  private bindOne(stmt: number, index: number, value: SqlValue): number {
    const api = this.api;
    if (value === null) return api.sqlite3_bind_null(stmt, index);
    switch (typeof value) {
      case 'number':
        if (value === (value | 0)) return api.sqlite3_bind_int(stmt, index, value);
        if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) return api.sqlite3_bind_int64(stmt, index, BigInt(value));
        return api.sqlite3_bind_double(stmt, index, value);
      case 'bigint':
        if (value < int64Min || value > int64Max) throw new Error(`BigInt value is too big to store without precision loss: ${value}`);
        return api.sqlite3_bind_int64(stmt, index, value);
      case 'string': {
        // UTF-8 takes at most three bytes per UTF-16 unit. The heap view is fetched afresh each
        // time: any allocation may grow the wasm memory and leave an older view empty.
        const at = this.scratch(Math.max(value.length * 3, 1));
        const written = writeUtf8(this.sqlite3.wasm.heap8u(), at, value);
        return api.sqlite3_bind_text(stmt, index, at, written, this.sqlite3.capi.SQLITE_TRANSIENT as number);
      }
      default: {
        const at = this.scratch(Math.max(value.byteLength, 1));
        this.sqlite3.wasm.heap8u().set(value, at);
        return api.sqlite3_bind_blob(stmt, index, at, value.byteLength, this.sqlite3.capi.SQLITE_TRANSIENT as number);
      }
    }
  }
}

export function createWasmRunner(sqlite3: Sqlite3Static, db: Database): WasmRunner {
  const statements = new Map<string, PreparedStatement>();
  const binder = new Binder(sqlite3, db);

  const prepare = (sql: string): PreparedStatement => {
    const hit = statements.get(sql);
    if (hit) {
      statements.delete(sql);
      statements.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    statements.set(sql, stmt);
    if (statements.size > statementCacheSize) {
      const oldest = statements.keys().next().value as string;
      statements.get(oldest)?.finalize();
      statements.delete(oldest);
    }
    return stmt;
  };

  const step = (stmt: PreparedStatement) => {
    const before = db.changes(true);
    try {
      while (stmt.step()) {
        /* rows of a statement run for its effect are dropped */
      }
      // SQLite's count is the last change's, even after a statement that changed nothing (BEGIN,
      // COMMIT, a SELECT): zero then, as better-sqlite3 answers.
      return { changes: db.changes(true) === before ? 0 : Number(db.changes()), lastInsertRowId: 0 };
    } finally {
      stmt.resetNoThrow(true);
    }
  };

  const engine: StatementEngine<PreparedStatement> = {
    prepare,
    run(stmt, params) {
      try {
        binder.bind(stmt, params);
      } catch (error) {
        stmt.resetNoThrow(true);
        throw error;
      }
      return step(stmt);
    },
    runRows(stmt, rows, from, count) {
      try {
        binder.bindRows(stmt, rows, from, count);
      } catch (error) {
        stmt.resetNoThrow(true);
        throw error;
      }
      return step(stmt);
    },
    maxParams,
    // The sync bench in Chromium: 256 rows per INSERT beat 64 in most runs (1024 now and then, within the noise).
    rowsPerInsert: 256,
  };

  return {
    query(sql, params) {
      const stmt = prepare(sql);
      const rows: SqlRow[] = [];
      try {
        binder.bind(stmt, params);
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      } finally {
        stmt.resetNoThrow(true);
      }
      return rows;
    },
    run(groups, skipFailures, unit) {
      const out = runGroups(engine, groups, skipFailures, unit);
      out.lastInsertRowId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
      return out;
    },
    finalize() {
      for (const stmt of statements.values()) stmt.finalize();
      statements.clear();
      binder.free();
    },
  };
}

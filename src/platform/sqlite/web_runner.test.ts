// The browser worker's statement runner, on the Node build of the same sqlite-wasm: it binds
// through the C functions directly and must store exactly what the library's own bind() stores.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from './types';
import { createWasmRunner, writeUtf8 } from './web_runner';
import type { WasmRunner } from './web_runner';

/**
 * The wasm module loads once for the whole file, while each test gets a new in-memory database and
 * runner, so no rows or cached statements carry over.
 */
let sqlite3: Sqlite3Static;
let db: Database;
let runner: WasmRunner;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => undefined;
});
beforeEach(() => {
  db = new sqlite3.oo1.DB(':memory:');
  // One value goes into four columns that convert differently: 42 becomes text in t, stays an
  // integer in a and i, and turns into 42.0 in r.
  db.exec('CREATE TABLE k (way TEXT, t TEXT, a, r REAL, i INTEGER)');
  runner = createWasmRunner(sqlite3, db);
});
afterEach(() => {
  // Cached statements belong to this connection, so they are finalized before it closes.
  runner.finalize();
  db.close();
});

const insert = 'INSERT INTO k VALUES (?, ?, ?, ?, ?)';
/**
 * typeof tells apart values whose hex agrees: the integer 42 and the text '42' both give 3432, and
 * NULL and empty text both give an empty string.
 */
const stored = (way: string) =>
  db.selectArrays('SELECT typeof(t), hex(t), typeof(a), hex(a), a, typeof(r), hex(r), typeof(i), hex(i) FROM k WHERE way = ?', [way]);

const loneSurrogates = 'a\ud800b\udc00';
/**
 * 303 UTF-16 units, past the 256 where writeUtf8 switches from its own loop to encodeInto.
 */
const long = `${'ž'.repeat(200)}😀${'x'.repeat(100)}\ud83d`;

describe('wasm statement runner', () => {
  // Several values sit where bindOne changes its choice: -0 passes the int32 test, 2147483648
  // needs int64, and 2 ** 63 falls through to a double.
  it.each<[string, SqlValue]>([
    ['null', null],
    ['zero', 0],
    ['negative zero', -0],
    ['a small integer', 42],
    ['the int32 limits', -2147483648],
    ['past int32', 2147483648],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a whole number past int64', 2 ** 63],
    ['a real', 2.5],
    ['a tiny real', 5e-324],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['a bigint', 9007199254740993n],
    ['the smallest int64', -(2n ** 63n)],
    ['empty text', ''],
    ['text with diacritics', 'Priėmimo skyrius'],
    ['text with an emoji', 'ok 😀'],
    ['text with lone surrogates', loneSurrogates],
    ['text with a NUL inside', 'a\u0000b'],
    ['long mixed text', long],
    ['an empty blob', new Uint8Array(0)],
    ['a blob', new Uint8Array([0, 1, 127, 128, 255])],
  ])('stores %s as the library’s bind() does', (_label, value) => {
    runner.run([{ sql: insert, paramSets: [['runner', value, value, value, value]] }], false);
    db.exec({ sql: insert, bind: ['library', value, value, value, value] });
    expect(stored('runner')).toEqual(stored('library'));
    // Without this, two empty results would also count as equal.
    expect(stored('runner')).toHaveLength(1);
  });

  it.each<[string, string, SqlValue[]]>([
    ['more values than parameters', 'SELECT ?', [1, 2]],
    ['values for a statement without parameters', 'SELECT 1', [1]],
    ['a bigint past int64', 'SELECT ?', [2n ** 63n]],
  ])('fails on %s with the library’s message', (_label, sql, params) => {
    // If the runner does not throw, 'no failure' becomes the expected message and the check
    // against the library's error fails.
    const ours = (() => {
      try {
        runner.query(sql, params);
        return 'no failure';
      } catch (e) {
        return (e as Error).message;
      }
    })();
    const stmt = db.prepare(sql);
    try {
      expect(() => stmt.bind(params)).toThrow(ours);
    } finally {
      stmt.finalize();
    }
    // The statement is left clean for the next call.
    expect(runner.query('SELECT 7 AS n', [])).toEqual([{ n: 7 }]);
  });

  it('binds fewer values than parameters as NULL, and a value after a long one correctly', () => {
    expect(runner.query('SELECT ? AS x, ? AS y', [1])).toEqual([{ x: 1, y: null }]);
    // This asks for 300,000 scratch bytes, so the buffer grows; 'tail' then overwrites its start
    // before the statement runs, which works only because SQLite copied the first text.
    const big = 'ą'.repeat(100_000);
    expect(runner.query('SELECT length(?) AS a, ? AS b', [big, 'tail'])).toEqual([{ a: 100_000, b: 'tail' }]);
  });

  it('counts as changed only the rows a statement itself changed', () => {
    const run = (...sqls: string[]) => runner.run(sqls.map((sql) => ({ sql, paramSets: [[]] })), false).changes;
    expect(run("INSERT INTO k (way) VALUES ('a'), ('b')")).toBe(2);
    // SQLite's own count still says 2 after each of these.
    expect(run('BEGIN', 'SELECT 1', 'CREATE TABLE z (y)', 'COMMIT')).toBe(0);
    // Both rows inserted above are updated; COMMIT leaves the total unchanged, so its step reports
    // 0 instead of repeating the 2.
    expect(run('BEGIN', "UPDATE k SET t = 'x'", 'COMMIT')).toBe(2);
  });

  it('writes UTF-8 exactly as TextEncoder does, for any UTF-16', () => {
    const encoder = new TextEncoder();
    // The extra surrogate range makes pairs and lone halves common, and lengths up to 300 can
    // reach both encoding paths.
    const units = fc.array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0xd800, max: 0xdfff })), { maxLength: 300 });
    fc.assert(
      fc.property(units, (codes) => {
        const text = String.fromCharCode(...codes);
        const heap = new Uint8Array(text.length * 3 + 8);
        // Starting at 4 shows that the result is a byte count, not an end position.
        const n = writeUtf8(heap, 4, text);
        expect(heap.subarray(4, 4 + n)).toEqual(encoder.encode(text));
      }),
      { numRuns: 500 },
    );
  });
});

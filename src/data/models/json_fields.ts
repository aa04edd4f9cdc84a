// Field readers shared by the navigation models. Lenient readers never fail; strict ones throw
// a TypeError, which the sync reports as a navigation it could not read.
import { JsonReal, parseIntText, textForm } from './row_values';
import type { RowMap } from './row_values';

function kind(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  if (value instanceof JsonReal) return 'a real number';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** Absent or null → 0; an integer as is; a text parsed (0 when it is not a whole number); anything else → 0. */
export function jsonInt(map: RowMap, key: string): number {
  const v = map[key];
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string') return parseIntText(v) ?? 0;
  return 0;
}

/** Null or absent → null; otherwise the value's text form. */
export function jsonString(map: RowMap, key: string): string | null {
  const v = map[key];
  return v === null || v === undefined ? null : textForm(v);
}

export function strictText(model: string, map: RowMap, key: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`${model}: "${key}" must be text or null, not ${kind(v)}`);
  return v;
}

export function strictInt(model: string, map: RowMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${model}: "${key}" must be an integer or null, not ${kind(v)}`);
  return v;
}

export function requireMap(model: string, value: unknown): RowMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${model}: each row must be an object, not ${kind(value)}`);
  }
  return value as RowMap;
}

export { kind as jsonKind };

// ---------------------------------------------------------------------------------------------
// JSON.parse reads 1.0 as the integer 1. Where a model must tell a real from an integer, the
// fields written that way are found in the text the object was parsed from.

/** Per list key: row index → the fields of that row holding a whole number written as a real. */
export type WholeRealFields = Map<string, Map<number, Set<string>>>;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;

class JsonCursor {
  i = 0;

  constructor(private readonly text: string) {}

  private fail(): never {
    throw new SyntaxError('unexpected JSON text');
  }

  code(): number {
    return this.text.charCodeAt(this.i);
  }

  skipSpace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.i++;
    }
  }

  expect(c: number): void {
    this.skipSpace();
    if (this.code() !== c) this.fail();
    this.i++;
  }

  /** After the opening quote's position: the index just past the closing quote. */
  private stringEnd(): number {
    let from = this.i + 1;
    for (;;) {
      const q = this.text.indexOf('"', from);
      if (q < 0) this.fail();
      let escapes = 0;
      while (this.text.charCodeAt(q - 1 - escapes) === BACKSLASH) escapes++;
      if (escapes % 2 === 0) return q + 1;
      from = q + 1;
    }
  }

  string(): string {
    this.skipSpace();
    if (this.code() !== QUOTE) this.fail();
    const end = this.stringEnd();
    const raw = this.text.slice(this.i + 1, end - 1);
    const value = raw.includes('\\') ? (JSON.parse(this.text.slice(this.i, end)) as string) : raw;
    this.i = end;
    return value;
  }

  /** A number token at the cursor, or null (the cursor stays) when the value is not a number. */
  number(): string | null {
    this.skipSpace();
    const c = this.code();
    if (c !== MINUS && (c < 0x30 || c > 0x39)) return null;
    const start = this.i;
    for (;;) {
      const d = this.text.charCodeAt(this.i);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09 || Number.isNaN(d)) break;
      this.i++;
    }
    return this.text.slice(start, this.i);
  }

  skipValue(): void {
    this.skipSpace();
    const c = this.code();
    if (c === QUOTE) {
      this.i = this.stringEnd();
      return;
    }
    if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
      if (this.number() === null) {
        // true, false or null
        for (let d = this.code(); d >= 0x61 && d <= 0x7a; d = this.code()) this.i++;
      }
      return;
    }
    let depth = 0;
    for (;;) {
      const d = this.text.charCodeAt(this.i);
      if (d === QUOTE) {
        this.i = this.stringEnd();
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          this.i++;
          return;
        }
      } else if (Number.isNaN(d)) this.fail();
      this.i++;
    }
  }

  /** Walks the members of an object or the elements of a list; the callback reads each value. */
  members(open: number, close: number, each: (key: string | null, index: number) => void): void {
    this.expect(open);
    this.skipSpace();
    if (this.code() === close) {
      this.i++;
      return;
    }
    for (let index = 0; ; index++) {
      let key: string | null = null;
      if (open === OPEN_BRACE) {
        key = this.string();
        this.expect(COLON);
      }
      each(key, index);
      this.skipSpace();
      const c = this.code();
      this.i++;
      if (c === close) return;
      if (c !== COMMA) this.fail();
    }
  }
}

const realNumberText = /[.eE]/;

/**
 * The fields of the rows of `keys`' lists (in the object that `text` holds) whose value is a
 * whole number written as a real. Duplicate keys count as JSON.parse counts them: the last one.
 * Text that is not such an object gives an empty result.
 */
export function wholeRealFields(text: string, keys: ReadonlySet<string>): WholeRealFields {
  const found: WholeRealFields = new Map();
  const cursor = new JsonCursor(text);
  try {
    cursor.members(OPEN_BRACE, CLOSE_BRACE, (key) => {
      found.delete(key as string);
      cursor.skipSpace();
      if (!keys.has(key as string) || cursor.code() !== OPEN_BRACKET) {
        cursor.skipValue();
        return;
      }
      const rows = new Map<number, Set<string>>();
      cursor.members(OPEN_BRACKET, CLOSE_BRACKET, (_none, index) => {
        cursor.skipSpace();
        if (cursor.code() !== OPEN_BRACE) {
          cursor.skipValue();
          return;
        }
        const fields = new Set<string>();
        cursor.members(OPEN_BRACE, CLOSE_BRACE, (field) => {
          const token = cursor.number();
          if (token === null) cursor.skipValue();
          if (token !== null && realNumberText.test(token) && Number.isInteger(Number(token))) fields.add(field as string);
          else fields.delete(field as string);
        });
        if (fields.size > 0) rows.set(index, fields);
      });
      if (rows.size > 0) found.set(key as string, rows);
    });
  } catch {
    return new Map();
  }
  return found;
}

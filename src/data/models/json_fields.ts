// Field readers shared by the navigation models. Lenient readers never fail; strict ones throw
// a TypeError, which the sync reports as a navigation it could not read.
import { parseIntText, textForm } from './row_values';
import type { RowMap } from './row_values';

function kind(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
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

// Small helpers shared by the data module: timestamps, value conversion and row writes.
import type Database from 'better-sqlite3';
import { columnsOf, q, type TableName } from './schema';

export type Row = Record<string, unknown>;
export type SqlValue = string | number | bigint | Buffer | null;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in local time: the format of every stored row timestamp. */
export function sqlTimestamp(date: Date): string {
  return `${sqlDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "YYYY-MM-DD" in local time. */
export function sqlDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}

export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

export function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer given as a number or as decimal text; null otherwise. */
export function toInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return null;
}

export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A date or date-time text in the stored form: "YYYY-MM-DD HH:MM:SS", or "YYYY-MM-DD" for a
 * plain date. Null when the text is not a real calendar date.
 */
export function normalizeDateTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  if (date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  if (h === undefined) return `${y}-${mo}-${d}`;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s ?? '0') > 59) return null;
  return `${y}-${mo}-${d} ${h}:${mi}:${s ?? '00'}`;
}

/** Inserts a row; keys must be columns of the table (seed and server code only). */
export function insertRow(db: Database.Database, table: TableName, row: Row): number {
  const known = new Set(columnsOf(table));
  const keys = Object.keys(row);
  for (const key of keys) {
    if (!known.has(key)) throw new Error(`${table} has no column "${key}"`);
  }
  const sql = `INSERT INTO ${q(table)} (${keys.map(q).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  const info = db.prepare(sql).run(...keys.map((k) => toSqlValue(row[k])));
  return Number(info.lastInsertRowid);
}

export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/** Selects a table's app-facing columns, in declaration order. */
export function selectColumns(table: TableName, alias = ''): string {
  const prefix = alias ? `${alias}.` : '';
  return columnsOf(table)
    .map((c) => `${prefix}${q(c)}`)
    .join(', ');
}

export function displayName(name: unknown, lastname: unknown, email?: unknown): string {
  const joined = [text(name), text(lastname)].filter(Boolean).join(' ');
  return joined || text(email);
}

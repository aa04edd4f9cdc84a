// What the Node and the browser bench both run, so the two measure the same work: the sync
// writers of a full get_data sync, and the floor they are compared with. No Node APIs here.
import { storeGetDataAnswer } from '../src/data/repositories/get_data_answer';
import type { GetDataWriters } from '../src/data/repositories/get_data_answer';
import type { RowMap } from '../src/data/models/row_values';
import { insertValuesSql } from '../src/platform/sqlite/types';
import type { SqliteDriver } from '../src/platform/sqlite/types';
import { tableLists } from './large_get_data';

export const benchProjectId = 1;

/** Milliseconds per writer of one sync, in the order they ran. */
export type WriterTimes = Record<string, number>;

/**
 * A full (cursor-less) get_data sync's store, as the app runs it (each writer only when its data is
 * there, in the sync's order, in one commit where the writers can share one), timed per writer.
 */
export async function runGetDataWriters(db: GetDataWriters, data: RowMap, projectId = benchProjectId): Promise<WriterTimes> {
  const times: WriterTimes = {};
  await storeGetDataAnswer(timedWriters(db, times), data, true, false, projectId);
  return times;
}

function timedWriters(db: GetDataWriters, times: WriterTimes): GetDataWriters {
  const timed = async (name: string, write: () => Promise<void>) => {
    const start = performance.now();
    await write();
    times[name] = (times[name] ?? 0) + performance.now() - start;
  };
  const inOneCommit = db.inOneCommit?.bind(db);
  return {
    replaceNavigatorData: (r) => timed('navigation', () => db.replaceNavigatorData(r)),
    replaceFormData: (r) => timed('forms', () => db.replaceFormData(r)),
    replaceSettingAppLinks: (r) => timed('app links', () => db.replaceSettingAppLinks(r)),
    replaceDocData: (r, fullSync, userInitiated, projectId) => timed('documents', () => db.replaceDocData(r, fullSync, userInitiated, projectId)),
    replaceUserData: (r) => timed('users', () => db.replaceUserData(r)),
    replaceDepartmentData: (r) => timed('departments', () => db.replaceDepartmentData(r)),
    ...(inOneCommit ? { inOneCommit: (work: (writers: GetDataWriters) => Promise<void>) => inOneCommit((nested) => work(timedWriters(nested, times))) } : {}),
  };
}

/**
 * The plain bulk inserts the writers are measured against: one run of a prepared one-row INSERT
 * per row ('rows'), or multi-row INSERTs of `rowsPerStatement` rows each, the strongest plain
 * form ('multi'). Both in a single transaction, one statement per table.
 */
export type RawInsert = { kind: 'rows' } | { kind: 'multi'; rowsPerStatement: number; indexesAfter?: boolean };

/** Rows per multi-row INSERT tried when looking for the strongest plain bulk insert. */
export const multiRowSizes: readonly number[] = [16, 64, 256, 1024];

// SQLite's default host-parameter limit since 3.32, on every driver here.
const maxParamsPerStatement = 32_766;

function multiRowSql(head: string, width: number, rows: number): string {
  const row = `(?${', ?'.repeat(width - 1)})`;
  return `${head} VALUES ${new Array<string>(rows).fill(row).join(', ')}`;
}

/**
 * The floor: every row of the answer stored with plain INSERTs in a single transaction. No
 * reconciliation, no deletes, no pruning, no conversions. The bench's own generated keys are the
 * only identifiers spliced in.
 */
export async function rawBulkInsert(driver: SqliteDriver, data: RowMap, how: RawInsert = { kind: 'rows' }): Promise<void> {
  await driver.transaction(async (tx) => {
    // With `indexesAfter`, the tables' indexes are dropped first and built again last, as the
    // sync does for a large list going into an empty table: the same end state, indexes and all.
    const rebuild: string[] = [];
    if (how.kind === 'multi' && how.indexesAfter) {
      const tables = tableLists(data).map(([table]) => table);
      const indexes = await tx.query<{ name: string; sql: string }>(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${tables.map(() => '?').join(', ')})`,
        tables,
      );
      for (const index of indexes) {
        await tx.execute(`DROP INDEX "${index.name}"`);
        rebuild.push(index.sql);
      }
    }
    for (const [table, rows] of tableLists(data)) {
      if (rows.length === 0) continue;
      const keys = Object.keys(rows[0]);
      const head = `INSERT INTO ${table} (${keys.join(', ')})`;
      if (how.kind === 'rows') {
        await tx.executeMany(
          insertValuesSql(head, keys.length),
          rows.map((r) => keys.map((k) => r[k] as never)),
        );
        continue;
      }
      const per = Math.max(1, Math.min(how.rowsPerStatement, Math.floor(maxParamsPerStatement / keys.length)));
      const flat = (from: number, to: number) => {
        const values = new Array<never>((to - from) * keys.length);
        let i = 0;
        for (let r = from; r < to; r++) for (const k of keys) values[i++] = rows[r][k] as never;
        return values;
      };
      const whole = Math.floor(rows.length / per) * per;
      const chunks: never[][] = [];
      for (let at = 0; at < whole; at += per) chunks.push(flat(at, at + per));
      if (chunks.length > 0) await tx.executeMany(multiRowSql(head, keys.length, per), chunks);
      if (whole < rows.length) await tx.execute(multiRowSql(head, keys.length, rows.length - whole), flat(whole, rows.length));
    }
    for (const sql of rebuild) await tx.execute(sql);
  });
}

/** The database's indexes (name and definition): the sync and the plain inserts must end with the same. */
export async function indexDefinitions(driver: SqliteDriver): Promise<string> {
  const rows = await driver.query<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
  return rows.map((r) => `${r.name}: ${r.sql ?? ''}`).join('\n');
}

/** Rows now stored in the tables the answer lists: both runs must end with the same count. */
export async function storedRows(driver: SqliteDriver, data: RowMap): Promise<number> {
  let n = 0;
  for (const [table] of tableLists(data)) {
    const rows = await driver.query<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`);
    n += Number(rows[0]?.c ?? 0);
  }
  return n;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "612 ms (median; 598–640 over 5 runs)". */
export function describeRuns(values: readonly number[]): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  if (values.length === 1) return ms(values[0]);
  return `${ms(median(values))} (median; ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} over ${values.length} runs)`;
}

/** "1.04 (median of 9 rounds' own ratios, 0.97–1.12; target ≤ 1.10); of the medians 1.05". */
export function describeRatio(ratio: number, roundRatios: readonly number[], ofMedians: number, target: number): string {
  const range = `${Math.min(...roundRatios).toFixed(2)}–${Math.max(...roundRatios).toFixed(2)}`;
  return `${ratio.toFixed(2)} (median of ${roundRatios.length} rounds' own ratios, ${range}; target ≤ ${target.toFixed(2)}); of the medians ${ofMedians.toFixed(2)}`;
}

/** The median time of each writer over several syncs: "forms 180 ms, documents 270 ms, …". */
export function describeWriters(runs: readonly WriterTimes[]): string {
  const names = runs.length > 0 ? Object.keys(runs[0]) : [];
  return names.map((name) => `${name} ${median(runs.map((r) => r[name] ?? 0)).toFixed(0)} ms`).join(', ');
}

/** "16: 480 ms, 64: 402 ms, …": what each multi-row size took while the strongest was sought. */
export function describeCalibration(calibration: readonly { rowsPerStatement: number; ms: number }[]): string {
  return calibration.map((c) => `${c.rowsPerStatement}: ${c.ms.toFixed(0)} ms`).join(', ');
}

/** The printed lines both platforms share, label and figure aligned. */
export function figureLine(label: string, figure: string): string {
  return `[bench]   ${label.padEnd(30)} ${figure}`;
}

// The sync writers: what the backend sends, stored in the local tables. Each write is one
// transaction, so a failure leaves its tables as they were.
import type { SqlExecutor, SqliteDriver, SqlTransaction } from '../../platform';
import { insertValuesSql } from '../../platform/sqlite/types';
import type { ExecuteManyOptions, SqlStatement } from '../../platform/sqlite/types';
import { docHeaderFieldsDiffer, shouldApplyServerDocRow } from '../../utils/sync_timestamp_util';
import { intOrNull, intOrZero, isRowMap, textForm, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { docDetailTables, syncTables } from './sync_tables';

const docHeaderColumns = ['updated_at', 'deleted_at', 'doc_date', 'name', 'comment', 'form_code', 'pattern_id', 'type_id', 'doc_uuid', 'doc_link'] as const;
const patchedHeaderFields = ['doc_date', 'name', 'comment', 'form_code', 'pattern_id', 'type_id'] as const;
const docUuidAliases = ['uuid', 'docUuid', 'document_uuid', 'guid'] as const;

/** Ids per IN (…) list: well under the oldest SQLite host-parameter limit (999). */
const idChunkSize = 500;
const idStageTable = 'temp.sv_doc_id_stage';

// ---------------------------------------------------------------------------------------------
// Row helpers

/** A server row as it is written: null, numbers and texts as they are, anything else as text. */
export function _rowToDbMap(row: RowMap): RowMap {
  // Most rows need no conversion; hand those back as they are (callers never mutate them).
  for (const key in row) {
    const value = row[key];
    if (value !== null && typeof value !== 'number' && typeof value !== 'string') return convertedRow(row);
  }
  return row;
}

function convertedRow(row: RowMap): RowMap {
  const out: RowMap = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value === null || value === undefined || typeof value === 'number' || typeof value === 'string' ? (value ?? null) : textForm(value);
  }
  return out;
}

/** Quotes a column name that came from outside, so it can only ever name a column. */
function quoteIdentifier(name: string): string {
  if (name === '' || name.includes('\u0000')) throw new Error(`Invalid column name ${JSON.stringify(name)}`);
  return `"${name.replace(/"/g, '""')}"`;
}

function sameKeys(a: readonly string[], b: readonly string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A server value as it is bound: null, numbers and texts as they are, anything else as text (as `_rowToDbMap`). */
function dbValue(value: unknown): never {
  return (value === null || typeof value === 'number' || typeof value === 'string' ? value : value === undefined ? null : textForm(value)) as never;
}

/**
 * INSERT OR REPLACE statements for one table, each row's values converted as `_rowToDbMap`
 * converts them. Rows with the same keys as the row before share its SQL text, so the driver
 * prepares it once and stores the rows as one bulk insert.
 */
class RowInserts {
  private keys: string[] | null = null;
  head = '';
  sql = '';

  constructor(private readonly table: string) {}

  /** The row's values in key order, `head` and `sql` set for its keys. */
  values(row: RowMap): never[] {
    let params = this.keys === null ? null : valuesInKeyOrder(row, this.keys);
    if (params === null) {
      const keys = Object.keys(row);
      if (!sameKeys(keys, this.keys)) {
        this.head = insertOrReplaceHead(this.table, keys);
        this.sql = insertValuesSql(this.head, keys.length);
        this.keys = keys;
      }
      params = Object.values(row) as never[];
    }
    for (let i = 0; i < params.length; i++) {
      const v: unknown = params[i];
      if (v !== null && typeof v !== 'number' && typeof v !== 'string') params[i] = dbValue(v);
    }
    return params;
  }
}

/**
 * The row's values when its keys are exactly `keys`, in that order; null when they are not. One
 * pass and one list per row: the rows of a table nearly always share their keys, and a key list
 * of each row's own would be made only to be compared and dropped.
 */
function valuesInKeyOrder(row: RowMap, keys: readonly string[]): never[] | null {
  const values: never[] = [];
  // Own keys come first, in the order Object.keys gives; any key more (an inherited one too) or
  // one less, and the row is read the long way.
  for (const key in row) {
    if (key !== keys[values.length]) return null;
    values.push(row[key] as never);
  }
  return values.length === keys.length ? values : null;
}

function insertOrReplaceHead(table: string, keys: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${keys.map(quoteIdentifier).join(', ')})`;
}

function mapsOf(value: unknown): RowMap[] {
  return Array.isArray(value) ? value.filter(isRowMap) : [];
}

// Statements go to the connection a few thousand rows at a time: each row's values are then
// dropped soon after they are made, instead of all of them living (and being moved by the
// collector) until one huge call. A bulk insert still being filled is cut only at a multiple of
// this, a whole number of the driver's multi-row INSERTs, so no cut leaves rows to go one by one.
const flushAt = 2048;

/** The statements of one writer, handed to its transaction as they are made. */
class StatementBatch {
  private statements: SqlStatement[] = [];
  /** The rows of the last statement, while more rows of it may follow. */
  private rows: (readonly never[])[] | null = null;
  private pending = 0;

  constructor(
    private readonly tx: SqlExecutor,
    private readonly options?: ExecuteManyOptions,
  ) {}

  /** Adds a statement; true when the batch is due to be flushed. */
  add(statement: SqlStatement): boolean {
    this.statements.push(statement);
    this.rows = null;
    return ++this.pending >= flushAt;
  }

  /** Adds one row of a bulk insert (`sql` the one-row insert of `head`); true when due to be flushed. */
  addRow(sql: string, head: string, params: readonly never[]): boolean {
    const last = this.statements[this.statements.length - 1];
    if (this.rows && last && last.sql === sql) {
      this.rows.push(params);
    } else {
      this.rows = [params];
      this.statements.push({ sql, insertHead: head, rows: this.rows });
    }
    // Due at a whole multiple of the open insert's rows, or as it starts (its first row alone).
    const open = this.rows.length;
    return ++this.pending >= flushAt && (open === 1 || open % flushAt === 0);
  }

  async flush(): Promise<void> {
    if (this.statements.length === 0) return;
    const due = this.statements;
    this.statements = [];
    this.rows = null;
    this.pending = 0;
    await this.tx.executeBatch(due, this.options);
  }

  /**
   * Adds the inserts of a list's rows (elements that are no rows are skipped, and so are those
   * `keep` turns down). An empty row is skipped on purpose: it carries no id, so there is nothing
   * to mirror (inserting defaults would fail NOT NULL columns or store a phantom row).
   */
  async addInserts(table: string, list: unknown, keep?: (row: RowMap) => boolean): Promise<void> {
    if (!Array.isArray(list)) return;
    const inserts = new RowInserts(table);
    for (const row of list) {
      if (!isRowMap(row) || (keep && !keep(row))) continue;
      const params = inserts.values(row);
      if (params.length > 0 && this.addRow(inserts.sql, inserts.head, params)) await this.flush();
    }
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Rows from which a bulk insert into an empty table builds the table's indexes afterwards: SQLite
 * builds an index from the sorted keys of a full table several times faster than it grows one
 * row by row. Below this, the index upkeep costs less than dropping and building it again.
 */
export const deferredIndexRows = 1000;

/**
 * Drops the tables' own non-unique indexes (a unique one decides what a REPLACE replaces, so it
 * stays) and returns the statements that build them again, as the schema holds them. Both run in
 * the writer's transaction: a failure rolls the drops back with everything else.
 */
async function deferIndexes(tx: SqlExecutor, tables: readonly string[]): Promise<SqlStatement[]> {
  if (tables.length === 0) return [];
  // All the tables in one look-up: each query is a round of its own in the writer's transaction.
  const indexes = await tx.query<{ name: string; sql: string }>(
    `SELECT m.name AS name, m.sql AS sql FROM sqlite_master m JOIN pragma_index_list(m.tbl_name) l ON l.name = m.name
     WHERE m.type = 'index' AND m.sql IS NOT NULL AND l."unique" = 0 AND l.origin = 'c'
       AND m.tbl_name COLLATE NOCASE IN (${tables.map(() => '?').join(', ')})`,
    tables,
  );
  if (indexes.length > 0) await tx.executeBatch(indexes.map((index) => ({ sql: `DROP INDEX ${quoteIdentifier(index.name)}` })));
  return indexes.map((index) => ({ sql: index.sql }));
}

async function isEmptyTable(tx: SqlExecutor, table: string): Promise<boolean> {
  return (await tx.query(`SELECT 1 AS any FROM ${table} LIMIT 1`)).length === 0;
}

/** Local ISO-8601 with a "T" and microsecond digits, e.g. 2026-01-29T23:06:28.123000. */
export function localIsoTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
  );
}

/** The document ids named by the rows' "doc_id"; null and unparsable ids are left out. */
export function _docIdsFromRowList(rows: readonly unknown[]): Set<number> {
  const ids = new Set<number>();
  for (const row of rows) {
    if (!isRowMap(row)) continue;
    const id = intOrNull(row.doc_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

const _docRowStr = trimmedText;

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Where a writer runs its transaction: the connection, or a transaction already open on it (the
 * writer's own is then a savepoint in that one).
 */
export type WriterTarget = Pick<SqliteDriver, 'transaction'>;

/** What a sync needs of the database: the get_data writers, each one transaction. */
export interface GetDataWriters {
  replaceNavigatorData(response: RowMap): Promise<void>;
  replaceFormData(response: RowMap): Promise<void>;
  replaceSettingAppLinks(response: RowMap): Promise<void>;
  replaceDocData(response: RowMap, fullSync: boolean, userInitiated: boolean, projectId: number): Promise<void>;
  replaceUserData(response: RowMap): Promise<void>;
  replaceDepartmentData(response: RowMap): Promise<void>;
  /**
   * Runs `work` with writers whose transactions are savepoints in one transaction, committed once
   * when `work` has ended: a sync then pays for one commit, not one per writer. A writer's failure
   * still undoes only its own savepoint. Absent where the writers cannot share a transaction.
   */
  inOneCommit?(work: (writers: GetDataWriters) => Promise<void>): Promise<void>;
}

/** The get_data writers on a connection or in a transaction, with `now` for local timestamps. */
export function getDataWritersOn(db: WriterTarget, now: () => Date): GetDataWriters {
  return {
    replaceNavigatorData: (r) => replaceNavigatorData(db, r),
    replaceFormData: (r) => replaceFormData(db, r),
    replaceSettingAppLinks: (r) => replaceSettingAppLinks(db, r),
    replaceDocData: (r, fullSync, userInitiated, projectId) => replaceDocData(db, r, fullSync, userInitiated, projectId, now),
    replaceUserData: (r) => replaceUserData(db, r),
    replaceDepartmentData: (r) => replaceDepartmentData(db, r),
    inOneCommit: (work) => db.transaction((tx: SqlTransaction) => work(getDataWritersOn(tx, now))),
  };
}

export async function replaceNavigatorData(db: WriterTarget, response: RowMap): Promise<void> {
  await db.transaction(async (tx) => {
    const batch = new StatementBatch(tx);
    const rebuild: SqlStatement[] = [];
    for (const table of syncTables.navigation) {
      batch.add({ sql: `DELETE FROM ${table}` });
      rebuild.push(...(await refillEmptied(tx, batch, table, response[table])));
    }
    for (const statement of rebuild) batch.add(statement);
    await batch.flush();
  });
  await replaceSettingAppLinks(db, response);
}

export async function replaceSettingAppLinks(db: WriterTarget, response: RowMap): Promise<void> {
  await db.transaction((tx) => replaceListedTables(tx, syncTables.appLinks, response));
}

export async function replaceUserData(db: WriterTarget, response: RowMap): Promise<void> {
  if (!Array.isArray(response.user)) return;
  await db.transaction((tx) => replaceListedTables(tx, syncTables.users, response));
}

export async function replaceDepartmentData(db: WriterTarget, response: RowMap): Promise<void> {
  await db.transaction((tx) => replaceListedTables(tx, syncTables.departments, response));
}

/** Each table whose key holds a list (even an empty one) is emptied and refilled. */
async function replaceListedTables(tx: SqlExecutor, tables: readonly string[], response: RowMap): Promise<void> {
  const batch = new StatementBatch(tx);
  const rebuild: SqlStatement[] = [];
  for (const table of tables) {
    if (!Array.isArray(response[table])) continue;
    batch.add({ sql: `DELETE FROM ${table}` });
    rebuild.push(...(await refillEmptied(tx, batch, table, response[table])));
  }
  for (const statement of rebuild) batch.add(statement);
  await batch.flush();
}

/**
 * The inserts of a table the batch has just emptied; returns the statements that build its
 * indexes again when they were left out for a large list (to run after the inserts).
 */
async function refillEmptied(tx: SqlExecutor, batch: StatementBatch, table: string, list: unknown): Promise<SqlStatement[]> {
  const rebuild = Array.isArray(list) && list.length >= deferredIndexRows ? await deferIndexes(tx, [table]) : [];
  await batch.addInserts(table, list);
  return rebuild;
}

/**
 * Form definitions. Keys the local table lacks are dropped, and rows or tables that still
 * fail are skipped, so the server can extend its form tables without breaking the sync.
 */
export async function replaceFormData(db: WriterTarget, response: RowMap): Promise<void> {
  await db.transaction(async (tx) => {
    const batch = new StatementBatch(tx, { skipFailures: true });
    // Skippable: a missing table has nothing to empty. They run first when the batch goes out.
    for (const table of syncTables.forms) batch.add({ sql: `DELETE FROM ${table}` });
    const listed = syncTables.forms.filter((table) => Array.isArray(response[table]));
    const columnsOf = await columnSets(tx, listed);
    const noColumns = new Set<string>();
    // Emptied first; a table that is missing has no columns and no indexes.
    const rebuild = await deferIndexes(
      tx,
      listed.filter((table) => (columnsOf.get(table.toLowerCase())?.size ?? 0) > 0 && (response[table] as unknown[]).length >= deferredIndexRows),
    );
    for (const table of listed) {
      const list = response[table] as unknown[];
      const columns = columnsOf.get(table.toLowerCase()) ?? noColumns;
      // Rows mostly share one key list: filter it and build the SQL once per distinct list.
      let lastKeys: string[] | null = null;
      let kept: string[] = [];
      let head = '';
      let sql: string | null = null;
      for (const element of list) {
        if (!isRowMap(element)) continue;
        // The row's values at once when it has the last row's keys and they are all kept.
        let params = lastKeys !== null && kept.length === lastKeys.length ? valuesInKeyOrder(element, lastKeys) : null;
        if (params !== null) {
          if (sql !== null && batch.addRow(sql, head, params)) await batch.flush();
          continue;
        }
        const keys = Object.keys(element);
        if (!sameKeys(keys, lastKeys)) {
          lastKeys = keys;
          kept = columns.size === 0 ? keys : keys.filter((k) => columns.has(k));
          try {
            head = kept.length === 0 ? '' : insertOrReplaceHead(table, kept);
            sql = kept.length === 0 ? null : insertValuesSql(head, kept.length);
          } catch {
            // A key that cannot name a column: such rows are skipped like any failing row.
            sql = null;
          }
        }
        if (sql === null) continue;
        if (kept.length === keys.length) {
          params = Object.values(element) as never[];
        } else {
          params = new Array<never>(kept.length);
          for (let i = 0; i < kept.length; i++) params[i] = element[kept[i]] as never;
        }
        if (batch.addRow(sql, head, params)) await batch.flush();
      }
    }
    await batch.flush();
    // Not skippable: a table must never be left without its indexes.
    if (rebuild.length > 0) await tx.executeBatch(rebuild);
  });
}

/** The columns of each of the tables, by lower-case table name, in one query; a missing table has none. */
async function columnSets(tx: SqlExecutor, tables: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  if (tables.length === 0) return out;
  try {
    const info = await tx.query(
      `SELECT m.name AS tbl, p.name AS name FROM sqlite_master m JOIN pragma_table_info(m.name) p
       WHERE m.type IN ('table', 'view') AND m.name COLLATE NOCASE IN (${tables.map(() => '?').join(', ')})`,
      tables,
    );
    for (const r of info) {
      const name = textForm(r.name);
      if (name.trim() === '') continue;
      const table = textForm(r.tbl).toLowerCase();
      const set = out.get(table) ?? new Set<string>();
      set.add(name);
      out.set(table, set);
    }
  } catch {
    // Read as no columns: every key is tried, and rows that fail are skipped.
  }
  return out;
}

/**
 * Documents whose local draft the server has not confirmed: a sync never prunes them nor replaces
 * their answers and signature, which exist only here.
 */
const notUnsynced = 'NOT IN (SELECT doc_id FROM doc_unsynced)';
const localDraftTables: ReadonlySet<string> = new Set(['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_signature']);

/**
 * Document headers, types and signatures of a get_data answer. On a full sync (no cursor)
 * the project's documents the answer does not list are deleted with their detail rows.
 */
export async function replaceDocData(
  db: WriterTarget,
  response: RowMap,
  fullSync: boolean,
  userInitiated: boolean,
  projectId: number,
  now: () => Date,
): Promise<void> {
  await db.transaction(async (tx) => {
    const seen = new Set<number>();
    // A device without documents (a first sync, or one after a sign-out) has no headers to
    // judge against: everything the answer lists is stored as it is.
    const hadDocs = !(await isEmptyTable(tx, 'doc'));
    const rebuild: SqlStatement[] = [];
    if (Array.isArray(response.doc)) {
      if (!hadDocs && response.doc.length >= deferredIndexRows) rebuild.push(...(await deferIndexes(tx, ['doc'])));
      await reconcileDocRows(tx, mapsOf(response.doc), userInitiated, seen, now, hadDocs);
    }
    const batch = new StatementBatch(tx);
    if (Array.isArray(response.doc_type)) {
      batch.add({ sql: 'DELETE FROM doc_type' });
      await batch.addInserts('doc_type', response.doc_type);
    }
    if (Array.isArray(response.doc_signature)) {
      if (fullSync) batch.add({ sql: `DELETE FROM doc_signature WHERE project_id = ? AND doc_id ${notUnsynced}`, params: [projectId] });
      if (response.doc_signature.length >= deferredIndexRows) {
        await batch.flush();
        if (await isEmptyTable(tx, 'doc_signature')) rebuild.push(...(await deferIndexes(tx, ['doc_signature'])));
      }
      await batch.addInserts('doc_signature', response.doc_signature, (r) => r.id !== null && r.id !== undefined);
    }
    if (fullSync && seen.size > 0) {
      // With documents before, the reconciliation left exactly the seen ids staged. Without, the
      // documents table now holds exactly the seen ones, so there is none to prune and the
      // detail rows to keep are those of the stored documents.
      const notListed = hadDocs ? `NOT IN (SELECT id FROM ${idStageTable})` : 'NOT IN (SELECT id FROM doc)';
      if (hadDocs) batch.add({ sql: `DELETE FROM doc WHERE project_id = ? AND id ${notListed} AND id ${notUnsynced}`, params: [projectId] });
      for (const table of [...docDetailTables, 'doc_loaded', 'doc_conflict']) {
        batch.add({ sql: `DELETE FROM ${table} WHERE project_id = ? AND doc_id ${notListed} AND doc_id ${notUnsynced}`, params: [projectId] });
      }
    }
    for (const statement of rebuild) batch.add(statement);
    await batch.flush();
  });
}

/** The revision a get_doc_data or post_doc_data answer names, or null when the server keeps none. */
export function revisionOfAnswer(answer: RowMap | null | undefined): number | null {
  if (!answer) return null;
  const n = intOrNull(answer.doc_revision);
  return n !== null && n > 0 ? n : null;
}

/** One document with all its detail rows (a get_doc_data answer). */
export async function replaceDocExtendedSyncData(db: WriterTarget, projectId: number, response: RowMap, now: () => Date): Promise<void> {
  await db.transaction(async (tx) => {
    if (Array.isArray(response.doc)) {
      const rows = mapsOf(response.doc).map((element) => {
        const row = { ...element };
        if (_docRowStr(row.doc_uuid) === '') {
          const alias = docUuidAliases.map((k) => _docRowStr(row[k])).find((v) => v !== '');
          if (alias !== undefined) row.doc_uuid = alias;
        }
        // Always removed: doc has no such columns, and a row that carries its UUID only as
        // "guid" must still be stored, with that UUID, instead of failing the writer.
        for (const k of docUuidAliases) delete row[k];
        return row;
      });
      await reconcileDocRows(tx, rows, false, null, now, true);
    }
    const batch = new StatementBatch(tx);
    if (Array.isArray(response.doc_type)) {
      batch.add({ sql: 'DELETE FROM doc_type' });
      await batch.addInserts('doc_type', response.doc_type);
    }
    const unsynced = new Set((await tx.query('SELECT doc_id FROM doc_unsynced')).map((r) => intOrNull(r.doc_id)));
    // The answers of the documents the answer holds are now on the device, at the server's
    // revision; a document with unconfirmed local work keeps the revision its draft was built on.
    const docs = Array.isArray(response.doc) ? mapsOf(response.doc) : [];
    const revision = docs.length === 1 ? revisionOfAnswer(response) : null;
    const loadedAt = localIsoTimestamp(now());
    for (const row of docs) {
      const id = intOrNull(row.id);
      if (id === null || unsynced.has(id)) continue;
      batch.add({
        sql: 'INSERT OR REPLACE INTO doc_loaded (doc_id, project_id, revision, server_updated_at, loaded_at) VALUES (?, ?, ?, ?, ?)',
        params: [id, intOrNull(row.project_id) ?? projectId, revision, _docRowStr(row.updated_at), loadedAt],
      });
    }
    for (const table of docDetailTables) {
      const list = response[table];
      if (!Array.isArray(list)) continue;
      let elements = mapsOf(list);
      if (table === 'doc_body') elements = elements.filter((r) => _docRowStr(r.body) !== '');
      // The device's own answers and signature of a document the server has not confirmed are
      // newer than the server's copy of them.
      if (localDraftTables.has(table)) elements = elements.filter((r) => !unsynced.has(intOrNull(r.doc_id)));
      const ids = [..._docIdsFromRowList(elements)];
      for (const part of chunks(ids, idChunkSize)) {
        batch.add({
          sql: `DELETE FROM ${table} WHERE project_id = ? AND doc_id IN (${part.map(() => '?').join(',')})`,
          params: [projectId, ...part],
        });
      }
      await batch.addInserts(
        table,
        elements.map((row) => ('project_id' in row ? row : { ...row, project_id: projectId })),
      );
    }
    await batch.flush();
  });
}

/** Replaces the staged id set with `ids` (a temporary table: any number of ids, no parameter limit). */
async function stageIds(tx: SqlExecutor, ids: Iterable<number>): Promise<void> {
  await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS ${idStageTable.slice('temp.'.length)} (id INTEGER PRIMARY KEY)`);
  const statements: SqlStatement[] = [{ sql: `DELETE FROM ${idStageTable}` }];
  for (const part of chunks([...ids], idChunkSize)) {
    statements.push({ sql: `INSERT OR IGNORE INTO ${idStageTable} (id) VALUES ${part.map(() => '(?)').join(',')}`, params: part });
  }
  await tx.executeBatch(statements);
}

async function readDocHeader(tx: SqlExecutor, id: unknown): Promise<RowMap> {
  const rows = await tx.query(`SELECT ${docHeaderColumns.join(', ')} FROM doc WHERE id = ? LIMIT 1`, [id as never]);
  return rows[0] ?? {};
}

/**
 * Row-by-row reconciliation of server headers with the local ones. The local headers are
 * read up front in one query (none when `hadDocs` says the table was empty); the writes go out
 * as one batch. A document listed again is read back after the earlier writes, so it is judged
 * against the row as stored.
 */
async function reconcileDocRows(
  tx: SqlExecutor,
  rows: readonly RowMap[],
  forceHeader: boolean,
  seen: Set<number> | null,
  now: () => Date,
  hadDocs: boolean,
): Promise<void> {
  // A header whose document holds unconfirmed local work (a signature, an edited date) is never
  // replaced by the server's: only identifiers the device lacks are taken over.
  const unsynced = hadDocs ? new Set((await tx.query('SELECT doc_id FROM doc_unsynced')).map((r) => intOrZero(r.doc_id))) : new Set<number>();
  const headers = new Map<number, RowMap>();
  // The whole-number ids judged so far. Into an empty table every first listing is stored as it
  // is, so this one set also ends up as the ids seen (a first sync's 20,000 documents go through
  // here: no more passes over them than needed).
  const judged = !hadDocs && seen ? seen : new Set<number>();
  if (hadDocs) {
    const ids = seen ?? new Set<number>();
    for (const row of rows) {
      if (row.id === null || row.id === undefined) continue;
      const id = intOrNull(row.id);
      if (id !== null) ids.add(id);
    }
    if (ids.size > 0) {
      await stageIds(tx, ids);
      const found = await tx.query(`SELECT id AS sv_id, ${docHeaderColumns.join(', ')} FROM doc WHERE id IN (SELECT id FROM ${idStageTable})`);
      for (const r of found) {
        const { sv_id: key, ...header } = r;
        headers.set(intOrZero(key), header);
      }
    }
  }

  const inserts = new RowInserts('doc');
  const pending = new StatementBatch(tx);
  for (const raw of rows) {
    if (raw.id === null || raw.id === undefined) continue;
    const key = intOrNull(raw.id);
    const judgedBefore = judged.size;
    if (key !== null) judged.add(key);
    const firstListing = judged.size !== judgedBefore;
    if (!hadDocs && firstListing) {
      // Not stored before (the table was empty): every rule stores the server row as it is.
      const params = inserts.values(raw);
      if (pending.addRow(inserts.sql, inserts.head, params)) await pending.flush();
      continue;
    }
    // Judged as it is stored: values that are neither null, a number nor a text as their text form.
    const row = _rowToDbMap(raw);
    let local: RowMap;
    if (firstListing) {
      local = headers.get(key as number) ?? {};
    } else {
      // An id that is not a whole number, or a document listed again: read it as SQLite holds
      // it after the earlier writes, with column defaults and type conversions applied.
      await pending.flush();
      local = await readDocHeader(tx, row.id);
    }
    const serverUpdatedAt = _docRowStr(row.updated_at);
    const serverDeletedAt = _docRowStr(row.deleted_at);
    const ownWork = key !== null && unsynced.has(key);
    const apply = !ownWork && shouldApplyServerDocRow(
      local,
      _docRowStr(local.deleted_at),
      _docRowStr(local.updated_at),
      forceHeader,
      row,
      serverDeletedAt,
      serverUpdatedAt,
    );
    if (apply) {
      const params = inserts.values(row);
      if (pending.addRow(inserts.sql, inserts.head, params)) await pending.flush();
    } else {
      const changes = _patchDocHeaderFromServer(local, ownWork ? { id: row.id, doc_uuid: row.doc_uuid, doc_link: row.doc_link } : row, serverUpdatedAt, now);
      if (changes) {
        const keys = Object.keys(changes);
        const update = {
          sql: `UPDATE doc SET ${keys.map((k) => `${quoteIdentifier(k)} = ?`).join(', ')} WHERE id = ?`,
          params: [...keys.map((k) => changes[k] as never), row.id as never],
        };
        if (pending.add(update)) await pending.flush();
      }
    }
  }
  await pending.flush();
}

/**
 * What a server row changes in a local header it does not replace: its identifiers, and its
 * header fields when they differ. Null when nothing changes. Local signing state, author and
 * department are never touched.
 */
export function _patchDocHeaderFromServer(local: RowMap, server: RowMap, serverUpdatedAt: string, now: () => Date): RowMap | null {
  const changes: RowMap = {};
  for (const key of ['doc_uuid', 'doc_link'] as const) {
    // Written trimmed, the form the comparison uses, so what is stored is what was judged to differ.
    const theirs = _docRowStr(server[key]);
    if (theirs !== '' && _docRowStr(local[key]) !== theirs) changes[key] = theirs;
  }
  if (docHeaderFieldsDiffer(local, server)) {
    for (const key of patchedHeaderFields) {
      if (key in server) changes[key] = server[key] ?? null;
    }
  }
  if (Object.keys(changes).length === 0) return null;
  changes.updated_at = serverUpdatedAt !== '' ? serverUpdatedAt : localIsoTimestamp(now());
  return changes;
}

// The user's own work on the device: local document headers, draft values, signatures, the
// server identifiers taken over after a push, and the rows of photos and videos.
//
// Local value and signature rows get negative ids, counting down: the server's rows of the same
// tables carry its own (positive) ids and are written with INSERT OR REPLACE, so a local row
// sharing an id with a server row would be overwritten by it.
//
// Every write of a document's draft also marks the document unsynced, in the same transaction:
// the marker is what says "the server does not have this yet", and it must never disagree with
// the rows it speaks for.
import type { SqlExecutor, SqliteDriver } from '../../platform';
import type { SqlParam, SqlStatement } from '../../platform/sqlite/types';
import { intOrNull, intOrZero, isRowMap, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { getDepartmentName } from './sorvela_database_queries';
import { localIsoTimestamp } from './sorvela_database_sync';
import { markDocCreatedHere } from './sorvela_database_answers';

/** The four tables of a document's answers, in the order they are written. */
export const draftValueTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date'] as const;
export type DraftValueTable = (typeof draftValueTables)[number];

const draftColumns: Record<DraftValueTable, readonly string[]> = {
  doc_value: ['ff_id', 'ff_code', 'code', 'value', 'sorting', 'created_at', 'updated_at', 'rec_user_id'],
  doc_text: ['ff_id', 'ff_code', 'text', 'sorting', 'created_at', 'updated_at', 'rec_user_id'],
  doc_number: ['ff_id', 'ff_code', 'number', 'sorting', 'created_at', 'updated_at', 'rec_user_id'],
  doc_date: ['ff_id', 'ff_code', 'date', 'sorting', 'created_at', 'updated_at', 'rec_user_id'],
};

/** One document's draft rows by table; a missing table counts as no rows. */
export type DraftRows = Partial<Record<DraftValueTable, readonly RowMap[]>>;

const allDetailTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature'] as const;

/** YYYY-MM-DD HH:MM:SS in local time, every part zero-padded. */
export function localSqlTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

// ---------------------------------------------------------------------------------------------
// Unsynced marker

function markUnsyncedStatement(docId: number, projectId: number, now: Date): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO doc_unsynced (doc_id, project_id, changed_at) VALUES (?, ?, ?)', params: [docId, projectId, localIsoTimestamp(now)] };
}

async function markUnsynced(tx: SqlExecutor, docId: number, projectId: number, now: Date): Promise<void> {
  const { sql, params } = markUnsyncedStatement(docId, projectId, now);
  await tx.execute(sql, params);
}

/** When the document's local work was last changed, or null when the server has all of it. */
export async function getDocUnsyncedSince(db: SqlExecutor, docId: number): Promise<string | null> {
  const rows = await db.query('SELECT changed_at FROM doc_unsynced WHERE doc_id = ? LIMIT 1', [docId]);
  return rows.length === 0 ? null : trimmedText(rows[0].changed_at) || null;
}

/**
 * Clears the marker after the server confirmed the document. With `changedAt` (what the pushed
 * snapshot was taken at) a marker renewed by an edit made during the push stays.
 */
export async function clearDocUnsynced(db: SqlExecutor, docId: number, changedAt?: string): Promise<void> {
  if (changedAt === undefined) await db.execute('DELETE FROM doc_unsynced WHERE doc_id = ?', [docId]);
  else await db.execute('DELETE FROM doc_unsynced WHERE doc_id = ? AND changed_at = ?', [docId, changedAt]);
}

/** Ids of the documents with work the server does not have, oldest change first. */
export async function getUnsyncedDocIds(db: SqlExecutor, projectId?: number): Promise<number[]> {
  const rows =
    projectId === undefined
      ? await db.query('SELECT doc_id FROM doc_unsynced ORDER BY changed_at ASC, doc_id ASC')
      : await db.query('SELECT doc_id FROM doc_unsynced WHERE project_id = ? ORDER BY changed_at ASC, doc_id ASC', [projectId]);
  return rows.map((r) => intOrZero(r.doc_id));
}

// ---------------------------------------------------------------------------------------------
// Headers

export interface LocalDocHeader {
  authorName: string | null;
  comment: string | null;
  department: string | null;
  docDate: string;
  formCode: string;
  docId: number;
  name: string;
  patternId: number;
  projectId: number;
  recUserId: number;
}

export async function upsertLocalDocHeader(db: SqliteDriver, h: LocalDocHeader, now: Date): Promise<void> {
  const at = localIsoTimestamp(now);
  await db.transaction(async (tx) => {
    await tx.execute(
      'INSERT OR REPLACE INTO doc (id, project_id, doc_date, form_code, pattern_id, type_id, name, doc_link, comment, created_at, updated_at, deleted_at, rec_user_id, author_name, department, sign_status) ' +
        'VALUES (?, ?, ?, ?, ?, 1, ?, NULL, ?, ?, ?, NULL, ?, ?, ?, 0)',
      [h.docId, h.projectId, h.docDate, h.formCode, h.patternId, h.name, h.comment, at, at, h.recUserId, h.authorName, h.department],
    );
    await markUnsynced(tx, h.docId, h.projectId, now);
    await markDocCreatedHere(tx, h.docId, h.projectId, now);
  });
}

export async function updateDocDate(db: SqliteDriver, comment: string | null, docDate: string, docId: number, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    // A header left as it was is no local work: leaving a document unchanged must not mark it unsynced.
    const run = await tx.execute("UPDATE doc SET doc_date = ?, updated_at = ?, comment = ? WHERE id = ? AND (doc_date IS NOT ? OR COALESCE(comment, '') <> COALESCE(?, ''))", [
      docDate,
      localSqlTimestamp(now),
      comment,
      docId,
      docDate,
      comment,
    ]);
    if (run.changes === 0) return;
    const rows = await tx.query('SELECT project_id FROM doc WHERE id = ? LIMIT 1', [docId]);
    await markUnsynced(tx, docId, intOrZero(rows[0]?.project_id), now);
  });
}

// ---------------------------------------------------------------------------------------------
// Draft values

/** The next free local id of a table: below every id it holds and below zero. */
async function nextLocalId(tx: SqlExecutor, table: string): Promise<number> {
  const rows = await tx.query(`SELECT MIN(id) AS m FROM ${table}`);
  return Math.min(intOrZero(rows[0]?.m), 0) - 1;
}

function paramOf(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return value;
  return trimmedText(value);
}

/** Inserts of draft rows with local ids; only the table's own columns are taken from a row. */
async function draftInserts(tx: SqlExecutor, table: DraftValueTable, rows: readonly RowMap[], docId: number, projectId: number): Promise<SqlStatement[]> {
  if (rows.length === 0) return [];
  const columns = draftColumns[table];
  const head = `INSERT OR REPLACE INTO ${table} (id, project_id, doc_id, ${columns.join(', ')})`;
  const sql = `${head} VALUES (${new Array(columns.length + 3).fill('?').join(', ')})`;
  let id = await nextLocalId(tx, table);
  return rows.map((row) => {
    const params: SqlParam[] = [id--, projectId, docId];
    for (const c of columns) params.push(c === 'rec_user_id' ? intOrZero(row[c]) : paramOf(row[c]));
    return { sql, params, insertHead: head };
  });
}

export interface DraftReplacement {
  dateRows: readonly RowMap[];
  docId: number;
  numberRows: readonly RowMap[];
  textRows: readonly RowMap[];
  valueRows: readonly RowMap[];
  projectId: number;
}

/** Replaces every answer of the document by the given rows; media, body and signatures stay. */
export async function replaceLocalDocDraftRows(db: SqliteDriver, r: DraftReplacement, now: Date): Promise<void> {
  const byTable: Record<DraftValueTable, readonly RowMap[]> = { doc_value: r.valueRows, doc_text: r.textRows, doc_number: r.numberRows, doc_date: r.dateRows };
  await db.transaction(async (tx) => {
    for (const table of draftValueTables) {
      await tx.execute(`DELETE FROM ${table} WHERE project_id = ? AND doc_id = ?`, [r.projectId, r.docId]);
      const inserts = await draftInserts(tx, table, byTable[table], r.docId, r.projectId);
      if (inserts.length > 0) await tx.executeBatch(inserts);
    }
    await markUnsynced(tx, r.docId, r.projectId, now);
  });
}

/**
 * Replaces the answers of the given fields of the document: what edits write at once, so a kill
 * loses nothing committed. The other fields' rows stay as they are, so a field nobody touched
 * keeps the answer the device holds. One round trip: each row takes its local id in its own
 * statement.
 */
export async function replaceLocalDocFieldsDraftRows(
  db: SqliteDriver,
  docId: number,
  projectId: number,
  fields: readonly { ffId: number; rows: DraftRows }[],
  now: Date,
): Promise<void> {
  if (fields.length === 0) return;
  const statements = fieldDraftStatements(docId, projectId, fields, now);
  await db.executeBatch(statements, { atomic: true });
}

/** The statements that replace the given fields' answers and mark the document unsynced. */
export function fieldDraftStatements(docId: number, projectId: number, fields: readonly { ffId: number; rows: DraftRows }[], now: Date): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const { ffId, rows } of fields) {
    for (const table of draftValueTables) {
      statements.push({ sql: `DELETE FROM ${table} WHERE project_id = ? AND doc_id = ? AND ff_id = ?`, params: [projectId, docId, ffId] });
      const columns = draftColumns[table];
      const sql =
        `INSERT INTO ${table} (id, project_id, doc_id, ${columns.join(', ')}) ` +
        `VALUES ((SELECT MIN(COALESCE(MIN(id), 0), 0) - 1 FROM ${table}), ?, ?, ${columns.map(() => '?').join(', ')})`;
      for (const row of rows[table] ?? []) {
        if (intOrNull(row.ff_id) !== ffId) continue;
        statements.push({ sql, params: [projectId, docId, ...columns.map((c) => (c === 'rec_user_id' ? intOrZero(row[c]) : paramOf(row[c])))] });
      }
    }
  }
  statements.push(markUnsyncedStatement(docId, projectId, now));
  return statements;
}

export function replaceLocalDocFieldDraftRows(db: SqliteDriver, docId: number, projectId: number, ffId: number, rows: DraftRows, now: Date): Promise<void> {
  return replaceLocalDocFieldsDraftRows(db, docId, projectId, [{ ffId, rows }], now);
}

export async function getDocFieldRowsByDocId(db: SqliteDriver, docId: number): Promise<Record<string, RowMap[]>> {
  const out: Record<string, RowMap[]> = {};
  for (const table of allDetailTables) {
    const order = table === 'doc_body' || table === 'doc_signature' ? 'id ASC' : 'sorting ASC, id ASC';
    out[table] = await db.query(`SELECT * FROM ${table} WHERE doc_id = ? ORDER BY ${order}`, [docId]);
  }
  return out;
}

export function getDocSignaturesByDocId(db: SqlExecutor, docId: number): Promise<RowMap[]> {
  return db.query('SELECT * FROM doc_signature WHERE doc_id = ? ORDER BY id ASC', [docId]);
}

// ---------------------------------------------------------------------------------------------
// Signatures

export interface SignatureWrite {
  authorDepartmentId: number | null;
  authorId: number;
  signatureAuthorName: string | null;
  docAuthorName: string | null;
  departmentName: string | null;
  docId: number;
  projectId: number;
  recUserId: number;
}

async function writeSignature(db: SqliteDriver, s: SignatureWrite, now: Date, final: boolean): Promise<void> {
  const at = localIsoTimestamp(now);
  let department = s.departmentName;
  if ((department === null || department === undefined) && s.authorDepartmentId !== null) department = await getDepartmentName(db, s.authorDepartmentId);
  await db.transaction(async (tx) => {
    const first = await tx.query('SELECT id, status_id FROM doc_signature WHERE doc_id = ? ORDER BY id ASC LIMIT 1', [s.docId]);
    const statusId = final ? 2 : 0;
    if (first.length === 0) {
      const id = await nextLocalId(tx, 'doc_signature');
      await tx.execute(
        'INSERT INTO doc_signature (id, project_id, doc_id, author_id, author_name, author_department_id, signature_type, date, status_id, signature, created_at, updated_at, rec_user_id) ' +
          "VALUES (?, ?, ?, ?, ?, ?, 'user_sign_off', ?, ?, NULL, ?, ?, ?)",
        [id, s.projectId, s.docId, s.authorId, s.signatureAuthorName, s.authorDepartmentId, at, statusId, at, at, s.recUserId],
      );
    } else {
      // A completed signature is never turned back into a draft.
      if (!final && intOrZero(first[0].status_id) > 1) return;
      await tx.execute(
        "UPDATE doc_signature SET project_id = ?, doc_id = ?, author_id = ?, author_name = ?, author_department_id = ?, signature_type = 'user_sign_off', date = ?, status_id = ?, " +
          (final ? 'signature = NULL, ' : '') +
          'updated_at = ?, rec_user_id = ? WHERE id = ?',
        [s.projectId, s.docId, s.authorId, s.signatureAuthorName, s.authorDepartmentId, at, statusId, at, s.recUserId, first[0].id as SqlParam],
      );
    }
    const sets = ['updated_at = ?', 'author_name = ?'];
    const params: SqlParam[] = [at, s.docAuthorName];
    if (department !== null && department !== undefined) {
      sets.push('department = ?');
      params.push(department);
    }
    if (final) sets.push('sign_status = 1');
    await tx.execute(`UPDATE doc SET ${sets.join(', ')} WHERE id = ? AND project_id = ?`, [...params, s.docId, s.projectId]);
    await markUnsynced(tx, s.docId, s.projectId, now);
  });
}

export function upsertDocSignatureDraft(db: SqliteDriver, s: SignatureWrite, now: Date): Promise<void> {
  return writeSignature(db, s, now, false);
}

export function appendDocSignature(db: SqliteDriver, s: SignatureWrite, now: Date): Promise<void> {
  return writeSignature(db, s, now, true);
}

// ---------------------------------------------------------------------------------------------
// Identifiers from a push

function pickFirst(row: RowMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = trimmedText(row[key]);
    if (value !== '') return value;
  }
  return '';
}

export const pickUuid = (row: RowMap): string => pickFirst(row, ['doc_uuid', 'uuid', 'docUuid', 'document_uuid', 'guid']);
export const pickLink = (row: RowMap): string => pickFirst(row, ['doc_link', 'docLink']);

export async function applyDocIdentifiersFromPostResponse(db: SqlExecutor, docId: number, response: RowMap | null | undefined): Promise<void> {
  if (!response) return;
  let uuid = pickUuid(response);
  let link = pickLink(response);
  const list = response.doc;
  if (Array.isArray(list) && list.length > 0 && isRowMap(list[0])) {
    if (uuid === '') uuid = pickUuid(list[0]);
    if (link === '') link = pickLink(list[0]);
  }
  const sets: string[] = [];
  const params: SqlParam[] = [];
  if (uuid !== '') {
    sets.push('doc_uuid = ?');
    params.push(uuid);
  }
  if (link !== '') {
    sets.push('doc_link = ?');
    params.push(link);
  }
  if (sets.length === 0) return;
  await db.execute(`UPDATE doc SET ${sets.join(', ')} WHERE id = ?`, [...params, docId]);
}

// ---------------------------------------------------------------------------------------------
// Local media rows

const localMediaColumns = ['uuid', 'project_id', 'doc_id', 'ff_id', 'name', 'mime', 'original_path', 'server_url', 'thumb_path', 'size_bytes', 'created_at', 'updated_at', 'deleted_at'];

/** A media added, renamed, edited or removed is work of the device on its document: the document is unsynced. */
const markMediaDocUnsynced = 'INSERT OR REPLACE INTO doc_unsynced (doc_id, project_id, changed_at) SELECT doc_id, project_id, ? FROM local_media WHERE uuid = ? AND doc_id IS NOT NULL';

/** Inserts (or, for a known uuid, replaces) a media row; answers its row id. Unknown keys are ignored. */
export async function insertLocalMedia(db: SqliteDriver, row: RowMap, now: Date): Promise<number> {
  const keys = localMediaColumns.filter((c) => c in row);
  return db.transaction(async (tx) => {
    const run = await tx.execute(
      `INSERT OR REPLACE INTO local_media (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((k) => paramOf(row[k])),
    );
    if (typeof row.uuid === 'string') await tx.execute(markMediaDocUnsynced, [localIsoTimestamp(now), row.uuid]);
    return run.lastInsertRowId;
  });
}

export interface LocalMediaFilter {
  docId?: number;
  fieldId?: number;
  includeDeleted?: boolean;
}

export function getLocalMedia(db: SqlExecutor, filter: LocalMediaFilter = {}): Promise<RowMap[]> {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (filter.docId !== undefined) {
    where.push('doc_id = ?');
    params.push(filter.docId);
  }
  if (filter.fieldId !== undefined) {
    where.push('ff_id = ?');
    params.push(filter.fieldId);
  }
  if (!filter.includeDeleted) where.push('deleted_at IS NULL');
  const condition = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  return db.query(`SELECT * FROM local_media${condition} ORDER BY created_at DESC, id DESC`, params);
}

export async function markLocalMediaDeleted(db: SqliteDriver, uuid: string, now: Date): Promise<void> {
  const at = localIsoTimestamp(now);
  await db.transaction(async (tx) => {
    await tx.execute('UPDATE local_media SET deleted_at = ?, updated_at = ? WHERE uuid = ?', [at, at, uuid]);
    await tx.execute(markMediaDocUnsynced, [at, uuid]);
  });
}

export async function hardDeleteLocalMediaRow(db: SqlExecutor, uuid: string): Promise<void> {
  await db.execute('DELETE FROM local_media WHERE uuid = ?', [uuid]);
}

export type LocalMediaColumn = 'name' | 'original_path' | 'server_url';

export async function updateLocalMediaColumn(db: SqliteDriver, column: LocalMediaColumn, value: string, uuid: string, now: Date): Promise<void> {
  const at = localIsoTimestamp(now);
  await db.transaction(async (tx) => {
    await tx.execute(`UPDATE local_media SET ${column} = ?, updated_at = ? WHERE uuid = ?`, [value, at, uuid]);
    // The server's address recorded after an upload is the push's own result, not new work.
    if (column !== 'server_url') await tx.execute(markMediaDocUnsynced, [at, uuid]);
  });
}

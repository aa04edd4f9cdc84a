// The read operations the screens use: the documents list and the field values its subtitles
// quote, document headers and bodies, users, departments, security, app links, and the navigation
// an earlier sync stored.
import type { SqlExecutor } from '../../platform';
import type { SqlParam } from '../../platform/sqlite/types';
import type { DocumentListQuery } from '../models/document_list_query';
import { intOrNull, intOrZero, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { syncTables } from './sync_tables';

export async function getUserIdByEmail(db: SqlExecutor, email: string, projectId: number): Promise<number | null> {
  const wanted = email.trim().toLowerCase();
  if (wanted === '') return null;
  const rows = await db.query('SELECT id FROM user WHERE project_id = ? AND lower(email) = ? LIMIT 1', [projectId, wanted]);
  return rows.length === 0 ? null : intOrNull(rows[0].id);
}

export async function getDepartmentIdsForUser(db: SqlExecutor, projectId: number, userId: number): Promise<number[]> {
  if (userId < 1) return [];
  const rows = await db.query('SELECT user_department_id FROM user_department_assoc WHERE project_id = ? AND user_id = ? AND active = 1', [
    projectId,
    userId,
  ]);
  return rows.map((r) => intOrZero(r.user_department_id)).filter((id) => id >= 1);
}

export async function getUserSecurity(db: SqlExecutor, projectId: number, userId: number): Promise<number> {
  if (userId <= 0) return 0;
  const rows = await db.query('SELECT security FROM user WHERE project_id = ? AND id = ? LIMIT 1', [projectId, userId]);
  return rows.length === 0 ? 0 : intOrZero(rows[0].security);
}

/** The department's active members, in stored order. */
export async function getUserIdsForDepartment(db: SqlExecutor, departmentId: number, projectId: number): Promise<number[]> {
  if (departmentId < 1) return [];
  const rows = await db.query('SELECT user_id FROM user_department_assoc WHERE project_id = ? AND user_department_id = ? AND active = 1', [
    projectId,
    departmentId,
  ]);
  return rows.map((r) => intOrZero(r.user_id)).filter((id) => id >= 1);
}

/** A department's name in any project; null when unknown or blank. */
export async function getDepartmentName(db: SqlExecutor, departmentId: number): Promise<string | null> {
  if (departmentId <= 0) return null;
  const rows = await db.query('SELECT name FROM user_department WHERE id = ? LIMIT 1', [departmentId]);
  const name = rows.length === 0 ? '' : trimmedText(rows[0].name);
  return name === '' ? null : name;
}

/** The project's active departments, by name. */
export async function getActiveDepartments(db: SqlExecutor, projectId: number): Promise<RowMap[]> {
  return db.query('SELECT * FROM user_department WHERE project_id = ? AND active = 1 ORDER BY name ASC, id ASC', [projectId]);
}

/** The project's users, active or not, by last name and name. */
export async function getUsers(db: SqlExecutor, projectId: number): Promise<RowMap[]> {
  return db.query('SELECT * FROM user WHERE project_id = ? ORDER BY lastname ASC, name ASC, id ASC', [projectId]);
}

/** The project's app links for the settings tab, in display order. */
export async function getSettingAppLinks(db: SqlExecutor, projectId: number): Promise<RowMap[]> {
  return db.query('SELECT * FROM setting_app_link WHERE project_id = ? ORDER BY sorting ASC, id ASC', [projectId]);
}

/** The get_data keys the main screen reads back when offline, each from the table of the same name. */
export const storedNavigationTables = [...syncTables.navigation, 'form'] as const;

export type StoredNavigation = Record<(typeof storedNavigationTables)[number], RowMap[]>;

/**
 * The project's rows of every navigation table, in the order they were stored, shaped like a
 * get_data answer, so a device without network still opens on the navigators and tabs it knew.
 */
export async function getStoredNavigation(db: SqlExecutor, projectId: number): Promise<StoredNavigation> {
  const out = {} as StoredNavigation;
  for (const table of storedNavigationTables) {
    // Table names come from the fixed list; only the project is a value.
    out[table] = await db.query<RowMap>(`SELECT * FROM "${table}" WHERE project_id = ? ORDER BY rowid`, [projectId]);
  }
  return out;
}

/** A local date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Blank counts as empty, so a blank author never leaves a leading separator.
const authorSql = "NULLIF(TRIM(ds.author_name), '')";
const departmentSql = "NULLIF(TRIM(ud.name), '')";

const signatureColumnsSql =
  'ds.author_id AS sig_author_id, ds.author_name AS sig_author_name, ' +
  'ds.author_department_id AS sig_author_department_id, ds.status_id AS sig_status_id, ' +
  "COALESCE(ud.name, '') AS sig_department_name, " +
  `TRIM(COALESCE(${authorSql}, '') || CASE WHEN ${departmentSql} IS NULL THEN '' ` +
  `WHEN ${authorSql} IS NULL THEN ${departmentSql} ELSE ' · ' || ${departmentSql} END) AS author_name, ` +
  `COALESCE(${departmentSql}, '') AS department`;

/** The columns of `doc`, as the schema creates them. */
export const docTableColumns: readonly string[] = [
  'id',
  'doc_uuid',
  'project_id',
  'doc_date',
  'form_code',
  'pattern_id',
  'type_id',
  'name',
  'doc_link',
  'comment',
  'created_at',
  'updated_at',
  'deleted_at',
  'rec_user_id',
  'author_name',
  'department',
  'sign_status',
];

// The list's own author_name and department take the stored ones' place in a row.
const selectableDocColumns = new Set(docTableColumns.filter((c) => c !== 'author_name' && c !== 'department'));

export interface DocListOptions {
  /** Only the list's first rows (a first page shown before the rest). */
  limit?: number;
  /**
   * The `doc` columns the caller reads, in place of every column; `id` always comes. Names that
   * are not columns of `doc` are left out, as a row would not hold them either.
   */
  docColumns?: Iterable<string>;
}

function docColumnsSql(wanted: Iterable<string> | undefined): string {
  if (wanted === undefined) return 'd.*';
  const columns = new Set(['id']);
  for (const name of wanted) if (selectableDocColumns.has(name)) columns.add(name);
  return [...columns].map((c) => `d.${c}`).join(', ');
}

/**
 * The documents list: one statement, one row per document. Only fixed SQL fragments are chosen
 * by the query's fields; every value (project, date, user, departments) is bound.
 *
 * Each document's signature is picked in the join (the newest that qualifies), so no grouping
 * is needed and the documents come straight from the (project, date) index in list order: a
 * first page reads its own rows, not the whole list.
 */
export async function getDocs(db: SqlExecutor, query: DocumentListQuery, today: Date, options: DocListOptions = {}): Promise<RowMap[]> {
  let join: string;
  const params: SqlParam[] = [];
  const conditions: string[] = [];
  if (query.mineOnly) {
    if (query.userId < 1) return [];
    join = 'INNER JOIN doc_signature ds ON ds.id = (SELECT MAX(s.id) FROM doc_signature s WHERE s.doc_id = d.id AND s.author_id = ?)';
    // The user's own documents are usually few: their ids, read once by the author index, pass
    // over most documents before any signature is looked up.
    conditions.push('d.id IN (SELECT doc_id FROM doc_signature WHERE author_id = ?)');
    params.push(query.userId, query.userId);
  } else if (query.seeAllDepartments) {
    join = 'LEFT JOIN doc_signature ds ON ds.id = (SELECT MAX(s.id) FROM doc_signature s WHERE s.doc_id = d.id)';
  } else {
    if (query.departmentIds.length === 0) return [];
    const marks = query.departmentIds.map(() => '?').join(',');
    join = `INNER JOIN doc_signature ds ON ds.id = (SELECT MAX(s.id) FROM doc_signature s WHERE s.doc_id = d.id AND s.author_department_id IN (${marks}))`;
    params.push(...query.departmentIds);
  }
  conditions.push('d.project_id = ?', "(d.deleted_at IS NULL OR TRIM(d.deleted_at) = '')");
  params.push(query.projectId);
  const day = localDateText(today);
  if (query.mode === 'today') {
    // Implied by the LIKE (a day's texts sort from the day on); lets the index start there.
    conditions.push('d.doc_date >= ?', 'd.doc_date LIKE ?');
    params.push(day, `${day}%`);
  } else if (query.mode === 'future') {
    conditions.push('d.doc_date >= ?', 'substr(d.doc_date, 1, 10) >= ?');
    params.push(day, day);
  } else if (query.mode === 'past') {
    conditions.push('substr(d.doc_date, 1, 10) <= ?');
    params.push(day);
  }
  const ascending = query.mode === 'today' || query.mode === 'future';
  const order = ascending ? 'd.doc_date ASC, d.id ASC' : 'd.doc_date DESC, d.id DESC';
  let sql =
    `SELECT ${docColumnsSql(options.docColumns)}, ${signatureColumnsSql} ` +
    `FROM doc d ${join} LEFT JOIN user_department ud ON ud.id = ds.author_department_id ` +
    `WHERE ${conditions.join(' AND ')} ORDER BY ${order}`;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(Math.max(0, Math.trunc(options.limit)));
  }
  return db.query(sql, params);
}

// Each source read once for the whole list; later sources win for the same document and code.
const fieldValueSources = [
  ['doc_value', 'value'],
  ['doc_text', 'text'],
  ['doc_number', 'number'],
] as const;

// Below SQLite's smallest variable limit (999), so a long list still binds on every platform.
const idsPerStatement = 900;

/**
 * The values of the wanted field codes per document: document id → upper-case code → text.
 * Three statements for a list of up to 900 documents.
 */
export async function getDocFieldValuesByFfCodes(
  db: SqlExecutor,
  docIds: readonly number[],
  codes: Iterable<string>,
): Promise<Map<number, Map<string, string>>> {
  const out = new Map<number, Map<string, string>>();
  const wanted = new Set([...codes].map((c) => c.trim().toUpperCase()));
  const ids = [...new Set(docIds)];
  if (ids.length === 0 || wanted.size === 0) return out;
  for (const [table, column] of fieldValueSources) {
    for (let start = 0; start < ids.length; start += idsPerStatement) {
      const chunk = ids.slice(start, start + idsPerStatement);
      const rows = await db.query(
        `SELECT doc_id, ff_code, ${column} AS value FROM ${table} ` +
          `WHERE doc_id IN (${chunk.map(() => '?').join(',')}) AND ff_code IS NOT NULL AND TRIM(ff_code) != ''`,
        chunk,
      );
      for (const row of rows) {
        const docId = intOrZero(row.doc_id);
        if (docId < 1) continue;
        const code = trimmedText(row.ff_code).toUpperCase();
        if (!wanted.has(code)) continue;
        const value = trimmedText(row.value);
        if (value === '') continue;
        let values = out.get(docId);
        if (!values) out.set(docId, (values = new Map()));
        values.set(code, value);
      }
    }
  }
  return out;
}

/** The document's newest stored HTML body; null when none or blank. */
export async function getDocBodyHtml(db: SqlExecutor, docId: number, projectId: number): Promise<string | null> {
  const rows = await db.query('SELECT body FROM doc_body WHERE project_id = ? AND doc_id = ? ORDER BY COALESCE(updated_at, created_at) DESC LIMIT 1', [
    projectId,
    docId,
  ]);
  const body = rows.length === 0 ? '' : trimmedText(rows[0].body);
  return body === '' ? null : body;
}

/** A document header by id, in any project. */
export async function getDocRowById(db: SqlExecutor, docId: number): Promise<RowMap | null> {
  const rows = await db.query('SELECT * FROM doc WHERE id = ? LIMIT 1', [docId]);
  return rows[0] ?? null;
}

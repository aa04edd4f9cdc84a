// The read side of sync: get_data (full or incremental), get_form_data, get_doc_data, get_list.
import type Database from 'better-sqlite3';
import { escapeHtml } from './doc_body';
import { docRevision, InputError, mediaUrl, PUBLIC_URL_TOKEN } from './documents';
import { addSeconds, normalizeDateTime, type Row, selectColumns, sqlTimestamp, text } from './rows';
import { APP_LINK_TABLES, DEPARTMENT_TABLES, DOC_DETAIL_TABLES, FORM_TABLES, NAVIGATION_TABLES, q, type TableName } from './schema';
import { findVisibleDoc, visibleDocIds, type Viewer } from './visibility';

/**
 * Tables the app replaces as a whole whenever the response carries them: an incremental answer
 * sends such a group complete when any of its rows changed, and leaves it out otherwise.
 */
const WHOLE_GROUPS: readonly (readonly TableName[])[] = [NAVIGATION_TABLES, FORM_TABLES, APP_LINK_TABLES, ['user'], DEPARTMENT_TABLES, ['doc_type']];

/**
 * Tables the app reconciles row by row: an incremental answer sends only the changed rows. Both
 * hold documents, so each names the column that says which document a row belongs to.
 */
const ROW_TABLES: readonly (readonly [TableName, string])[] = [
  ['doc', 'id'],
  ['doc_signature', 'doc_id'],
];

const CURSOR_ERROR = 'last_updated must be a date-time YYYY-MM-DD HH:MM:SS or a date YYYY-MM-DD';

/**
 * The cursor exactly as the app stores it (a date-time, or a plain date), or null when absent
 * or blank. Anything else is refused: it is not a cursor this server handed out.
 */
export function parseCursor(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputError(CURSOR_ERROR);
  if (!value.trim()) return null;
  if (!/^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}:\d{2})?$/.test(value) || normalizeDateTime(value) !== value) throw new InputError(CURSOR_ERROR);
  return value;
}

/**
 * The cursor handed out for rows stamped up to `newest`. Stamps have one-second resolution, so
 * while the newest stamp's second is still running the cursor stays one second behind: a row
 * written later in that same second is then still after the cursor.
 */
export function cursorFor(newest: string, now: Date): string {
  const safe = sqlTimestamp(addSeconds(now, -1));
  return newest < safe ? newest : safe;
}

/** Stored rows name the server's own address as {public_url}: it may change between starts. */
export function expandPublicUrl(rows: Row[], publicUrl: string): Row[] {
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (typeof value === 'string' && value.includes(PUBLIC_URL_TOKEN)) row[key] = value.replaceAll(PUBLIC_URL_TOKEN, publicUrl);
    }
  }
  return rows;
}

interface Condition {
  sql: string;
  params: (string | number)[];
}

/** One table of an answer: which of its rows go, in id order. */
export interface TablePart {
  table: TableName;
  /** The WHERE clause (without the keyword) and its parameters. */
  where: string;
  params: (string | number)[];
}

function partOf(table: TableName, projectId: number, since: string | null, only?: Condition): TablePart {
  const where = ['project_id = ?'];
  const params: (string | number)[] = [projectId];
  if (since !== null) {
    where.push('updated_at > ?');
    params.push(since);
  }
  if (only) {
    where.push(only.sql);
    params.push(...only.params);
  }
  return { table, where: where.join(' AND '), params };
}

function rowsOfPart(db: Database.Database, part: TablePart, publicUrl: string): Row[] {
  return expandPublicUrl(db.prepare(`SELECT ${selectColumns(part.table)} FROM ${q(part.table)} WHERE ${part.where} ORDER BY id`).all(...part.params) as Row[], publicUrl);
}

function rowsOf(db: Database.Database, table: TableName, projectId: number, since: string | null, publicUrl: string, only?: Condition): Row[] {
  return rowsOfPart(db, partOf(table, projectId, since, only), publicUrl);
}

/** Rows of the documents the viewer may see, by the column naming their document. */
function ofVisibleDocs(viewer: Viewer, column: string): Condition {
  const ids = visibleDocIds(viewer);
  return { sql: `${q(column)} IN (${ids.sql})`, params: ids.params };
}

/**
 * Whether what decides the viewer's documents (their security, their departments) changed
 * since the cursor: documents that were hidden until then have not changed themselves.
 */
function viewerChangedSince(db: Database.Database, viewer: Viewer, since: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM user WHERE project_id = ? AND id = ? AND updated_at > ?
         UNION ALL SELECT 1 FROM user_department_assoc WHERE project_id = ? AND user_id = ? AND updated_at > ? LIMIT 1`,
      )
      .get(viewer.projectId, viewer.userId, since, viewer.projectId, viewer.userId, since) !== undefined
  );
}

function changedSince(db: Database.Database, table: TableName, projectId: number, since: string): boolean {
  return db.prepare(`SELECT 1 FROM ${q(table)} WHERE project_id = ? AND updated_at > ? LIMIT 1`).get(projectId, since) !== undefined;
}

function newestOf(rows: Row[], current: string): string {
  let newest = current;
  for (const r of rows) {
    const stamp = text(r.updated_at);
    if (stamp > newest) newest = stamp;
  }
  return newest;
}

/** The tables of a get_data answer, in the order they are sent, and which rows of each. */
export function getDataParts(db: Database.Database, viewer: Viewer, cursor: string | null): TablePart[] {
  const { projectId } = viewer;
  const parts: TablePart[] = [];
  for (const group of WHOLE_GROUPS) {
    if (cursor !== null && !group.some((t) => changedSince(db, t, projectId, cursor))) continue;
    for (const table of group) parts.push(partOf(table, projectId, null));
  }
  const docsSince = cursor !== null && viewerChangedSince(db, viewer, cursor) ? null : cursor;
  for (const [table, docColumn] of ROW_TABLES) parts.push(partOf(table, projectId, docsSince, ofVisibleDocs(viewer, docColumn)));
  return parts;
}

/** The cursor an answer hands out, from the newest stamp among its rows ('' when it has none). */
export function lastUpdatedFor(newest: string, cursor: string | null, now: Date): string {
  // Nothing changed: the client keeps asking from where it is.
  return newest ? cursorFor(newest, now) : (cursor ?? cursorFor(sqlTimestamp(now), now));
}

export function buildGetData(db: Database.Database, viewer: Viewer, cursor: string | null, now: Date, publicUrl: string): Row {
  const out: Row = { success: true };
  let newest = '';
  for (const part of getDataParts(db, viewer, cursor)) {
    const rows = rowsOfPart(db, part, publicUrl);
    out[part.table] = rows;
    newest = newestOf(rows, newest);
  }
  out.last_updated = lastUpdatedFor(newest, cursor, now);
  return out;
}

export function buildFormData(db: Database.Database, projectId: number, publicUrl: string): Row {
  const out: Row = { success: true };
  for (const table of FORM_TABLES) out[table] = rowsOf(db, table, projectId, null, publicUrl);
  return out;
}

export function buildDocData(db: Database.Database, viewer: Viewer, docId: number, publicUrl: string): Row {
  const { projectId } = viewer;
  const doc = findVisibleDoc(db, viewer, docId);
  if (!doc) throw new InputError('Document not found', 404);
  const one = (table: TableName) =>
    expandPublicUrl(db.prepare(`SELECT ${selectColumns(table)} FROM ${q(table)} WHERE project_id = ? AND doc_id = ? ORDER BY id`).all(projectId, docId) as Row[], publicUrl);
  const out: Row = {
    success: true,
    doc: expandPublicUrl(db.prepare(`SELECT ${selectColumns('doc')} FROM doc WHERE id = ?`).all(docId) as Row[], publicUrl),
    doc_type: rowsOf(db, 'doc_type', projectId, null, publicUrl),
  };
  for (const table of DOC_DETAIL_TABLES) out[table] = one(table);
  const stored = new Set(
    (db.prepare('SELECT uuid FROM media_file WHERE project_id = ? AND doc_id = ?').all(projectId, docId) as { uuid: string }[]).map((r) => r.uuid),
  );
  // Files the server holds are always reachable through get_media, whatever the client wrote.
  out.doc_media = (out.doc_media as Row[]).map((m) =>
    stored.has(String(m.uuid)) ? { ...m, url: mediaUrl(publicUrl, String(m.uuid)), url_server: mediaUrl(publicUrl, String(m.uuid)) } : m,
  );
  // What the app sends back as X-Doc-Revision when it posts a copy built on this one.
  out.doc_revision = docRevision(db, projectId, docId);
  return out;
}

const SUBTITLE = (value: string) => `<br><span style="font-size:10px;color:#666;">${escapeHtml(value)}</span>`;

export function buildList(db: Database.Database, viewer: Viewer, tabId: number, publicUrl: string): Row {
  const { projectId } = viewer;
  const tab = db
    .prepare(
      `SELECT t.id, t.object, y.name AS type_name FROM navigator_tab t
       LEFT JOIN navigator_tab_type y ON y.id = t.type_id AND y.project_id = t.project_id
       WHERE t.project_id = ? AND t.id = ?`,
    )
    .get(projectId, tabId) as { id: number; object: string | null; type_name: string | null } | undefined;
  if (!tab) throw new InputError('Tab not found', 404);
  if (text(tab.object).toUpperCase().includes('FROM FORM')) {
    const forms = db.prepare('SELECT id, name, full_name FROM form WHERE project_id = ? ORDER BY sorting, id').all(projectId) as {
      id: number;
      name: string | null;
      full_name: string | null;
    }[];
    return {
      success: true,
      rows: forms.map((f) => ({ id: f.id, title: `${escapeHtml(text(f.name))}${SUBTITLE(text(f.full_name))}`, name: text(f.name), link: 'internal_form' })),
    };
  }
  if (text(tab.type_name).toLowerCase().includes('doc')) {
    const only = ofVisibleDocs(viewer, 'id');
    const docs = db
      .prepare(
        `SELECT id, name, doc_date, author_name, doc_link FROM doc
         WHERE project_id = ? AND (deleted_at IS NULL OR TRIM(deleted_at) = '') AND ${only.sql} ORDER BY doc_date DESC, id DESC LIMIT 200`,
      )
      .all(projectId, ...only.params) as { id: number; name: string | null; doc_date: string | null; author_name: string | null; doc_link: string | null }[];
    return {
      success: true,
      rows: docs.map((d) => ({
        id: d.id,
        title: `${escapeHtml(text(d.name))}${SUBTITLE([text(d.doc_date).slice(0, 16), text(d.author_name)].filter(Boolean).join(' · '))}`,
        name: text(d.name),
        link: d.doc_link === null ? null : d.doc_link.replaceAll(PUBLIC_URL_TOKEN, publicUrl),
      })),
    };
  }
  const rows = db
    .prepare('SELECT id, title, name, link FROM list_row WHERE project_id = ? AND navigator_tab_id = ? ORDER BY sorting, id')
    .all(projectId, tabId) as Row[];
  return { success: true, rows: expandPublicUrl(rows, publicUrl) };
}

// Whether a document's answers are on this device, which server revision the local copy was
// built on, and the server copies that a refused push left to compare with.
import type { SqlExecutor } from '../../platform';
import { intOrNull, isRowMap, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { localIsoTimestamp } from './sorvela_database_sync';

export interface DocLoadState {
  /** The server revision the local answers were read at or last pushed as; null when the server names none. */
  revision: number | null;
  /** The server header's updated_at when the answers were read. */
  serverUpdatedAt: string;
  loadedAt: string;
  /** The digest of what the device last posted, until the server confirmed it. */
  postedDigest: string | null;
}

export async function getDocLoadState(db: SqlExecutor, docId: number): Promise<DocLoadState | null> {
  const rows = await db.query('SELECT revision, server_updated_at, loaded_at, posted_digest FROM doc_loaded WHERE doc_id = ? LIMIT 1', [docId]);
  if (rows.length === 0) return null;
  return {
    revision: intOrNull(rows[0].revision),
    serverUpdatedAt: trimmedText(rows[0].server_updated_at),
    loadedAt: trimmedText(rows[0].loaded_at),
    postedDigest: trimmedText(rows[0].posted_digest) || null,
  };
}

/** A document created on this device: its answers are whatever it types, from nothing. */
export async function markDocCreatedHere(db: SqlExecutor, docId: number, projectId: number, now: Date): Promise<void> {
  await db.execute('INSERT OR IGNORE INTO doc_loaded (doc_id, project_id, revision, server_updated_at, loaded_at) VALUES (?, ?, NULL, NULL, ?)', [
    docId,
    projectId,
    localIsoTimestamp(now),
  ]);
}

/** The revision the server gave the document's copy this device just pushed (the post is answered). */
export async function setDocBaseRevision(db: SqlExecutor, docId: number, revision: number): Promise<void> {
  await db.execute('UPDATE doc_loaded SET revision = ?, posted_digest = NULL WHERE doc_id = ?', [revision, docId]);
}

/** What is about to be posted: if its answer is lost, the server's copy tells whether it got there. */
export async function setDocPostedDigest(db: SqlExecutor, docId: number, digest: string): Promise<void> {
  await db.execute('UPDATE doc_loaded SET posted_digest = ? WHERE doc_id = ?', [digest, docId]);
}

export { revisionOfAnswer } from './sorvela_database_sync';

// ---------------------------------------------------------------------------------------------
// Conflicts

export interface DocConflict {
  docId: number;
  serverRevision: number | null;
  /** The server's copy: a get_doc_data answer. */
  serverCopy: RowMap;
  detectedAt: string;
}

export async function putDocConflict(db: SqlExecutor, docId: number, projectId: number, serverRevision: number | null, serverCopy: RowMap, now: Date): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO doc_conflict (doc_id, project_id, server_revision, server_copy, detected_at) VALUES (?, ?, ?, ?, ?)', [
    docId,
    projectId,
    serverRevision,
    JSON.stringify(serverCopy),
    localIsoTimestamp(now),
  ]);
}

export async function getDocConflict(db: SqlExecutor, docId: number): Promise<DocConflict | null> {
  const rows = await db.query('SELECT server_revision, server_copy, detected_at FROM doc_conflict WHERE doc_id = ? LIMIT 1', [docId]);
  if (rows.length === 0) return null;
  let copy: unknown = null;
  try {
    copy = JSON.parse(trimmedText(rows[0].server_copy));
  } catch {
    copy = null;
  }
  return { docId, serverRevision: intOrNull(rows[0].server_revision), serverCopy: isRowMap(copy) ? copy : {}, detectedAt: trimmedText(rows[0].detected_at) };
}

export async function getConflictDocIds(db: SqlExecutor, projectId: number): Promise<number[]> {
  const rows = await db.query('SELECT doc_id FROM doc_conflict WHERE project_id = ? ORDER BY doc_id', [projectId]);
  return rows.map((r) => intOrNull(r.doc_id) ?? 0).filter((id) => id !== 0);
}

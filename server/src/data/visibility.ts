// Which documents a user may see. The app lists documents by the same rule; the server must
// not hand out what the app would hide, because any client can ask it directly.
import type Database from 'better-sqlite3';
import type { DocRow } from './doc_row';

/** The user asking, in the project of their session. */
export interface Viewer {
  projectId: number;
  userId: number;
}

/**
 * The ids of the documents the viewer may see, as a subquery and its parameters. A user whose
 * security has bit 1 sees the whole project; anyone else sees the documents signed for one of
 * their active departments, and the documents they created or signed themselves.
 */
export function visibleDocIds(viewer: Viewer): { sql: string; params: number[] } {
  const where = visibleDocCondition(viewer);
  return { sql: `SELECT v.id FROM doc v WHERE ${where.sql}`, params: where.params };
}

/** The condition on a document row aliased `v` that the viewer may see it. */
function visibleDocCondition(viewer: Viewer): { sql: string; params: number[] } {
  // The user's security and departments are named by parameters, not by the document row, so
  // SQLite works them out once per query instead of once per document.
  return {
    sql: `v.project_id = ? AND (
      EXISTS (SELECT 1 FROM user u WHERE u.project_id = ? AND u.id = ? AND (u.security & 1) = 1)
      OR COALESCE((SELECT c.user_id FROM doc_creator c WHERE c.doc_id = v.id), v.rec_user_id) = ?
      OR EXISTS (
        SELECT 1 FROM doc_signature s WHERE s.project_id = v.project_id AND s.doc_id = v.id AND (
          s.author_id = ?
          OR s.author_department_id IN (
            SELECT a.user_department_id FROM user_department_assoc a WHERE a.project_id = ? AND a.user_id = ? AND a.active = 1))))`,
    params: [viewer.projectId, viewer.projectId, viewer.userId, viewer.userId, viewer.userId, viewer.projectId, viewer.userId],
  };
}

/** A document by id when the viewer may see it; null for a hidden and a missing one alike. */
export function findVisibleDoc(db: Database.Database, viewer: Viewer, docId: number): DocRow | null {
  // Judged on the one row: a set of every visible document per request costs a large project
  // tens of milliseconds for each document a device reads.
  const where = visibleDocCondition(viewer);
  return (db.prepare(`SELECT v.* FROM doc v WHERE v.id = ? AND ${where.sql}`).get(docId, ...where.params) as DocRow | undefined) ?? null;
}

/** A document by uuid when the viewer may see it; null for a hidden and a missing one alike. */
export function findVisibleDocByUuid(db: Database.Database, viewer: Viewer, uuid: string): DocRow | null {
  const where = visibleDocCondition(viewer);
  return (db.prepare(`SELECT v.* FROM doc v WHERE v.doc_uuid = ? AND ${where.sql}`).get(uuid, ...where.params) as DocRow | undefined) ?? null;
}

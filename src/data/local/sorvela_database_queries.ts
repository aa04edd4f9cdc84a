// The read operations the screens use: users, departments, security, app links, and the
// navigation an earlier sync stored.
import type { SqlExecutor } from '../../platform';
import { intOrNull, intOrZero } from '../models/row_values';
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

// The navigation of an earlier sync as it sits in the local tables, shaped like a get_data answer,
// so a device without network still opens on the navigators and tabs it knew.
import type { SqlExecutor } from '../../platform';
import type { RowMap } from '../models/row_values';

/** get_data keys read back, each from the table of the same name. */
export const storedNavigationTables = ['navigator', 'navigator_tab', 'navigator_tab_type', 'navigator_tab_setting', 'navigator_tab_assoc', 'groups', 'form'] as const;

export type StoredNavigation = Record<(typeof storedNavigationTables)[number], RowMap[]>;

/** The project's rows of every navigation table, in the order they were stored. */
export async function readStoredNavigation(db: SqlExecutor, projectId: number): Promise<StoredNavigation> {
  const out = {} as StoredNavigation;
  for (const table of storedNavigationTables) {
    // Table names come from the fixed list above; only the project is a value.
    out[table] = await db.query<RowMap>(`SELECT * FROM "${table}" WHERE project_id = ? ORDER BY rowid`, [projectId]);
  }
  return out;
}

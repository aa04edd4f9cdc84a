// The project data module: schema, demo seed, user lookup for sign-in, and the data endpoints.
import type Database from 'better-sqlite3';
import type { DataModule, ProjectUser } from '../context';
import { registerDataRoutes } from './routes';
import { migrate } from './schema';
import { seedAll } from './seed';

/**
 * Only active users of the given project match. A blank address returns null before any query, and
 * if two rows differ only in letter case the lowest id is taken.
 */
export function findProjectUser(db: Database.Database, projectId: number, email: string): ProjectUser | null {
  // Lowercased to match lower(email) in the query; trimming applies to the input alone, not to the
  // stored address.
  const wanted = email.trim().toLowerCase();
  if (!wanted) return null;
  const row = db
    .prepare('SELECT id, name, lastname, email FROM user WHERE project_id = ? AND lower(email) = ? AND active = 1 ORDER BY id LIMIT 1')
    .get(projectId, wanted) as { id: number; name: string | null; lastname: string | null; email: string } | undefined;
  return row ? { id: row.id, name: row.name ?? '', lastname: row.lastname ?? '', email: row.email } : null;
}

export const dataModule: DataModule = {
  migrate,
  seed: (db, seedDir, settings, now) => seedAll(db, seedDir, settings, now),
  findProjectUser,
  registerRoutes: registerDataRoutes,
};

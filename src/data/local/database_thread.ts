// Where the app's database runs. In the browser the platform's worker is the app's own entry
// (sorvela_database_worker.ts), which also runs the sync's jobs beside the connection; elsewhere
// the database runs in the page's thread and there are no jobs.
import { platform } from '../../platform';
import type { SqliteApi } from '../../platform';

let entrySet: SqliteApi | null = null;

const spawnDatabaseWorker = () => new Worker(new URL('./sorvela_database_worker.ts', import.meta.url), { type: 'module', name: 'sorvela-sqlite' });

/** The platform's SQLite, told (once, before its worker starts) to run in the app's worker entry. */
export function appSqlite(): SqliteApi {
  const sqlite = platform.sqlite;
  if (entrySet !== sqlite) {
    entrySet = sqlite;
    sqlite.useWorker?.(spawnDatabaseWorker);
  }
  return sqlite;
}

/** Jobs of the database's worker that need no connection; null where the database has no worker. */
export function databaseWorkerJobs(): ((name: string, input: unknown) => Promise<unknown>) | null {
  const sqlite = appSqlite();
  const run = sqlite.runJob;
  return run ? (name, input) => run.call(sqlite, name, input) : null;
}

/**
 * Starts the database's worker, its code and its storage ahead of the first open (in the browser:
 * the wasm and the storage pool), so a sync soon after does not wait for them. Opens no file.
 */
export function warmUpAppDatabase(): void {
  appSqlite().warmUp?.();
}

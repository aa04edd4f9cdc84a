// The database worker's sync jobs run in this process, on a real Node database, their inputs and
// results copied the way the worker's messages copy them.
import type { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import type { SyncWorker } from '../../src/data/repositories/get_data_repository';
import { getDataWorkerJobs } from '../../src/data/repositories/get_data_worker_jobs';
import type { SqliteDriver } from '../../src/platform/sqlite/types';

type Job = (input: unknown, driver: SqliteDriver | null) => Promise<unknown>;

function jobNamed(name: string): Job {
  const job = (getDataWorkerJobs as Record<string, Job>)[name];
  if (!job) throw new Error(`No database job is called ${JSON.stringify(name)}`);
  return job;
}

export function inProcessSyncWorker(db: SorvelaDatabase): SyncWorker {
  return {
    run: async (name, input) => structuredClone(await jobNamed(name)(structuredClone(input), null)),
    generation: async () => db.generation,
    runOnDatabase: (name, input, generation) => db.useInGeneration(generation, async (driver) => structuredClone(await jobNamed(name)(structuredClone(input), driver))),
    open: () => {
      db.database.catch(() => undefined);
    },
  };
}

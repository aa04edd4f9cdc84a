// The database's worker in the browser: the SQLite driver's requests, and the sync's and the
// answers prefetch's fetch, parsing and writing, so none of that large work runs on the page's thread.
import { serveSqliteWorker } from '../../platform/database_worker';
import { getDataWorkerJobs } from '../repositories/get_data_worker_jobs';
import { answersPrefetchWorkerJobs } from '../../sync/answers_prefetch_worker_jobs';

serveSqliteWorker({ ...getDataWorkerJobs, ...answersPrefetchWorkerJobs });

// The platform as the database's worker sees it: an app's worker entry serves the browser
// driver, and jobs of its own next to the connection, through this.
export { serveSqliteWorker } from './sqlite/web_worker_host';
export type { WorkerJob, WorkerJobContext, WorkerJobs } from './sqlite/web_worker_host';

// The plain worker of the browser driver: SQLite's requests and nothing else. An app that runs
// jobs next to the connection has an entry of its own that calls `serveSqliteWorker` with them.
import { serveSqliteWorker } from './web_worker_host';

serveSqliteWorker();

// A child process that runs one answers prefetch on a real SQLite file against the reference
// backend, as the app does after a sync, then waits to be killed. The kill test ends it at random
// moments. Arguments: the database directory, the backend's URL, the session id, the target as
// JSON. The backend's CA comes in NODE_EXTRA_CA_CERTS.
import { observable } from 'mobx';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { ApiWrapper } from '../../src/data/repositories/api_wrapper';
import { RuntimeTenantState } from '../../src/data/tenant/runtime_tenant_state';
import { createNodeAssets } from '../../src/platform/assets/node';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import { AnswersPrefetch } from '../../src/sync/answers_prefetch';
import type { AnswersPrefetchTarget } from '../../src/sync/answers_prefetch';
import { setLogSink } from '../../src/utils/print_log';
import { SharedPrefUtil } from '../../src/utils/shared_pref_util';

async function main(): Promise<void> {
  const [dir, serverUrl, sessionId, targetJson] = process.argv.slice(2);
  setLogSink(() => {});
  RuntimeTenantState.apiBaseUrl = `${serverUrl}/api`;
  SharedPrefUtil.tenantApiBase = `${serverUrl}/api`;
  SharedPrefUtil.sessionId = sessionId;
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  await db.database;
  process.stdout.write('ready\n');
  // Small batches, so a kill finds commits behind it and a transaction open ahead of it.
  const prefetch = new AnswersPrefetch({
    database: async () => db,
    worker: null,
    apiWrapper: new ApiWrapper({ sleep: async () => {} }),
    batchSize: 2,
    parallel: 2,
    progress: observable({ done: 0, total: 0, running: false }),
  });
  const run = await prefetch.run(JSON.parse(targetJson) as AnswersPrefetchTarget);
  process.stdout.write(`done ${run.stored} ${run.stoppedBy ?? ''}\n`);
  // Killed from outside, like every other moment of its life.
  setInterval(() => undefined, 60_000);
}

if (process.argv[1]?.includes('answers_prefetch_child')) void main();

// A child process that runs the outbox over a real SQLite file against a running reference
// backend, as the app does after a sync. The kill test ends it at random moments. It prints
// "ready" before the run, "post <docId>" before each post leaves, and "done <ms>" at the end.
// Arguments: the database directory, the backend's URL, the session id, the user's e-mail and
// id, and the folder the media files are read from. The backend's CA comes in through
// NODE_EXTRA_CA_CERTS. With PUSH_KILL_AT it kills itself at that point of the first push instead:
// "answered" once a post's answer has arrived, "media_list" once the media list has.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { ApiWrapper } from '../../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../../src/data/repositories/connect_helper';
import { DocRepository } from '../../src/data/repositories/doc_repository';
import { RuntimeTenantState } from '../../src/data/tenant/runtime_tenant_state';
import { createNodeAssets } from '../../src/platform/assets/node';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import { DraftOutbox } from '../../src/sync/draft_outbox';
import { SharedPrefUtil } from '../../src/utils/shared_pref_util';

const killAt = process.env.PUSH_KILL_AT ?? '';

async function killHereIf(point: string): Promise<void> {
  if (killAt !== point) return;
  process.kill(process.pid, 'SIGKILL');
  await new Promise(() => {});
}

/** Says which document a post is for before it leaves, so the parent knows what may have reached the server. */
class ReportingDocRepository extends DocRepository {
  override async postDocData(payload: Record<string, unknown>, baseRevision: number | null = null) {
    const doc = payload.doc as { id?: unknown } | undefined;
    process.stdout.write(`post ${String(doc?.id)}\n`);
    const answer = await super.postDocData(payload, baseRevision);
    await killHereIf('answered');
    return answer;
  }

  override async getMediaUuidList(docId: number, projectId: number) {
    const uuids = await super.getMediaUuidList(docId, projectId);
    await killHereIf('media_list');
    return uuids;
  }
}

async function main(): Promise<void> {
  const [dir, serverUrl, sessionId, email, userId, mediaDir] = process.argv.slice(2);
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  RuntimeTenantState.apiBaseUrl = `${serverUrl}/api`;
  SharedPrefUtil.tenantApiBase = `${serverUrl}/api`;
  SharedPrefUtil.sessionId = sessionId;
  SharedPrefUtil.email = email;
  SharedPrefUtil.userId = Number(userId);
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  await db.database;
  const outbox = new DraftOutbox({
    database: async () => db,
    projectId: () => 1,
    docRepository: (d) => new ReportingDocRepository(new ConnectHelper(new ApiWrapper()), d),
    readMediaFile: async (file) => {
      const bytes = await readFile(path.join(mediaDir, path.basename(file))).catch(() => null);
      return bytes ? { name: path.basename(file), blob: new Blob([bytes], { type: 'image/jpeg' }) } : null;
    },
  });
  process.stdout.write('ready\n');
  const started = performance.now();
  const run = await outbox.pushAll();
  process.stdout.write(`done ${Math.round(performance.now() - started)} ${JSON.stringify(run)}\n`);
  await (await db.database).close();
}

if (process.argv[1]?.includes('push_kill_child')) void main();

// Kill safety of the answers prefetch: a child process runs a prefetch on a real SQLite file
// against the reference backend and is killed (SIGKILL) at random moments. After every kill the
// file is intact, every document holds either all of the server's answers (and is marked loaded)
// or none of them, and a local draft written before is exactly as it was.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bundleChild } from './support/child_bundle';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApiBackend, type ApiBackend } from './support/backend_fetch';
import { syncedDeviceOn } from './support/backend_sign_in';
import type { TempDatabase } from './support/temp_sorvela_database';
import { AppBuildConstants } from '../src/app/app_config';
import { SharedPrefUtil } from '../src/utils/shared_pref_util';

const kills = 120;
const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
/** The answer tables a get_doc_data fills (signatures come with every sync as well). */
const answerTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body'] as const;

let backend: ApiBackend;
let t: TempDatabase;
let work: string;
let bundle: string;
let removeBundle: (() => void) | undefined;
let caFile: string;

beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
  work = mkdtempSync(path.join(os.tmpdir(), 'sorvela-prefetch-kill-'));
  caFile = path.join(work, 'ca.crt');
  writeFileSync(caFile, backend.server.caCert ?? '');
  const child = await bundleChild('answers_prefetch_child');
  bundle = child.file;
  removeBundle = child.remove;
});
afterAll(async () => {
  await t?.cleanup();
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
  removeBundle?.();
});

interface ChildRun {
  /** From "ready" to "done", or to the kill when it came first. */
  ms: number;
  done: boolean;
}

/** Runs the prefetch in a child; kills it `delayMs` after it is ready (or after it is done, with `untilDone`). */
function runAndKill(args: string[], delayMs: number, untilDone = false): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
    });
    let out = '';
    let errors = '';
    let readyAt = 0;
    let doneAt = 0;
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!readyAt && out.includes('ready\n')) {
        readyAt = performance.now();
        if (!untilDone) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
      if (!doneAt && out.includes('done ')) {
        doneAt = performance.now();
        if (untilDone) child.kill('SIGKILL');
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the prefetch ended by itself (${code}): ${errors}`));
      else resolve({ ms: (doneAt || performance.now()) - readyAt, done: doneAt !== 0 });
    });
  });
}

it(`every document holds all of its answers or none, and the draft is untouched, over ${kills} kills at random moments`, async () => {
  const server = backend.server;
  ({ t } = await syncedDeviceOn(server, 'slaugytoja@demo.test'));
  const userId = SharedPrefUtil.userId;
  const target = { projectId: 1, userId, departmentIds: await t.db.getDepartmentIdsForUser(1, userId) };
  const chosen = (await t.db.getAnswersPrefetchCandidates({ ...target, today: new Date() })).map((c) => c.docId);
  expect(chosen.length).toBeGreaterThan(4);
  // The nurse's draft of one of them, written before any prefetch.
  const drafted = chosen[1];
  const at = '2026-02-03T09:40:00.000000';
  await t.db.replaceLocalDocFieldDraftRows(drafted, 1, 1301, { doc_text: [{ ff_id: 1301, ff_code: 'NOTES', text: 'typed offline', sorting: 1, created_at: at, updated_at: at }] });
  await (await t.db.database).close();
  const others = chosen.filter((id) => id !== drafted);

  // The server's answers: the row ids each document's tables must end with.
  const expected = new Map<number, Record<string, number[]>>();
  for (const id of others) {
    const res = await fetch(`${server.url}/api/get_doc_data?doc_id=${id}&session_id=${encodeURIComponent(SharedPrefUtil.sessionId)}`);
    const answer = (await res.json()) as Record<string, { id: number; body?: string }[]>;
    expected.set(id, Object.fromEntries(answerTables.map((table) => [table, (answer[table] ?? []).filter((r) => table !== 'doc_body' || (r.body ?? '').trim() !== '').map((r) => r.id).sort((a, b) => a - b)])));
  }

  const read = (h: Database.Database, sql: string, ...params: unknown[]) => h.prepare(sql).all(...params) as Record<string, unknown>[];
  const draftOf = (h: Database.Database) => ({
    rows: answerTables.map((table) => read(h, `SELECT * FROM ${table} WHERE doc_id = ? ORDER BY id`, drafted)),
    unsynced: read(h, 'SELECT * FROM doc_unsynced WHERE doc_id = ?', drafted),
    loaded: read(h, 'SELECT * FROM doc_loaded WHERE doc_id = ?', drafted),
  });
  let handle = new Database(t.file);
  const draftBefore = draftOf(handle);
  handle.close();
  expect(draftBefore.rows[1]).toHaveLength(1);
  expect(draftBefore.unsynced).toHaveLength(1);

  /** Back to answers not yet fetched, for every document but the draft's. */
  const forget = () => {
    const h = new Database(t.file);
    try {
      const marks = others.map(() => '?').join(',');
      for (const table of [...answerTables, 'doc_loaded']) h.prepare(`DELETE FROM ${table} WHERE doc_id IN (${marks})`).run(...others);
    } finally {
      h.close();
    }
  };
  const args = [t.dir, server.url, SharedPrefUtil.sessionId, JSON.stringify(target)];

  // One whole run, to know how long a run takes here.
  const whole = await runAndKill(args, 0, true);
  expect(whole.done).toBe(true);
  forget();

  let random = 20250611;
  const nextRandom = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let partial = 0;
  for (let round = 0; round < kills; round++) {
    await runAndKill(args, Math.floor(nextRandom() * whole.ms * 1.2));
    handle = new Database(t.file);
    try {
      expect(handle.pragma('integrity_check', { simple: true }), `after kill ${round}`).toBe('ok');
      let loadedCount = 0;
      for (const id of others) {
        const loaded = read(handle, 'SELECT 1 FROM doc_loaded WHERE doc_id = ?', id).length === 1;
        const held = Object.fromEntries(answerTables.map((table) => [table, read(handle, `SELECT id FROM ${table} WHERE doc_id = ? ORDER BY id`, id).map((r) => Number(r.id))]));
        const none = Object.fromEntries(answerTables.map((table) => [table, []]));
        expect(held, `document ${id} after kill ${round} (${loaded ? 'loaded' : 'not loaded'})`).toEqual(loaded ? expected.get(id) : none);
        if (loaded) loadedCount += 1;
      }
      expect(draftOf(handle), `the draft after kill ${round}`).toEqual(draftBefore);
      if (loadedCount > 0 && loadedCount < others.length) partial += 1;
    } finally {
      handle.close();
    }
    forget();
  }
  // The kills landed inside runs, not only before or after them.
  expect(partial).toBeGreaterThan(kills / 10);
}, 180_000);

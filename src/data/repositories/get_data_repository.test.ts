/*
 * Exercises GetDataRepository against a real HTTP server on the local machine and a real SQLite
 * file in a temporary directory, so a case covers the request, the decoding and the stored rows
 * together. A case scripts the bodies the server gives per path, runs a sync or a list call, then
 * judges the returned model, the recorded request URLs and the rows left in the tables. The queue,
 * the recorded URLs, the gate, the database and the repository are module variables reset before
 * each test, so the cases must run one after another. The getData suites run twice, in this thread
 * and through the worker's jobs, with the same expectations.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestSessionRefresh, uninstallTestSessionRefresh } from '../../../test/support/session_refresh';
import { AppBuildConstants } from '../../app/app_config';
import { appNavigator } from '../../app/navigators/route_stack';
import { type EntraAuthResult, EntraAuthService } from '../../utils/entra_auth_service';
import { AppRemoteConfig } from '../models/app_remote_config';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { normalizeSyncCursor } from '../../utils/sync_cursor_util';
import { DataConstants } from '../data_constant';
import { SorvelaDatabase } from '../local/sorvela_database';
import { RuntimeTenantState } from '../tenant/runtime_tenant_state';
import { ApiWrapper } from './api_wrapper';
import { ConnectHelper } from './connect_helper';
import { inProcessSyncWorker } from '../../../test/support/in_process_sync_worker';
import { GetDataRepository } from './get_data_repository';
import type { GetDataRepositoryOptions } from './get_data_repository';

// The backend: every request takes the next scripted answer of its path.
interface Answer {
  /**
   * Left out, the status is sent as 200; a missing contentType likewise becomes JSON in UTF-8.
   */
  status?: number;
  body: string;
  contentType?: string;
}
/**
 * Keyed by the pathname alone, so a request with a cursor and its retry without one draw from the
 * same queue, in order of arrival.
 */
const script = new Map<string, Answer[]>();
/**
 * A request is recorded on arrival, before the gate and before a refusal, so a test can wait for
 * one that is still unanswered.
 */
let seen: URL[] = [];
/** While set, answers wait for it: an answer still on its way. */
let gate: Promise<void> | null = null;
let server: http.Server;
/**
 * Holds an address only once the server listens, because the port is picked at run time; read it
 * inside a hook or a test, not while the suites are being declared.
 */
let base = '';

/**
 * Replaces the path's queue instead of adding to it. An argument with a string `body` is sent as
 * that raw answer; any other object becomes the JSON of a 200, so { doc: [] } goes out as the text
 * {"doc":[]}.
 */
function answer(pathname: string, ...answers: (Answer | object)[]): void {
  script.set(
    pathname,
    answers.map((a) => ('body' in a && typeof a.body === 'string' ? (a as Answer) : { body: JSON.stringify(a) })),
  );
}
/**
 * Leaves out login and list requests. It is a function because `seen` is assigned a new array
 * between tests and after seeding.
 */
const getDataRequests = () => seen.filter((u) => u.pathname === '/api/get_data');

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push(url);
    if (gate) await gate;
    // Like the reference backend: a last_updated that is not exactly a timestamp is refused.
    const since = url.searchParams.get('last_updated');
    // The refusal comes before the queue is touched, so a refused request uses up no scripted
    // answer. An absent parameter passes, while an empty one would be refused.
    if (since !== null && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(since)) {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"success":false,"error":"Invalid last_updated"}');
      return;
    }
    // Each answer serves one request. A sync that asks once too often meets the 404 below and
    // fails, instead of receiving the previous answer again.
    const next = script.get(url.pathname)?.shift();
    if (!next) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no scripted answer"}');
      return;
    }
    res.writeHead(next.status ?? 200, { 'content-type': next.contentType ?? 'application/json; charset=utf-8' }).end(next.body);
  });
  // Port 0 lets the system choose a free port, and the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setLogSink(() => {});
});
afterAll(async () => {
  setLogSink(null);
  await new Promise((resolve) => server.close(resolve));
});

let dir = '';
let db: SorvelaDatabase;
let repo: GetDataRepository;

// Runs before the hooks of the suites below, which build on it and put their own `repo` in place
// of this one. The new directory gives each test an empty database.
beforeEach(() => {
  RuntimeTenantState.apiBaseUrl = `${base}/api`;
  // Without a session id the URLs stay bare, which the expectation of exactly '?project_id=1'
  // relies on.
  SharedPrefUtil.sessionId = '';
  script.clear();
  seen = [];
  gate = null;
  dir = mkdtempSync(path.join(os.tmpdir(), 'sv-getdata-'));
  db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }) });
  // The `sleep` passed in returns at once, so a wait the wrapper makes through it costs the tests
  // no time.
  repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), database: db });
});
afterEach(async () => {
  // The connection is closed before the directory goes, since some systems refuse to delete a file
  // that is still open.
  await (await db.database).close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted, so expectations do not depend on the order of insertion. The table name goes into the
 * SQL as it stands, so pass only literal names of tables that have an `id` column.
 */
async function ids(table: string): Promise<number[]> {
  const rows = await (await db.database).query<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((r) => Number(r.id));
}

async function count(table: string): Promise<number> {
  return (await ids(table)).length;
}

/**
 * Rows differ only in id and name, so the ids left in the table tell which documents a sync kept.
 */
const doc = (id: number) => ({ id, project_id: 1, name: `Doc ${id}`, doc_date: '2026-01-29 10:00:00', updated_at: '2026-01-29 10:00:00' });
/**
 * A small navigation whose parts refer to each other: the tab points at navigator 1 and at tab
 * type 1, and the navigator has active 1, so it appears in activeNavigators.
 */
const navigation = {
  navigator: [{ id: 1, project_id: 1, name: 'Dokumentai', icon: 'redcross', sorting: 1, active: 1 }],
  navigator_tab: [{ id: 11, project_id: 1, navigator_id: 1, name: 'Šiandien', type_id: 1, sorting: 1, active: 1 }],
  navigator_tab_type: [{ id: 1, project_id: 1, name: 'documents' }],
};
/** A full answer that fills every table the get_data writers touch. */
const fullAnswer = {
  ...navigation,
  form: [{ id: 3, project_id: 1, name: 'Slauga', code: 'F3' }],
  setting_app_link: [{ id: 1, project_id: 1, name: 'Intranetas', link: 'https://intra.test' }],
  doc: [doc(5), doc(7), doc(9)],
  doc_type: [{ id: 1, project_id: 1, name: 'Įprastas' }],
  doc_signature: [{ id: 50, project_id: 1, doc_id: 5, author_id: 2, date: '2026-01-29 10:00:00' }],
  user: [{ id: 2, project_id: 1, name: 'Ona', lastname: 'Petraitienė', email: 'ona@demo.test', security: 1 }],
  user_department: [{ id: 4, project_id: 1, name: 'Chirurgija', active: 1 }],
  user_department_assoc: [{ id: 40, project_id: 1, user_id: 2, user_department_id: 4, active: 1 }],
  last_updated: '2026-01-29 10:00:00',
};

/**
 * Fills the tables through a real full sync, then forgets its request so later URL checks count
 * from zero. It replaces the get_data queue, so script a test's own answers after calling it.
 */
async function seedFull(): Promise<void> {
  answer('/api/get_data', fullAnswer);
  await repo.getData(null, false, 1);
  seen = [];
}

/**
 * It has no status of its own, so it goes out as a 200 unless the case adds one: a web page in
 * place of JSON, not a failed request.
 */
const htmlPage = { body: '<!DOCTYPE html><html><body><h1>Fatal error</h1></body></html>', contentType: 'text/html' };

// The same sync in this thread and through the database worker's jobs (run here, their messages
// copied as the worker copies them): every case must end alike.
const paths: [string, () => GetDataRepositoryOptions][] = [
  ['in this thread', () => ({ database: db })],
  ['in the database worker', () => ({ worker: inProcessSyncWorker(db) })],
];

describe.each(paths)('GetDataRepository.getData %s', (_path, options) => {
  beforeEach(() => {
    // The options are made here and not in the table of paths, because `db` is assigned only when
    // the outer hook runs.
    repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), ...options() });
  });

  it('builds the navigation response and stores every part of a full answer', async () => {
    answer('/api/get_data', fullAnswer);
    const response = await repo.getData(null, false, 1);
    expect(response.activeNavigators.map((n) => n.name)).toEqual(['Dokumentai']);
    expect(response.lastUpdated).toBe('2026-01-29 10:00:00');
    expect(getDataRequests().map((u) => u.search)).toEqual(['?project_id=1']);
    for (const [table, expected] of [
      ['navigator', [1]],
      ['navigator_tab', [11]],
      ['form', [3]],
      ['setting_app_link', [1]],
      ['doc', [5, 7, 9]],
      ['doc_signature', [50]],
      ['user', [2]],
      ['user_department', [4]],
      ['user_department_assoc', [40]],
    ] as const) {
      expect(await ids(table), table).toEqual(expected);
    }
  });

  // Documents 7 and 9 are missing from the answer and still stay: a sync that ran with a cursor
  // stores with fullSync false, and a short list then means unchanged, not deleted.
  it('sends the cursor as last_updated on an incremental sync and prunes nothing', async () => {
    await seedFull();
    answer('/api/get_data', { doc: [doc(5)] });
    await repo.getData('2026-01-29 10:00:00', false, 1);
    expect(getDataRequests().map((u) => u.searchParams.get('last_updated'))).toEqual(['2026-01-29 10:00:00']);
    expect(await ids('doc')).toEqual([5, 7, 9]);
  });

  // The first request carries the cursor and gets the page; the second goes out without one, so
  // the store runs with fullSync true. Document 9 is not in the second answer, and [5, 7, 9]
  // becomes [5, 7].
  it('answers an HTML page to an incremental request with one full sync, which prunes', async () => {
    await seedFull();
    answer('/api/get_data', htmlPage, { ...navigation, doc: [doc(5), doc(7)] });
    const response = await repo.getData('2026-01-29 10:00:00', false, 1);
    expect(getDataRequests().map((u) => u.searchParams.get('last_updated'))).toEqual(['2026-01-29 10:00:00', null]);
    expect(response.activeNavigators).toHaveLength(1);
    expect(await ids('doc')).toEqual([5, 7]);
  });

  // The full answer waits in the queue and must stay unused. A retry works by dropping the cursor,
  // and here there was none to drop.
  it('fails a full request answered with an HTML page at once, with the HTML message for its URL', async () => {
    answer('/api/get_data', htmlPage, fullAnswer);
    const url = DataConstants.getDataUrl(1, '');
    await expect(repo.getData(null, false, 1)).rejects.toThrow(`${url} returned a web page (HTML) instead of JSON.`);
    expect(getDataRequests()).toHaveLength(1);
  });

  // The 503 belongs to the second request. The anchored pattern shows that its message arrives
  // without a prefix, although it passes through asSyncFailure on the way out.
  it('reports a failing retry like any failed request', async () => {
    answer('/api/get_data', htmlPage, { status: 503, body: '{"message":"maintenance"}' });
    await expect(repo.getData('2026-01-29 10:00:00', false, 1)).rejects.toThrow(/^maintenance$/);
  });

  // Had this text been sent, the server above would have answered 400. It is dropped before the
  // request instead, and the resulting full sync leaves only the one document that was listed.
  it('runs a full sync for a stored cursor that is no timestamp, and says so', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await seedFull();
    answer('/api/get_data', { doc: [doc(7)] });
    try {
      await repo.getData("2026-01-29 10:00:00'; DROP TABLE doc; --", false, 1);
    } finally {
      // Goes back to the silent sink even when the sync throws, so later tests do not write into
      // this test's list.
      setLogSink(() => {});
    }
    expect(getDataRequests().map((u) => u.searchParams.get('last_updated'))).toEqual([null]);
    expect(await ids('doc')).toEqual([7]);
    expect(lines.some((l) => l.startsWith('[sync] ignoring a cursor that is no timestamp'))).toBe(true);
  });

  it('an answer whose last_updated is no timestamp leaves no cursor: the next sync runs without one and succeeds', async () => {
    answer('/api/get_data', { ...fullAnswer, last_updated: "'; DROP TABLE doc; --" }, { ...navigation, doc: [doc(5)], last_updated: '2026-01-30 08:00:00' });
    // The sync cycle keeps a cursor only when it normalises to a timestamp.
    const kept = normalizeSyncCursor((await repo.getData(null, false, 1)).lastUpdated);
    expect(kept).toBe('');
    // An empty string becomes null here, meaning there is nothing to continue from. The second
    // sync is therefore full, and documents 7 and 9 from the first answer are pruned.
    const next = await repo.getData(kept || null, false, 1);
    expect(getDataRequests().map((u) => u.searchParams.get('last_updated'))).toEqual([null, null]);
    expect(normalizeSyncCursor(next.lastUpdated)).toBe('2026-01-30 08:00:00');
    expect(await ids('doc')).toEqual([5]);
  });

  // The first answer's `error` fills the sentence with a reason; the second has neither `error`
  // nor `message` and gets the sentence without one. The refusal comes before the store, so
  // document 11 is not added and the seeded three remain.
  it('an answer that says it failed stores nothing and fails with the server\u2019s reason, or a sentence without one', async () => {
    await seedFull();
    answer('/api/get_data', { success: false, error: 'Projektas užrakintas', doc: [doc(11)], last_updated: '2026-02-01 00:00:00' }, { success: false });
    await expect(repo.getData('2026-01-29 10:00:00', false, 1)).rejects.toThrow('Serveris atsisakė atnaujinti duomenis: Projektas užrakintas');
    await expect(repo.getData(null, false, 1)).rejects.toThrow('Serveris atsisakė atnaujinti duomenis. Nieko nepakeista.');
    expect(await ids('doc')).toEqual([5, 7, 9]);
  });

  // This cursor has the right format and the server would accept it, so the case covers the check
  // of the date apart from the check of the format.
  it('runs a full sync for a stored cursor from beyond tomorrow', async () => {
    await seedFull();
    answer('/api/get_data', { ...navigation, doc: [doc(7)] });
    await repo.getData('9999-12-31 23:59:59', false, 1);
    expect(getDataRequests().map((u) => u.searchParams.get('last_updated'))).toEqual([null]);
    expect(await ids('doc')).toEqual([7]);
  });

  // Three spaces trim to nothing, so the cursor counts as absent rather than as junk, and the
  // listed document 7 is the only one kept.
  it('treats a blank cursor as none: a full sync', async () => {
    await seedFull();
    answer('/api/get_data', { doc: [doc(7)] });
    await repo.getData('   ', false, 1);
    expect(await ids('doc')).toEqual([7]);
  });

  // Patterns for messages that name the URL begin at its path or after it, because the port
  // differs between runs; the fully anchored ones check the whole text. For example, 250
  // characters of plain text come out as the first 200 and three dots. The last four bodies are
  // valid JSON objects which the models reject, and that is where the parse prefix appears.
  it.each<[string, Answer, string | RegExp]>([
    // A failure reads as text, never as the answer's raw JSON or HTML.
    ['an error with a JSON message', { status: 500, body: '{"message":"Database offline"}' }, /^Database offline$/],
    ['an error with a JSON error', { status: 400, body: '{"success":false,"error":"Invalid last_updated"}' }, /^Invalid last_updated$/],
    ['an error whose message is no text', { status: 500, body: '{"message":{"code":7}}' }, /^HTTP 500$/],
    ['an error with JSON but no message', { status: 503, body: '{"success":false}' }, /^HTTP 503$/],
    ['an error with a blank body', { status: 502, body: '   ' }, /^HTTP 502$/],
    ['an error page', { status: 502, ...htmlPage }, /\/api\/get_data\?project_id=1 returned a web page \(HTML\) instead of JSON\./],
    ['an error with a short text body', { status: 500, body: 'Internal Server Error' }, /^Internal Server Error$/],
    ['an error with 250 characters of text', { status: 500, body: 'x'.repeat(250) }, new RegExp(`^${'x'.repeat(200)}\\.\\.\\.$`)],
    ['an empty success', { body: '' }, /^Empty response from server$/],
    ['a JSON list', { body: '[1,2]' }, /: root JSON must be an object\.$/],
    ['a JSON scalar', { body: '"ok"' }, /: root JSON must be an object\.$/],
    ['invalid JSON', { body: '{"navigator": [' }, /\/api\/get_data\?project_id=1: invalid JSON \(/],
    ['a navigator list that is an object', { body: '{"navigator": {"id": 1}}' }, /^Failed to parse navigation: /],
    ['a navigation element that is not a map', { body: '{"navigator_tab": [1]}' }, /^Failed to parse navigation: /],
    ['a strict integer given as text', { body: '{"navigator": [{"id": 1, "rec_user_id": "2"}]}' }, /^Failed to parse navigation: /],
    ['a cursor that is not text', { body: '{"last_updated": 20260129}' }, /^Failed to parse navigation: /],
  ])('fails for %s', async (_name, reply, message) => {
    answer('/api/get_data', reply);
    await expect(repo.getData(null, false, 1)).rejects.toThrow(message);
  });

  // Once parsed, 1.0 and 1 are the same number, so only the body's text can tell them apart. The
  // answer is given as raw text for that reason: JSON.stringify would write 1 for both.
  it('reads the body as written: a navigator "active": 1.0 is not active, and is stored all the same', async () => {
    answer('/api/get_data', { body: '{"navigator": [{"id": 1, "project_id": 1, "name": "A", "active": 1.0}, {"id": 2, "project_id": 1, "name": "B", "active": 1}]}' });
    const response = await repo.getData(null, false, 1);
    expect(response.activeNavigators.map((n) => n.id)).toEqual([2]);
    expect(await ids('navigator')).toEqual([1, 2]);
  });

  // The whole model is read before the first writer runs, so one bad navigator also keeps out
  // documents and users whose own lists are fine.
  it('a type failure in the navigation writes nothing', async () => {
    answer('/api/get_data', { ...fullAnswer, navigator: [{ id: 1, rec_user_id: 'x' }] });
    await expect(repo.getData(null, false, 1)).rejects.toThrow(/^Failed to parse navigation: /);
    expect(await count('doc')).toBe(0);
    expect(await count('user')).toBe(0);
  });

  // The models accept this answer, and the unknown column is noticed only by the database when the
  // user writer runs. That writer comes after navigation and documents, whose rows must survive
  // its failure.
  it('passes a database failure on unchanged and keeps the earlier writers\u2019 work', async () => {
    answer('/api/get_data', { ...navigation, doc: [doc(5)], user: [{ id: 2, project_id: 1, not_a_column: 'x' }] });
    // Turns the rejection into a value, so its message can be checked several times. A sync that
    // succeeds gives null and fails the first expectation.
    const failure = await repo.getData(null, false, 1).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).not.toMatch(/^Failed to parse navigation/);
    expect(failure?.message).toMatch(/not_a_column/);
    // Navigation and documents were written before the user writer failed.
    expect(await ids('navigator')).toEqual([1]);
    expect(await ids('doc')).toEqual([5]);
    expect(await count('user')).toBe(0);
  });

  it('an answer that arrives after a sign-out wiped the data is not stored; the next user\u2019s sync is', async () => {
    let release = () => {};
    gate = new Promise<void>((resolve) => (release = resolve));
    answer('/api/get_data', fullAnswer, { ...fullAnswer, doc: [doc(8)] });
    const late = repo.getData(null, false, 1);
    // Waits until the request has reached the server. By then the sync has noted which generation
    // of local data it belongs to; a wipe before that moment would leave it tied to the new data,
    // and its answer would be stored.
    await expect.poll(() => getDataRequests().length).toBe(1);
    await db.deleteLocalData();
    release();
    // The error keeps its name because asSyncFailure passes on errors that are not type errors as
    // they are.
    await expect(late).rejects.toMatchObject({ name: 'LocalDataWipedError' });
    for (const table of ['navigator', 'form', 'setting_app_link', 'doc', 'doc_signature', 'user', 'user_department']) {
      expect(await count(table), table).toBe(0);
    }
    gate = null;
    // The same repository syncs again, since the generation is taken at the start of each sync and
    // not once per repository.
    await repo.getData(null, false, 1);
    expect(await ids('doc')).toEqual([8]);
    expect(await ids('navigator')).toEqual([1]);
  });

  // The document check asks for a list, even an empty one, while the navigation check asks for a
  // non-empty one. So doc_type is emptied and the navigator stays. The response describes this
  // answer alone, which is why it has no navigators although one is still stored.
  it('runs replaceDocData for "doc_type": [] alone and returns an empty navigation', async () => {
    await seedFull();
    answer('/api/get_data', { doc_type: [] });
    const response = await repo.getData('2026-01-29 10:00:00', false, 1);
    expect(response.activeNavigators).toEqual([]);
    expect(response.navigatorTab).toEqual([]);
    expect(await count('doc_type')).toBe(0);
    expect(await ids('navigator')).toEqual([1]);
    expect(await ids('doc')).toEqual([5, 7, 9]);
  });

  // Which stored rows survive an incremental answer: a writer runs only when its key says so.
  it.each<[string, object, string, number]>([
    ['an empty "form" list leaves the form tables', { form: [] }, 'form', 1],
    ['empty navigation lists leave the navigation', { navigator: [], navigator_tab: [], groups: [] }, 'navigator', 1],
    ['one non-empty navigation list replaces all six tables', { groups: [{ id: 1, project_id: 1, name: 'G' }] }, 'navigator', 0],
    ['"setting_app_link": [] empties the app links', { setting_app_link: [] }, 'setting_app_link', 0],
    ['no app-link key leaves them', { doc: [] }, 'setting_app_link', 1],
    ['"user": [] empties the users', { user: [] }, 'user', 0],
    ['a "user" that is not a list leaves them', { user: { id: 2 } }, 'user', 1],
    ['"user_department_assoc": [] empties the assignments', { user_department_assoc: [] }, 'user_department_assoc', 0],
    ['an empty "doc" list on a full sync prunes nothing', { doc: [] }, 'doc', 3],
  ])('%s', async (_name, reply, table, expected) => {
    // Seeding leaves three rows in doc and one in each of the other tables named above, so a count
    // of 0 means emptied and the seeded number means untouched.
    await seedFull();
    answer('/api/get_data', reply);
    // Only the row that checks doc runs without a cursor, because documents are pruned on a full
    // sync only; the others continue from the seeded timestamp.
    await repo.getData(table === 'doc' ? null : '2026-01-29 10:00:00', false, 1);
    expect(await count(table)).toBe(expected);
  });

  it('never crashes on arbitrary JSON: it returns a response or fails with a message', async () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    // Names the sync knows carry the generated values past the decoding into the models and the
    // writers, where text with random keys would seldom get.
    const keys = fc.constantFrom('navigator', 'navigator_tab', 'navigator_tab_type', 'groups', 'form', 'doc', 'doc_type', 'user', 'last_updated', 'x');
    // One source gives JSON with any root, including lists and scalars; the other gives an object
    // whose known keys hold arbitrary values or lists of maps.
    const body = fc.oneof(fc.json({ maxDepth: 3 }), fc.dictionary(keys, fc.oneof(value, fc.array(fc.dictionary(fc.string(), value)))).map((o) => JSON.stringify(o)));
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        // The hooks do not run between generated bodies, so all of them share one database, and a
        // later one meets the rows that earlier ones left. The queue is replaced each time.
        answer('/api/get_data', { body: text });
        try {
          const response = await repo.getData(null, false, 1);
          expect(Array.isArray(response.activeNavigators)).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message.trim()).not.toBe('');
        }
      }),
      { numRuns: 60 },
    );
  });
});

/**
 * Stands in for the silent sign-in with whatever the given function returns at the call: a result
 * lets the session be renewed, null means that it cannot be.
 */
class FakeEntra extends EntraAuthService {
  constructor(private readonly answer: () => EntraAuthResult | null) {
    super();
  }
  override async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    return this.answer();
  }
}

describe.each(paths)('GetDataRepository.getData %s, when the session has expired', (_path, options) => {
  // Two ids that are easy to tell apart show in the request URLs which session an attempt used,
  // and can be searched for in the log.
  const OLD_SID = 'old-session-3c1d-seeded';
  const FRESH_SID = 'fresh-session-8e2a-seeded';
  // Sent both with a 200 and with a 401, so the renewal has to follow from this text and not from
  // the status alone.
  const EXPIRED = '{"success":false,"error":"Invalid or expired session"}';
  const lines: string[] = [];

  // The two routes match the two outcomes: a renewed session leaves the user on the main route, a
  // failed renewal leads to the login route.
  beforeAll(() => {
    appNavigator.start({ '/main': {}, '/login': {} }, '/main', null);
    installTestSessionRefresh();
  });
  afterAll(() => {
    uninstallTestSessionRefresh();
    appNavigator.stop();
  });
  beforeEach(async () => {
    SharedPrefUtil.resetMirror();
    const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${base}/api`, project_id: '1' } });
    // Stops at the fixture when it is rejected, rather than going on with a tenant that was never
    // configured.
    if (!config) throw new Error('fixture configuration rejected');
    // Clears the base URL set by the outer hook; the configuration applied next points at the same
    // server.
    RuntimeTenantState.reset();
    RuntimeTenantState.applyRemoteConfig(config);
    RuntimeTenantState.systemAddress = `${base}/start/demo`;
    await SharedPrefUtil.saveRuntimeTenantToDevice();
    // Puts a signed-in user in place, so that the case without a renewal can see isLogin turn
    // false.
    await SharedPrefUtil.saveLoginDetails('acc-0', 'older-token', 'ona@demo.test', 'Ona', 2);
    SharedPrefUtil.sessionId = OLD_SID;
    AppBuildConstants.set('11111111-2222-3333-4444-555555555555', 'com.app.sorvela.vantor');
    // An earlier test may have ended on the login route. Starting from the main one makes
    // currentRoute speak for this test alone.
    appNavigator.offAll('/main');
    // The queue holds a single login, so a second renewal within one test would get the 404.
    answer('/api/login', { success: true, session_id: FRESH_SID, user: { id: '2', name: 'Ona', lastname: 'Petraitienė', email: 'ona@demo.test' } });
    // Emptied in place because the constant array is shared by the whole suite.
    lines.length = 0;
    setLogSink((line) => lines.push(line));
    repo = new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper({ sleep: async () => {} })), ...options() });
  });
  afterEach(() => {
    setLogSink(() => {});
    // Removes the fake, so that it does not answer sign-ins in later tests.
    EntraAuthService.setInstance(null);
  });

  const sessions = () => getDataRequests().map((u) => u.searchParams.get('session_id'));

  it.each<[string, Answer]>([
    ['in a 200 answer', { body: EXPIRED }],
    ['in a 401 answer', { status: 401, body: EXPIRED }],
  ])('renews the session once and stores the repeated answer: expired %s', async (_name, expired) => {
    EntraAuthService.setInstance(new FakeEntra(() => ({ accessToken: 'silent-token', accountId: 'acc-1', username: 'ona@demo.test', displayName: 'Ona' })));
    answer('/api/get_data', expired, fullAnswer);
    const response = await repo.getData(null, false, 1);
    // The repeated request carries the id from the login answer, which shows that the session id
    // is placed anew for each attempt and not fixed in the URL beforehand.
    expect(sessions()).toEqual([OLD_SID, FRESH_SID]);
    expect(response.activeNavigators.map((n) => n.name)).toEqual(['Dokumentai']);
    expect(await ids('doc')).toEqual([5, 7, 9]);
    // Session ids travel in the request URL, so anything that logs a URL could carry one; the
    // joined lines are searched for both.
    const log = lines.join('\n');
    expect(log).not.toContain(OLD_SID);
    expect(log).not.toContain(FRESH_SID);
  });

  // The full answer is queued but must not be fetched: one request is seen, and its 401 body
  // supplies the error message.
  it('without a renewal hands the first answer on, signs out to the login route and stores nothing', async () => {
    EntraAuthService.setInstance(new FakeEntra(() => null));
    answer('/api/get_data', { status: 401, body: EXPIRED }, fullAnswer);
    await expect(repo.getData(null, false, 1)).rejects.toThrow(/^Invalid or expired session$/);
    expect(sessions()).toEqual([OLD_SID]);
    expect(SharedPrefUtil.isLogin).toBe(false);
    expect(appNavigator.currentRoute).toBe('/login');
    expect(await count('doc')).toBe(0);
  });

  // The word "session" in a message of an otherwise good answer must not start a renewal, so one
  // request with the old id is seen and its rows are stored.
  it('leaves an answer that only mentions a session to the writers', async () => {
    answer('/api/get_data', { ...fullAnswer, message: 'session notes' });
    await repo.getData(null, false, 1);
    expect(sessions()).toEqual([OLD_SID]);
    expect(await ids('doc')).toEqual([5, 7, 9]);
  });
});

describe('GetDataRepository.getList', () => {
  // The 5 is no map and is skipped. The id '17' becomes the number 17, a null title gives way to
  // the name, and a row without a link gets null and is no internal form.
  it('converts every row map of "rows"', async () => {
    answer('/api/get_list', { rows: [{ id: '17', title: null, name: 'Pacientas', link: 'internal_form?x=1' }, 5, { id: 2, title: '<b>T</b>' }] });
    const items = await repo.getList(3);
    expect(seen.map((u) => u.search)).toEqual(['?tab_id=3']);
    expect(items.map((i) => [i.id, i.title, i.link, i.isInternalForm])).toEqual([
      [17, 'Pacientas', 'internal_form?x=1', true],
      [2, '<b>T</b>', null, false],
    ]);
  });

  // The error status comes with a usable row, so the status alone empties the list. In the last
  // case the first row is fine, but the second one's numeric link fails the conversion, and a
  // failure there gives up the whole list and not just that row.
  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: '{"rows":[{"id":1}]}' }],
    ['an empty body', { body: '' }],
    ['an HTML page', htmlPage],
    ['invalid JSON', { body: '{"rows":' }],
    ['a JSON list', { body: '[{"id":1}]' }],
    ['no "rows"', { body: '{"items":[{"id":1}]}' }],
    ['"rows" that is not a list', { body: '{"rows":{"id":1}}' }],
    ['a link of another type', { body: '{"rows":[{"id":1,"link":"a"},{"id":2,"link":7}]}' }],
  ])('gives an empty list for %s', async (_name, reply) => {
    answer('/api/get_list', reply);
    expect(await repo.getList(3)).toEqual([]);
  });
});

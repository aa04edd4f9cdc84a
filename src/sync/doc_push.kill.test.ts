// Kill safety of the document push: a child process runs the outbox over a real SQLite file
// against the reference backend and is SIGKILLed at random moments (before, during and after the
// posts, the media uploads and the refresh writes). After every kill the file is intact and
// opens, no answer the device typed is lost, no server answer disappears, the never-loaded
// document is never sent, and no document reads as synced while the server lacks its edit.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bundleChild } from '../../test/support/child_bundle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../test/support/backend_fetch';
import { syncedDeviceOn } from '../../test/support/backend_sign_in';
import type { TempDatabase } from '../../test/support/temp_sorvela_database';
import { AppBuildConstants } from '../app/app_config';
import { SorvelaDatabase } from '../data/local/sorvela_database';
import type { DraftRows } from '../data/local/sorvela_database_drafts';
import type { RowMap } from '../data/models/row_values';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { DocRepository } from '../data/repositories/doc_repository';
import { createNodeAssets } from '../platform/assets/node';
import { createNodeSqlite } from '../platform/sqlite/node';
import { resolveDocConflict } from '../screens/form/form_conflict';
import { SharedPrefUtil } from '../utils/shared_pref_util';

const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const nurse = 'slaugytoja@demo.test';
const rounds = 120;
/** A new document is created on the device every this many rounds, so first posts get killed too. */
const newDocEvery = 30;
const root = path.resolve(import.meta.dirname, '../..');
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let backend: ApiBackend;
let server: SorvelaServer;
let work: string;
let bundle: string;
let removeBundle: (() => void) | undefined;
let caFile: string;
let mediaDir: string;

beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
  work = mkdtempSync(path.join(os.tmpdir(), 'sorvela-push-kill-'));
  caFile = path.join(work, 'ca.crt');
  writeFileSync(caFile, server.caCert!);
  mediaDir = path.join(work, 'media');
  mkdirSync(mediaDir);
  const child = await bundleChild('push_kill_child');
  bundle = child.file;
  removeBundle = child.remove;
});
afterAll(async () => {
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  removeBundle?.();
});

const control = async (pathname: string, body: unknown = {}) => {
  const res = await fetch(`${server.url}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
};
const serverRows = (sql: string, ...params: unknown[]) => server.ctx.db.prepare(sql).all(...params) as Record<string, unknown>[];
/** A demo document by its form and time of day (each pair used here is one document). */
const seededDoc = (form: string, time: string): number => {
  const rows = serverRows('SELECT id FROM doc WHERE form_code = ? AND substr(doc_date, 12, 5) = ?', form, time);
  if (rows.length !== 1) throw new Error(`${rows.length} seeded ${form} at ${time}`);
  return rows[0].id as number;
};
const fieldOf = (form: string, code: string): number => {
  const row = serverRows('SELECT ff.id FROM ff JOIN form ON form.id = ff.f_id WHERE form.project_id = 1 AND form.code = ? AND ff.code = ?', form, code)[0];
  if (!row) throw new Error(`no field ${code} in ${form}`);
  return row.id as number;
};
const serverRevision = (docId: number) => (serverRows('SELECT revision FROM doc_revision WHERE doc_id = ?', docId)[0]?.revision as number | undefined) ?? 1;
const serverHasMedia = (uuid: string) => serverRows('SELECT 1 FROM media_file WHERE uuid = ?', uuid).length > 0;

// ---------------------------------------------------------------------------------------------
// Answers as comparable texts: one per field, its rows of every table in one sorted line.

type Answers = Map<number, string>;

function answersOf(rows: Record<string, readonly RowMap[]>): Answers {
  const lines = new Map<number, string[]>();
  const add = (table: string, line: (r: RowMap) => string) => {
    for (const r of rows[table] ?? []) {
      const ffId = Number(r.ff_id);
      lines.set(ffId, [...(lines.get(ffId) ?? []), line(r)]);
    }
  };
  add('doc_value', (r) => `v:${String(r.code)}`);
  add('doc_text', (r) => `t:${String(r.text)}`);
  add('doc_number', (r) => `n:${Number(r.number)}`);
  add('doc_date', (r) => `d:${String(r.date).slice(0, 16)}`);
  return new Map([...lines].map(([ffId, l]) => [ffId, l.sort().join(' | ')]));
}

const answerTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date'] as const;
const serverAnswers = (docId: number): Answers => answersOf(Object.fromEntries(answerTables.map((t) => [t, serverRows(`SELECT * FROM ${t} WHERE doc_id = ?`, docId)])));
const sorted = (a: Answers) => [...a].sort(([x], [y]) => x - y);

// ---------------------------------------------------------------------------------------------
// The device's documents and what it did to them.

type FieldKind = 'text' | 'number';
interface Field {
  id: number;
  code: string;
  kind: FieldKind;
}
interface TrackedDoc {
  id: number;
  name: string;
  /** The server's answers the device loaded (none for a document it never loaded or created). */
  base: Answers;
  fields: Field[];
  /** The device's latest answer of each field it edited; null when it cleared the field. */
  edits: Map<number, string | null>;
  /** Every answer each edited field ever had here or on the server: what the server may hold meanwhile. */
  history: Map<number, Set<string | null>>;
  media: string[];
}

/** What the server must hold once it has all of the device's work: its answers with the device's edits over them. */
function expectedOf(d: TrackedDoc): Answers {
  const out = new Map(d.base);
  for (const [ffId, answer] of d.edits) {
    if (answer === null) out.delete(ffId);
    else out.set(ffId, answer);
  }
  return out;
}

function rowsFor(field: Field, value: string | number | null, userId: number, at: string): DraftRows {
  if (value === null) return {};
  const common = { ff_id: field.id, ff_code: field.code, sorting: 1, created_at: at, updated_at: at, rec_user_id: userId };
  return field.kind === 'text' ? { doc_text: [{ ...common, text: String(value) }] } : { doc_number: [{ ...common, number: value }] };
}
const answerText = (field: Field, value: string | number | null) => (value === null ? null : field.kind === 'text' ? `t:${value}` : `n:${Number(value)}`);

interface ChildRun {
  posted: number[];
  /** The run ended by itself before the kill. */
  finished: boolean;
  pushMs: number | null;
}

/** Runs the outbox in a child on the device's file; kills it `killAfterMs` after it says it is ready (never, when null). */
function runChild(t: TempDatabase, killAfterMs: number | null, killAt?: 'answered' | 'media_list'): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const args = [bundle, t.dir, server.url, SharedPrefUtil.sessionId, SharedPrefUtil.email, String(SharedPrefUtil.userId), mediaDir];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, PUSH_KILL_AT: killAt ?? '' },
    });
    const run: ChildRun = { posted: [], finished: false, pushMs: null };
    let buffered = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'ready' && killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else if (word === 'post') run.posted.push(Number(value));
        else if (word === 'done') run.pushMs = Number(value);
      }
    });
    // After the pipes are drained: a line written just before the end is still read.
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(run);
      else if (code === 0 && run.pushMs !== null) resolve({ ...run, finished: true });
      else reject(new Error(`the push child ended with ${code ?? signal}: ${errors}`));
    });
  });
}

/** What the app's own driver reads back from the file: it must open after any kill. */
async function readBack(t: TempDatabase, docs: readonly TrackedDoc[]) {
  const raw = new Database(t.file);
  try {
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    raw.close();
  }
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: t.dir }), readAsset: (p) => assets.readText(p) });
  try {
    const out = new Map<number, { answers: Answers; unsynced: boolean; revision: number | null | undefined; conflict: boolean; media: Map<string, string> }>();
    for (const d of docs) {
      const loaded = await db.getDocLoadState(d.id);
      const media = new Map((await db.getLocalMedia({ docId: d.id, includeDeleted: true })).map((r) => [String(r.uuid), String(r.server_url ?? '')]));
      out.set(d.id, {
        answers: answersOf(await db.getDocFieldRowsByDocId(d.id)),
        unsynced: (await db.getDocUnsyncedSince(d.id)) !== null,
        revision: loaded === null ? undefined : loaded.revision,
        conflict: (await db.getDocConflict(d.id)) !== null,
        media,
      });
    }
    return out;
  } finally {
    await (await db.database).close();
  }
}

/** A seeded LCG: the same choices on every run, so a failing round can be found again. */
function lcg(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** A signed-in, synced device on a fresh backend, and the documents it works on. */
async function deviceFixture() {
  await control('/__test/reset');
  const { t, clock } = await syncedDeviceOn(server, nurse);
  const docs: TrackedDoc[] = [];
  const repo = () => new DocRepository(new ConnectHelper(new ApiWrapper()), t.db);
  const at = () => clock.now().toISOString();

  /** One edit as the form writes it: the field's rows replaced, the document marked unsynced. */
  async function edit(d: TrackedDoc, field: Field, value: string | number | null): Promise<void> {
    clock.advance(1000);
    await t.db.replaceLocalDocFieldsDraftRows(d.id, 1, [{ ffId: field.id, rows: rowsFor(field, value, SharedPrefUtil.userId, at()) }]);
    const answer = answerText(field, value);
    d.edits.set(field.id, answer);
    if (!d.history.has(field.id)) d.history.set(field.id, new Set([d.base.get(field.id) ?? null]));
    d.history.get(field.id)!.add(answer);
  }

  async function addPhoto(d: TrackedDoc, ffId: number): Promise<string> {
    const uuid = randomUUID();
    writeFileSync(path.join(mediaDir, `${uuid}.jpg`), jpeg);
    clock.advance(1000);
    await t.db.insertLocalMedia({ uuid, project_id: 1, doc_id: d.id, ff_id: ffId, name: 'Žaizda', mime: 'image/jpeg', original_path: `/device/media/${uuid}.jpg`, created_at: at() });
    d.media.push(uuid);
    return uuid;
  }

  /** A demo document opened here: its server copy read and stored as the form does. */
  async function loadedDoc(name: string, form: string, time: string, codes: [string, FieldKind][]): Promise<TrackedDoc> {
    const id = seededDoc(form, time);
    await repo().syncDocDataFromServer(id, 1);
    const d: TrackedDoc = { id, name, base: serverAnswers(id), fields: codes.map(([code, kind]) => ({ id: fieldOf(form, code), code, kind })), edits: new Map(), history: new Map(), media: [] };
    expect(answersOf(await t.db.getDocFieldRowsByDocId(id))).toEqual(d.base);
    docs.push(d);
    return d;
  }

  /** A consultation created on the device as the form does it: on the server first, then its header, draft signature, an answer and a photo here. */
  async function createdDoc(name: string): Promise<TrackedDoc> {
    const userId = SharedPrefUtil.userId;
    const docDate = '2026-02-03 09:30:00';
    const header = { docDate, formCode: 'KONSULTACIJA', name: 'Gydytojo konsultacija', patternId: 0, projectId: 1 };
    const id = await repo().createDoc({ ...header, comment: '', recUserId: userId }, randomUUID());
    await t.db.upsertLocalDocHeader({ ...header, docId: id, comment: '', recUserId: userId, authorName: null, department: null });
    await t.db.upsertDocSignatureDraft({ authorDepartmentId: null, authorId: userId, signatureAuthorName: null, docAuthorName: null, departmentName: null, docId: id, projectId: 1, recUserId: userId });
    const fields: Field[] = [
      { id: fieldOf('KONSULTACIJA', 'COMPLAINTS'), code: 'COMPLAINTS', kind: 'text' },
      { id: fieldOf('KONSULTACIJA', 'PULSE'), code: 'PULSE', kind: 'number' },
    ];
    const d: TrackedDoc = { id, name, base: serverAnswers(id), fields, edits: new Map(), history: new Map(), media: [] };
    expect(d.base.size).toBe(0);
    docs.push(d);
    await edit(d, fields[0], `Skundžiasi: ${name}`);
    await addPhoto(d, fieldOf('KONSULTACIJA', 'WOUND'));
    return d;
  }

  return { t, clock, docs, edit, addPhoto, loadedDoc, createdDoc };
}

describe('the outbox killed at random moments', () => {
  let device: Awaited<ReturnType<typeof deviceFixture>>;
  let neverLoaded: TrackedDoc;
  let neverLoadedOnServer: Record<string, unknown>;
  const random = lcg(20260203);

  /** A random edit: a new text or number, now and then a cleared field. */
  async function editSomething(d: TrackedDoc, round: number): Promise<void> {
    const field = d.fields[Math.floor(random() * d.fields.length)];
    const value = random() < 0.1 ? null : field.kind === 'text' ? `${field.code} ${round}` : 1 + (round % 40);
    await device.edit(d, field, value);
  }
  /**
   * A kill after the server stored a post and before the device recorded its answer, then a new
   * edit: the next push finds the device's own earlier post and takes it for another's. Nothing in
   * the server's copy is foreign, so the user's obvious choice is to keep the draft.
   */
  async function keepDraftOver(d: TrackedDoc, where: string): Promise<void> {
    const conflict = (await device.t.db.getDocConflict(d.id))!;
    for (const [ffId, answer] of answersOf(conflict.serverCopy as Record<string, RowMap[]>)) {
      expect(d.base.get(ffId) === answer || d.history.get(ffId)?.has(answer), `${where}: the conflict's field ${ffId}`).toBe(true);
    }
    await resolveDocConflict(device.t.db, d.id, 1, conflict, [], device.clock.now());
  }
  const neverLoadedNow = () => ({ ...serverRows('SELECT * FROM doc WHERE id = ?', neverLoaded.id)[0], answers: sorted(serverAnswers(neverLoaded.id)), revision: serverRevision(neverLoaded.id) });

  beforeAll(async () => {
    device = await deviceFixture();
    const edited = [
      await device.loadedDoc('nursing of today', 'SLAUGA', '09:00', [
        ['NOTES', 'text'],
        ['PAIN', 'number'],
        ['ROOM', 'number'],
      ]),
      await device.loadedDoc('consultation of tomorrow', 'KONSULTACIJA', '09:00', [
        ['PATIENT_NAME', 'text'],
        ['COMPLAINTS', 'text'],
        ['TEMPERATURE', 'number'],
      ]),
      await device.loadedDoc('referral of next week', 'SIUNTIMAS', '08:30', [
        ['DIAGNOZE', 'text'],
        ['SAMPLE_CODE', 'text'],
      ]),
    ];
    // Never loaded: an answer written into it (by an older version's draft, say) makes it unsynced.
    const nId = seededDoc('SLAUGA', '21:00');
    neverLoaded = { id: nId, name: 'never loaded', base: new Map(), fields: [{ id: fieldOf('SLAUGA', 'NOTES'), code: 'NOTES', kind: 'text' }], edits: new Map(), history: new Map(), media: [] };
    neverLoadedOnServer = neverLoadedNow();
    await device.edit(neverLoaded, neverLoaded.fields[0], 'Niekada neįkelta');
    expect(await device.t.db.getDocLoadState(nId)).toBeNull();
    for (const d of edited) for (let i = 0; i < d.fields.length; i++) await editSomething(d, 0);
  });
  afterAll(async () => device?.t.cleanup());

  it(`loses no answer over ${rounds} kills at random moments`, async () => {
    const { t, docs } = device;
    // One whole run first: it tells how long a push takes, so the kills spread over all of it.
    const first = await runChild(t, null);
    expect(first.posted).not.toContain(neverLoaded.id);
    const pushMs = Math.max(first.pushMs ?? 0, 20);

    for (let round = 0; round < rounds; round++) {
      if (round % newDocEvery === 0) await device.createdDoc(`created in round ${round}`);
      if (random() < 0.7) {
        for (const d of docs) if (random() < 0.5) await editSomething(d, round);
      }
      if (random() < 0.05) await device.edit(neverLoaded, neverLoaded.fields[0], `Niekada neįkelta ${round}`);

      const run = await runChild(t, random() * pushMs * 1.25);
      const where = (d: TrackedDoc) => `${d.name} (${d.id}) after round ${round}`;
      expect(run.posted, `round ${round}`).not.toContain(neverLoaded.id);

      const back = await readBack(t, [...docs, neverLoaded]);
      for (const d of docs) {
        const local = back.get(d.id)!;
        const onServer = serverAnswers(d.id);
        // Nothing typed is lost here: the device holds its latest edits over the answers it loaded.
        expect(sorted(local.answers), where(d)).toEqual(sorted(expectedOf(d)));
        // The server lost none of its own answers, and holds no answer the device never had.
        for (const [ffId, answer] of d.base) if (!d.edits.has(ffId)) expect(onServer.get(ffId), `${where(d)}, field ${ffId}`).toBe(answer);
        for (const [ffId, seen] of d.history) expect(seen.has(onServer.get(ffId) ?? null), `${where(d)}, field ${ffId}: ${onServer.get(ffId)}`).toBe(true);
        for (const ffId of onServer.keys()) expect(d.base.has(ffId) || d.edits.has(ffId), `${where(d)}, field ${ffId}`).toBe(true);
        // Synced means the server has it all, at the revision the next post will name.
        if (!local.unsynced) {
          expect(sorted(onServer), where(d)).toEqual(sorted(expectedOf(d)));
          if (local.revision !== null) expect(local.revision, where(d)).toBe(serverRevision(d.id));
        }
        for (const [uuid, url] of local.media) if (url !== '') expect(serverHasMedia(uuid), `${where(d)}, media ${uuid}`).toBe(true);
        if (local.conflict) await keepDraftOver(d, where(d));
      }
      const n = back.get(neverLoaded.id)!;
      expect([n.unsynced, n.revision, sorted(n.answers)], where(neverLoaded)).toEqual([true, undefined, sorted(expectedOf(neverLoaded))]);
      expect(neverLoadedNow(), where(neverLoaded)).toEqual(neverLoadedOnServer);
    }

    // A clean run then sends everything, once the user has answered what the last kills left to choose.
    const clean = async () => {
      expect((await runChild(t, null)).posted).not.toContain(neverLoaded.id);
      return readBack(t, [...docs, neverLoaded]);
    };
    let back = await clean();
    const chosen = docs.filter((d) => back.get(d.id)!.conflict);
    for (const d of chosen) await keepDraftOver(d, `${d.name} after the clean run`);
    if (chosen.length > 0) back = await clean();
    for (const d of docs) {
      expect(back.get(d.id)!.unsynced, d.name).toBe(false);
      expect(sorted(serverAnswers(d.id)), d.name).toEqual(sorted(expectedOf(d)));
    }
    expect(neverLoadedNow()).toEqual(neverLoadedOnServer);
  }, 600_000);
});

// Kills at one known point of the push (the child kills itself there), for what a random kill
// reaches only now and then.
describe('killed after the post was confirmed, before the photo was uploaded', () => {
  let device: Awaited<ReturnType<typeof deviceFixture>>;
  let doc: TrackedDoc;
  beforeAll(async () => {
    device = await deviceFixture();
    doc = await device.createdDoc('with a photo');
    expect((await runChild(device.t, null, 'media_list')).finished).toBe(false);
  });
  afterAll(async () => device?.t.cleanup());

  it('the server holds the answers but not the photo, and the document still waits unsynced', async () => {
    expect(sorted(serverAnswers(doc.id))).toEqual(sorted(expectedOf(doc)));
    expect(serverHasMedia(doc.media[0])).toBe(false);
    expect(await device.t.db.getDocUnsyncedSince(doc.id)).not.toBeNull();
  });

  // The marker is cleared only once the photo is up, so the next run takes the document up again.
  it('the next push uploads the photo', async () => {
    const run = await runChild(device.t, null);
    expect([run.posted, serverHasMedia(doc.media[0])]).toEqual([[doc.id], true]);
  });
});

const userSignature = () => ({ authorDepartmentId: null, authorId: SharedPrefUtil.userId, signatureAuthorName: null, docAuthorName: null, departmentName: null, projectId: 1, recUserId: SharedPrefUtil.userId });

describe.each([
  {
    change: 'signed',
    make: (f: Awaited<ReturnType<typeof deviceFixture>>, d: TrackedDoc) => f.t.db.appendDocSignature({ ...userSignature(), docId: d.id }),
    arrived: (d: TrackedDoc) => serverRows('SELECT sign_status FROM doc WHERE id = ?', d.id)[0].sign_status === 1,
  },
  {
    change: 'given a photo',
    make: (f: Awaited<ReturnType<typeof deviceFixture>>, d: TrackedDoc) => f.addPhoto(d, fieldOf('SLAUGA', 'NOTES')),
    arrived: (d: TrackedDoc) => serverRows('SELECT uuid FROM doc_media WHERE doc_id = ? AND uuid = ?', d.id, d.media[0]).length === 1 && serverHasMedia(d.media[0]),
  },
  {
    change: 'given a new comment',
    make: async (f: Awaited<ReturnType<typeof deviceFixture>>, d: TrackedDoc) => {
      const { doc_date: date } = (await f.t.db.getDocRowById(d.id))!;
      await f.t.db.updateDocDate('Pastaba po nutraukimo', String(date), d.id);
    },
    arrived: (d: TrackedDoc) => serverRows('SELECT comment FROM doc WHERE id = ?', d.id)[0].comment === 'Pastaba po nutraukimo',
  },
])('killed after the server stored a post and before the device recorded its answer, then $change', ({ make, arrived }) => {
  let device: Awaited<ReturnType<typeof deviceFixture>>;
  let doc: TrackedDoc;
  beforeAll(async () => {
    device = await deviceFixture();
    doc = await device.loadedDoc('nursing of today', 'SLAUGA', '09:00', [['NOTES', 'text']]);
    await device.edit(doc, doc.fields[0], 'Prieš nutraukimą');
    expect((await runChild(device.t, null, 'answered')).finished).toBe(false);
    await make(device, doc);
  });
  afterAll(async () => device?.t.cleanup());

  it('the server holds the edit at a revision the device has not recorded, and the change waits unsynced', async () => {
    expect(sorted(serverAnswers(doc.id))).toEqual(sorted(expectedOf(doc)));
    expect((await device.t.db.getDocLoadState(doc.id))?.revision).toBe(serverRevision(doc.id) - 1);
    expect(await device.t.db.getDocUnsyncedSince(doc.id)).not.toBeNull();
    expect(arrived(doc)).toBe(false);
  });

  // The refused post's copy is exactly what the device posted last: the change is sent on top of it.
  it('the next push brings the change to the server, or leaves the document unsynced', async () => {
    await runChild(device.t, null);
    const unsynced = (await device.t.db.getDocUnsyncedSince(doc.id)) !== null;
    expect({ onServer: arrived(doc), unsynced }).not.toEqual({ onServer: false, unsynced: false });
  });
});

describe('killed after the server stored a post and before the device recorded its answer, then edited again', () => {
  let device: Awaited<ReturnType<typeof deviceFixture>>;
  let doc: TrackedDoc;
  beforeAll(async () => {
    device = await deviceFixture();
    doc = await device.loadedDoc('nursing of today', 'SLAUGA', '09:00', [['NOTES', 'text']]);
    await device.edit(doc, doc.fields[0], 'Prieš nutraukimą');
    expect((await runChild(device.t, null, 'answered')).finished).toBe(false);
    await device.edit(doc, doc.fields[0], 'Po nutraukimo');
    await runChild(device.t, null);
  });
  afterAll(async () => device?.t.cleanup());

  it('the draft is kept and sent', async () => {
    expect(sorted(answersOf(await device.t.db.getDocFieldRowsByDocId(doc.id)))).toEqual(sorted(expectedOf(doc)));
    expect(await device.t.db.getDocUnsyncedSince(doc.id)).toBeNull();
  });

  // The server's copy is the device's own earlier post: nothing for the user to choose.
  it('the next push sends the edit without asking the user to choose', async () => {
    expect([await device.t.db.getDocConflict(doc.id), sorted(serverAnswers(doc.id))]).toEqual([null, sorted(expectedOf(doc))]);
  });
});

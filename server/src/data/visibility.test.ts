/*
 * Runs the visibility rule over HTTP against one seeded server shared by all the tests. Sessions
 * are opened once before them; each test then asks the same endpoint as users with different
 * departments and security, and compares the answers with rows read straight from the database.
 * Documents created along the way stay in that database, while temporary department memberships
 * are removed again, so later tests still find the nurse in her seeded departments.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlTimestamp } from './rows';
import { multipart, SAMPLES, startDataServer, type DataTestServer } from './testing/kit';

// The demo project: Ona (nurse, security 0) works in Chirurgija; Jonas (doctor, security 1) sees
// every department. The seeded documents are signed for Chirurgija (16, one of them deleted),
// Priėmimo skyrius (6) and Vidaus ligos (8).

let s: DataTestServer;
/**
 * Session ids keyed by the part of the email before the @, which is also the `who` the helpers
 * take.
 */
const sid: Record<string, string> = {};

type Rows = Record<string, unknown>[];
interface SeededDoc {
  id: number;
  doc_uuid: string;
  doc_date: string;
  department: string;
  deleted_at: string | null;
}

beforeAll(async () => {
  s = await startDataServer();
  // Seeding ran at the starting time, so everything the tests do is stamped at least five seconds
  // after the seeded rows.
  s.advance(5);
  for (const email of ['slaugytoja', 'gydytojas', 'ruta.jankauskiene', 'tomas.zukauskas', 'asta.vaitkeviciute']) {
    sid[email] = await s.session(`${email}@demo.test`);
  }
});
// `s` is still undefined when the server failed to start; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => s?.stop());

/**
 * A function, because `s` is assigned only in beforeAll, after the describe bodies have run.
 */
const db = () => s.t.server.ctx.db;
/**
 * Reads the table anew on each call and keeps deleted documents, since get_data is expected to
 * send those too.
 */
const seeded = (department?: string) =>
  (db().prepare('SELECT id, doc_uuid, doc_date, department, deleted_at FROM doc WHERE project_id = 1 ORDER BY id').all() as SeededDoc[]).filter(
    (d) => department === undefined || d.department === department,
  );
/**
 * Sorted numerically so that two answers compare as sets; the default sort would put 10 before 9.
 */
const ids = (rows: readonly { id?: unknown }[]) => rows.map((r) => Number(r.id)).sort((a, b) => a - b);

/**
 * Without a cursor this asks for everything; with one, for what changed since that earlier answer.
 */
async function getData(who: string, cursor?: string) {
  const res = await s.get(`/api/get_data?project_id=1${cursor ? `&last_updated=${encodeURIComponent(cursor)}` : ''}`, sid[who]);
  expect(res.status).toBe(200);
  return res.json<{ doc: Rows; doc_signature: Rows; last_updated: string }>();
}

/**
 * `who` supplies the session and `recUserId` the recorded user; the callers pass the same person
 * for both, such as ruta.jankauskiene with 3.
 */
async function createDoc(who: string, recUserId: number): Promise<number> {
  const res = await s.post('/api/create_doc', sid[who], {
    project_id: 1,
    name: 'Slaugos įrašas',
    doc_date: '2026-02-01 10:00:00',
    form_code: 'SLAUGA',
    pattern_id: 0,
    rec_user_id: recUserId,
  });
  expect(res.status).toBe(200);
  return res.json<{ id: number }>().id;
}

/**
 * Returns the raw answer without checking its status, because some callers expect 200 and others
 * 404.
 */
function postDoc(who: string, docId: number, signatures: { author_id: number; author_department_id: number }[]) {
  return s.post('/api/post_doc_data', sid[who], {
    project_id: 1,
    doc: { id: docId },
    doc_text: [{ ff_id: 2104, text: 'Pastaba' }],
    doc_signature: signatures.map((sig) => ({ ...sig, author_name: '', date: '2026-02-01 10:00:00', status_id: 0 })),
  });
}

describe('get_data', () => {
  // Only the lowest bit of security opens the whole project: 2 & 1 is 0, so departments still
  // decide, while 3 & 1 is 1. A null list of departments stands for all of them.
  it.each([
    ['slaugytoja', 'security 0: Chirurgija only', ['Chirurgija']],
    ['tomas.zukauskas', 'security 2 (bit 1 not set): both of his departments', ['Priėmimo skyrius', 'Vidaus ligos']],
    ['asta.vaitkeviciute', 'security 3: every department', null],
    ['gydytojas', 'security 1: every department', null],
  ])('gives %s (%s) the documents of the departments they see, with their signatures only', async (who, _label, departments) => {
    const data = await getData(who);
    const expected = departments === null ? seeded() : seeded().filter((d) => departments.includes(d.department));
    expect(ids(data.doc)).toEqual(ids(expected));
    const shown = new Set(ids(data.doc));
    // `every` passes on an empty list, so the count comes first: at least one signature per
    // document shown.
    expect(data.doc_signature.length).toBeGreaterThanOrEqual(shown.size);
    expect(data.doc_signature.every((sig) => shown.has(Number(sig.doc_id)))).toBe(true);
  });

  it("adds the documents a user created or signed outside their departments, and keeps them after others' edits", async () => {
    // Created by the nurse, nothing signed yet.
    const created = await createDoc('slaugytoja', 1);
    // Created by Rūta (Vidaus ligos) with the nurse's signature for Vidaus ligos, written while the
    // nurse still worked there.
    const signed = await createDoc('ruta.jankauskiene', 3);
    // User 1 belongs to department 2 just long enough for the signature to be pushed.
    const stint = db()
      .prepare("INSERT INTO user_department_assoc (project_id, user_id, user_department_id, active, created_at, updated_at) VALUES (1, 1, 2, 1, ?, ?)")
      .run(sqlTimestamp(s.now()), sqlTimestamp(s.now()));
    try {
      expect((await postDoc('ruta.jankauskiene', signed, [{ author_id: 1, author_department_id: 2 }])).status).toBe(200);
    } finally {
      // With the membership gone, only the nurse's own author_id on the signature can make the
      // document visible to her below. Left in place, it would also open Vidaus ligos to her in
      // the later tests.
      db().prepare('DELETE FROM user_department_assoc WHERE id = ?').run(stint.lastInsertRowid);
    }
    // Created by the nurse, then pushed by the doctor with only his own Priėmimo signature.
    const edited = await createDoc('slaugytoja', 1);
    // The sole signature is by user 2 for department 3, so the nurse can keep this document only
    // as its creator.
    expect((await postDoc('gydytojas', edited, [{ author_id: 2, author_department_id: 3 }])).status).toBe(200);

    const nurse = ids((await getData('slaugytoja')).doc);
    expect(nurse).toEqual(expect.arrayContaining([created, signed, edited]));
    const ruta = ids((await getData('ruta.jankauskiene')).doc);
    expect(ruta).toContain(signed);
    expect(ruta).not.toContain(created);
    expect(ruta).not.toContain(edited);
  });

  it('sends no hidden document in an incremental answer, and the newly visible ones when the departments change', async () => {
    const cursor = (await getData('slaugytoja')).last_updated;
    s.advance(2);
    const hidden = seeded('Vidaus ligos')[0];
    // Puts the document's change after the cursor, so its absence from the nurse's answer is due
    // to visibility and not to age; the doctor's answer to the same cursor confirms it.
    db().prepare('UPDATE doc SET updated_at = ? WHERE id = ?').run(sqlTimestamp(s.now()), hidden.id);
    s.advance(2);
    expect(ids((await getData('slaugytoja', cursor)).doc)).not.toContain(hidden.id);
    expect(ids((await getData('gydytojas', cursor)).doc)).toContain(hidden.id);

    // The nurse joins Priėmimo skyrius: its documents did not change, yet they are hers now.
    const join = db()
      .prepare("INSERT INTO user_department_assoc (project_id, user_id, user_department_id, active, created_at, updated_at) VALUES (1, 1, 3, 1, ?, ?)")
      .run(sqlTimestamp(s.now()), sqlTimestamp(s.now()));
    try {
      s.advance(2);
      // Still the cursor from before the join, which these documents have not changed since; only
      // the new membership can bring them in.
      const after = await getData('slaugytoja', cursor);
      expect(ids(after.doc)).toEqual(expect.arrayContaining(ids(seeded('Priėmimo skyrius'))));
      // Joining one department must not open another, even for a document changed since the
      // cursor.
      expect(ids(after.doc)).not.toContain(hidden.id);
    } finally {
      db().prepare('DELETE FROM user_department_assoc WHERE id = ?').run(join.lastInsertRowid);
    }
  });
});

describe('a hidden document answers as a missing one', () => {
  // A Vidaus ligos document with a stored photo: hidden from the nurse.
  const hidden = () => {
    // The inner join skips documents without media, and the order makes repeated calls pick the
    // same row.
    const row = db()
      .prepare("SELECT d.id, d.doc_uuid, d.doc_date, f.uuid AS media FROM doc d JOIN media_file f ON f.doc_id = d.id WHERE d.project_id = 1 AND d.department = 'Vidaus ligos' ORDER BY d.id LIMIT 1")
      .get() as { id: number; doc_uuid: string; doc_date: string; media: string };
    return { id: row.id, uuid: row.doc_uuid, year: row.doc_date.slice(0, 4), media: row.media };
  };
  // Takes the year from the hidden document so that the PDF paths differ in nothing but the uuid.
  const missing = () => ({ id: 999_999, uuid: randomUUID(), year: hidden().year, media: randomUUID() });
  type Target = ReturnType<typeof hidden>;

  const reads: [string, (d: Target) => string][] = [
    ['get_doc_data', (d) => `/api/get_doc_data?project_id=1&doc_id=${d.id}`],
    ['get_media_list', (d) => `/api/get_media_list?project_id=1&doc_id=${d.id}`],
    ['get_media', (d) => `/api/get_media?uuid=${d.media}`],
    ['show_pdf.php', (d) => `/show_pdf.php?doc_uuid=${d.uuid}`],
    ['/files/docs PDF', (d) => `/files/docs/${d.year}/${d.uuid}.pdf`],
  ];

  it.each(reads)('%s', async (_name, path) => {
    const asHidden = await s.get(path(hidden()), sid.slaugytoja);
    const asMissing = await s.get(path(missing()), sid.slaugytoja);
    expect(asHidden.status).toBe(404);
    // The body is compared as well as the status, since a different error text would reveal that
    // the document exists.
    expect([asHidden.status, asHidden.text]).toEqual([asMissing.status, asMissing.text]);
    // The doctor's 200 shows the target is really there, so the nurse's 404 comes from the rule
    // and not from a bad path.
    expect((await s.get(path(hidden()), sid.gydytojas)).status).toBe(200);
  });

  it('get_doc_data of a Priėmimo skyrius document keeps the patient from the nurse, not from the doctor', async () => {
    const doc = seeded('Priėmimo skyrius').find((d) => (db().prepare("SELECT 1 FROM doc_text WHERE doc_id = ? AND text = 'Giedrius Šimkus'").get(d.id)));
    expect(doc).toBeDefined();
    const path = `/api/get_doc_data?project_id=1&doc_id=${doc?.id}`;
    const nurse = await s.get(path, sid.slaugytoja);
    expect(nurse.json()).toEqual({ success: false, error: 'Document not found' });
    expect(nurse.text).not.toContain('Šimkus');
    expect((await s.get(path, sid.gydytojas)).text).toContain('Giedrius Šimkus');
  });

  const upload = (d: Target) => {
    // The entries are name and value pairs, which become plain fields placed ahead of the file.
    // The session id travels in the query because the body is not JSON.
    const { body, contentType } = multipart([
      ...Object.entries({ project_id: '1', doc_id: String(d.id), ff_id: '2105', uuid: randomUUID() }),
      { filename: 'photo.png', type: 'image/png', bytes: SAMPLES.png },
    ]);
    return s.t.request(`/api/post_media?session_id=${sid.slaugytoja}`, { method: 'POST', headers: { 'content-type': contentType }, body });
  };
  const writes: [string, (d: Target) => ReturnType<typeof upload>][] = [
    ['post_doc_data', (d) => postDoc('slaugytoja', d.id, [{ author_id: 1, author_department_id: 1 }])],
    ['post_media', upload],
  ];

  it.each(writes)('%s cannot write to it (nor take it over)', async (_name, send) => {
    const before = db().prepare('SELECT * FROM doc WHERE id = ?').get(hidden().id);
    const asHidden = await send(hidden());
    const asMissing = await send(missing());
    expect(asHidden.status).toBe(404);
    expect([asHidden.status, asHidden.text]).toEqual([asMissing.status, asMissing.text]);
    expect(db().prepare('SELECT * FROM doc WHERE id = ?').get(hidden().id)).toEqual(before);
  });
});

describe('get_list', () => {
  it.each([
    ['slaugytoja', false],
    ['gydytojas', true],
  ])('lists for %s exactly the undeleted documents that get_data gives them', async (who, seesVidausLigos) => {
    const rows = (await s.get('/api/get_list?tab_id=12', sid[who])).json<{ rows: Rows }>().rows;
    // get_data also reports deleted documents, which the list leaves out.
    const synced = (await getData(who)).doc.filter((d) => !d.deleted_at);
    expect(ids(rows)).toEqual(ids(synced));
    // Equal lists could both be wrong in the same way, so one known Vidaus ligos document is
    // checked on its own.
    expect(ids(rows).includes(seeded('Vidaus ligos')[1].id)).toBe(seesVidausLigos);
  });
});

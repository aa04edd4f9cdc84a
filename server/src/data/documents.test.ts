/*
 * Drives a running data server over HTTP and checks how documents are created, answered, revised,
 * signed and read back, plus the patient lookup. One server, its database, its clock and one nurse
 * session are shared by the tests, so those that write make their own document first and undo
 * whatever they change for others. The usual path is createDoc for a new row, payload for a full
 * set of answers, a post to post_doc_data, then docData to read the result. For refusals, the
 * docData snapshot taken before the post must equal the one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columnsOf } from './schema';
import { startDataServer, type DataTestServer } from './testing/kit';

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and the it.each tables are
 * being built. Anything that needs the server there has to be wrapped in a function and called
 * from inside a test.
 */
let s: DataTestServer;
let nurse: string;
let seededDocs: number[];

type Rows = Record<string, unknown>[];

beforeAll(async () => {
  s = await startDataServer();
  s.advance(5);
  nurse = await s.session();
  // Read before any test has run, so the list holds just the documents the server started with. A
  // later test expects revision 1 for each of them, which would fail for a document that a test
  // had created and posted to.
  seededDocs = (s.t.server.ctx.db.prepare('SELECT id FROM doc WHERE project_id = 1 ORDER BY id').all() as { id: number }[]).map((d) => d.id);
});
// The optional call matters when startDataServer throws: s is then still undefined, and a plain
// s.stop() would add a TypeError to the real startup error.
afterAll(() => s?.stop());

/**
 * A body that create_doc accepts as it stands. The refusal tests replace one field at a time, so
 * the expected error can come only from that field.
 */
const NEW_DOC = {
  project_id: 1,
  name: 'Gydytojo konsultacija',
  doc_date: '2026-03-01 08:05:00',
  form_code: 'KONSULTACIJA',
  pattern_id: 1,
  rec_user_id: 1,
  comment: 'Pirmas vizitas',
};

/**
 * Overrides are spread last and win over NEW_DOC. An override of undefined wins too, which is how
 * a test takes a default such as comment away.
 */
async function createDoc(overrides: Record<string, unknown> = {}): Promise<number> {
  const res = await s.post('/api/create_doc', nurse, { ...NEW_DOC, ...overrides });
  // The second argument of expect is the message shown on failure, so a refused creation prints
  // the server's own answer instead of a bare status mismatch.
  expect(res.status, res.text).toBe(200);
  return res.json<{ id: number }>().id;
}

/**
 * Reads through the API as the nurse and returns the answer whole, keyed by table name. The answer
 * also carries doc_revision, a number that the Rows type does not describe. Comparing two of these
 * results therefore covers the header, the answers, the rendered body and the revision at once.
 */
async function docData(id: number): Promise<Record<string, Rows>> {
  const res = await s.get(`/api/get_doc_data?project_id=1&doc_id=${id}`, nurse);
  expect(res.status).toBe(200);
  return res.json<Record<string, Rows>>();
}

/** The app's post_doc_data payload for a consultation, as the form would build it. */
function payload(docId: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The ff_code sent here, such as ff_1104, is not the field's code on the server; the storing
  // test expects GENDER back for that field. Because extra is spread before rec_user_id, an item
  // cannot change its record user through extra.
  const item = (ffId: number, extra: Record<string, unknown>) => ({ project_id: 1, doc_id: docId, ff_id: ffId, ff_code: `ff_${ffId}`, ...extra, rec_user_id: 1 });
  return {
    project_id: 1,
    rec_user_id: 1,
    doc: { id: docId, project_id: 1, doc_date: '2026-03-01 08:05:00', form_code: 'KONSULTACIJA', pattern_id: 1, type_id: 1, name: 'Gydytojo konsultacija', comment: 'Pirmas vizitas' },
    doc_value: [item(1104, { code: optionId(1104, 'Moteris'), value: 'Moteris', sorting: 40 }), item(1203, { code: optionId(1203, 'Kosulys'), value: 'Kosulys', sorting: 30 })],
    doc_text: [item(1102, { text: 'Aldona <script>alert(1)</script> K.', sorting: 20 }), item(1301, { text: 'J18.9 Pneumonija', sorting: 10 })],
    doc_number: [item(1201, { number: 38.2, sorting: 10 })],
    doc_date: [item(1303, { date: '2026-03-08 09:00:00', sorting: 30 })],
    doc_media: [item(1204, { uuid: 'b3f7e0a2-1c4d-4e8f-9a6b-0c1d2e3f4a5b', extension: 'jpg', name: 'Media', url: '', url_server: '', comment: '', sorting: 10 })],
    doc_signature: [
      {
        id: 77,
        project_id: 1,
        doc_id: docId,
        author_id: 1,
        author_name: 'Ona Petraitienė',
        author_department_id: 1,
        signature_type: 'user_sign_off',
        date: '2026-03-01T08:06:00.123',
        status_id: 0,
        signature: null,
        rec_user_id: 1,
      },
    ],
    ...overrides,
  };
}

/**
 * Looks the option id up in the database instead of fixing it in the test, and returns it as a
 * string, the form in which the payload sends codes. A field and value pair that does not exist
 * gives no row, and reading its id then throws. It needs the running server, so call it only from
 * inside a test.
 */
function optionId(ffId: number, value: string): string {
  const row = s.t.server.ctx.db.prepare('SELECT id FROM ff_value WHERE ff_id = ? AND value = ?').get(ffId, value) as { id: number };
  return String(row.id);
}

describe('create_doc', () => {
  it('creates the document and answers its id', async () => {
    const res = await s.post('/api/create_doc', nurse, NEW_DOC);
    // An exact match: a further property in the answer would fail here.
    expect(res.json()).toEqual({ success: true, id: expect.any(Number) });
    const data = await docData(res.json<{ id: number }>().id);
    expect(data.doc[0]).toMatchObject({
      project_id: 1,
      doc_date: '2026-03-01 08:05:00',
      form_code: 'KONSULTACIJA',
      pattern_id: 1,
      name: 'Gydytojo konsultacija',
      comment: 'Pirmas vizitas',
      rec_user_id: 1,
      sign_status: 0,
      doc_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(String(data.doc[0].doc_link)).toBe(`${s.t.url}/show_pdf.php?doc_uuid=${String(data.doc[0].doc_uuid)}`);
    // A new document already has a rendered body, which says in Lithuanian that there are no
    // answers yet. Rendering does not wait for the first post_doc_data.
    expect(String(data.doc_body[0].body)).toContain('Atsakymų dar nėra');
  });

  it('takes the signed-in user when no record user is given', async () => {
    // Three defaults at once: record user 0 becomes the nurse's id 1, a missing comment is stored
    // as empty text, and a missing pattern as 0 rather than null.
    const id = await createDoc({ rec_user_id: 0, comment: undefined, pattern_id: undefined });
    expect((await docData(id)).doc[0]).toMatchObject({ rec_user_id: 1, comment: '', pattern_id: 0 });
  });

  // Some rows sit on an edge. A name of two spaces counts as empty, 2026-02-30 has the right shape
  // but is no calendar day, and 256 characters is one over the limit of 255. Another project
  // answers 403, while the faulty values answer 400.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown form', { form_code: 'NERA' }, 400, 'Unknown form_code "NERA"'],
    ['an empty name', { name: '  ' }, 400, 'name must not be empty'],
    ['a date that is no date', { doc_date: '2026-02-30 10:00:00' }, 400, 'doc_date must be a date-time YYYY-MM-DD HH:MM:SS'],
    ["another form's pattern", { pattern_id: 3 }, 400, 'pattern_id 3 is not a pattern of form "KONSULTACIJA"'],
    ['a record user that is no number', { rec_user_id: 'gydytojas' }, 400, 'rec_user_id must be an integer'],
    ['a comment over 255 characters', { comment: 'x'.repeat(256) }, 400, 'comment is longer than 255 characters'],
    ['another project', { project_id: 2 }, 403, 'project_id 2 is not the project of this session'],
  ])('refuses %s', async (_label, overrides, status, error) => {
    const before = (s.t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM doc').get() as { n: number }).n;
    // Posts directly because createDoc itself expects status 200 and would fail before the refusal
    // could be examined.
    const res = await s.post('/api/create_doc', nurse, { ...NEW_DOC, ...overrides });
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
    expect((s.t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM doc').get() as { n: number }).n).toBe(before);
  });

  it('refuses a body that is not a JSON object', async () => {
    // An array is valid JSON, so it gets past parsing and is refused for its type. The second
    // request is sent as raw text because it has to be broken JSON; for that one only the status
    // and the success flag are fixed, not the wording.
    const list = await s.t.postJson(`/api/create_doc?session_id=${nurse}`, [NEW_DOC]);
    expect(list.json()).toEqual({ success: false, error: 'The request body must be a JSON object' });
    const broken = await s.t.request(`/api/create_doc?session_id=${nurse}`, { method: 'POST', headers: { 'Content-type': 'Application/json' }, body: '{"name":' });
    expect(broken.status).toBe(400);
    expect(broken.json<{ success: boolean }>().success).toBe(false);
  });
});

describe('post_doc_data', () => {
  it("answers the session's last sync cursor, so a stored answer never skips other users' changes", async () => {
    // Needs a session of its own. Another test syncs with the shared nurse session, and the first
    // assertion below holds only for a session that has not synced yet.
    const fresh = await s.session();
    const id = await createDoc();
    const before = await s.post('/api/post_doc_data', fresh, payload(id));
    expect(before.json<Record<string, string>>().last_updated).toBe('');

    const synced = await s.get('/api/get_data?project_id=1', fresh);
    const cursor = synced.json<{ last_updated: string }>().last_updated;
    // Puts the other document's change after the cursor. Without the step both could carry the
    // same time, and the test would not show which side of the cursor the change falls on.
    s.advance(30);
    // Someone else's document changes after that sync...
    const other = await createDoc({ name: 'Kito naudotojo dokumentas' });
    s.advance(30);
    // By now the clock is 60 past the sync and the other document was created at 30. Had the post
    // answered its own time as the cursor, the next sync would start at 60 and miss that document;
    // answering the cursor of the last sync keeps it in range.
    const posted = await s.post('/api/post_doc_data', fresh, payload(id));
    expect(posted.json<Record<string, string>>().last_updated).toBe(cursor);
    // ...and the next incremental sync from the answered cursor still brings it.
    const next = await s.get(`/api/get_data?project_id=1&last_updated=${encodeURIComponent(cursor)}`, fresh);
    expect(next.json<{ doc: { id: number }[] }>().doc.map((d) => d.id)).toContain(other);
  });

  it('stores every answer and answers the identifiers and a cursor', async () => {
    const id = await createDoc();
    s.advance(2);
    const res = await s.post('/api/post_doc_data', nurse, payload(id));
    expect(res.status, res.text).toBe(200);
    const answer = res.json<Record<string, string>>();
    expect(Object.keys(answer).sort()).toEqual(['doc_link', 'doc_revision', 'doc_uuid', 'last_updated', 'success']);
    const data = await docData(id);
    expect(answer.doc_uuid).toBe(data.doc[0].doc_uuid);
    expect(answer.doc_link).toBe(data.doc[0].doc_link);
    // Both stamps are compared as text. The cursor may equal the document's own update time but
    // must not lie after it, or a sync from that cursor could pass over this change.
    expect(answer.last_updated <= String(data.doc[0].updated_at)).toBe(true);

    // The codes come from the server's form, not from the ff_1104 and ff_1203 that were sent. The
    // order does not follow the sent sorting either: field 1104 comes first with sorting 40, ahead
    // of 1203 with 30.
    expect(data.doc_value.map((r) => [r.ff_id, r.ff_code, r.value])).toEqual([
      [1104, 'GENDER', 'Moteris'],
      [1203, 'SYMPTOMS', 'Kosulys'],
    ]);
    expect(data.doc_text.map((r) => r.text)).toEqual(['Aldona <script>alert(1)</script> K.', 'J18.9 Pneumonija']);
    expect(data.doc_number[0]).toMatchObject({ ff_code: 'TEMPERATURE', number: 38.2 });
    expect(data.doc_date[0]).toMatchObject({ ff_code: 'NEXT_VISIT', date: '2026-03-08 09:00:00' });
    expect(data.doc_media[0]).toMatchObject({ uuid: 'b3f7e0a2-1c4d-4e8f-9a6b-0c1d2e3f4a5b', extension: 'jpg' });
    // The client's own row id never becomes the server's.
    expect(data.doc_signature).toEqual([
      expect.objectContaining({ author_id: 1, author_department_id: 1, status_id: 0, date: '2026-03-01 08:06:00' }),
    ]);
    expect(data.doc_signature[0].id).not.toBe(77);
    // The payload names the department only by id 1, yet the header holds its name. A signature at
    // status 0 is enough for the header to show its author and department.
    expect(data.doc[0]).toMatchObject({ author_name: 'Ona Petraitienė', department: 'Chirurgija' });

    const body = String(data.doc_body[0].body);
    // The stored text above keeps the markup exactly as typed, and escaping happens when the body
    // is rendered. Escaping on storage as well would change the answer the app gets back and show
    // the entities twice over in the body.
    expect(body).toContain('Aldona &lt;script&gt;alert(1)&lt;/script&gt; K.');
    expect(body).not.toContain('<script>');
    // The pattern has no s flag, so the dot does not cross a line break: the opening table tag,
    // the field label and the number 38.2 must stand on one line of the body.
    expect(body).toMatch(/<table[^>]*>.*Temperatūra, °C.*38\.2/);
    expect(body).toContain('<img src="/pages/images/document_stamp.png"');
  });

  it('keeps signature row ids across posts, and an answer cleared in the app disappears', async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id));
    const first = (await docData(id)).doc_signature[0].id;
    // An empty doc_text list means that the texts were cleared, so both rows go. The signature is
    // sent again without the id the server gave it and still keeps its row, so it is matched to
    // the stored one and not deleted and inserted anew.
    await s.post('/api/post_doc_data', nurse, payload(id, { doc_text: [] }));
    const data = await docData(id);
    expect(data.doc_signature.map((r) => r.id)).toEqual([first]);
    expect(data.doc_text).toEqual([]);
  });

  it("keeps media, signatures and dates that a reduced retry leaves out", async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id));
    // The app's fallbacks: no media and signatures, then also no dates.
    const fallback1 = await s.post('/api/post_doc_data', nurse, payload(id, { doc_media: [], doc_signature: [], doc_number: [] }));
    expect(fallback1.status).toBe(200);
    // Here an empty list has two meanings. Empty doc_media, doc_signature and doc_date leave the
    // stored rows alone, because the app drops these lists when it retries a failed post, while an
    // empty doc_number clears the numbers. Treating them all alike would either lose a photo or
    // keep a cleared answer.
    const fallback2 = await s.post('/api/post_doc_data', nurse, payload(id, { doc_media: [], doc_signature: [], doc_date: [], doc_number: [] }));
    expect(fallback2.status).toBe(200);
    const data = await docData(id);
    expect(data.doc_media).toHaveLength(1);
    expect(data.doc_signature).toHaveLength(1);
    expect(data.doc_date).toHaveLength(1);
    expect(data.doc_number).toEqual([]);
  });

  it('signs the document and then keeps it as signed', async () => {
    const id = await createDoc();
    const signed = payload(id);
    // Status 2 is a completed signature and turns the header's sign_status to 1. The same payload
    // with status 0 leaves the document open.
    (signed.doc_signature as Rows)[0].status_id = 2;
    await s.post('/api/post_doc_data', nurse, signed);
    let data = await docData(id);
    expect(data.doc[0].sign_status).toBe(1);
    expect(String(data.doc_body[0].body)).toContain('Pasirašytas');

    // This body carries its signature at status 0 again. The assertions below show that the
    // refusal covers both parts: the texts stay, and the stored signature remains at status 2.
    const later = payload(id, { doc_text: [{ ff_id: 1301, text: 'Pakeista po pasirašymo', sorting: 10 }] });
    const res = await s.post('/api/post_doc_data', nurse, later);
    expect(res.status).toBe(409);
    expect(res.json()).toEqual({ success: false, signed: true, error: 'Document is signed and locked: its answers cannot be changed.' });
    data = await docData(id);
    expect(data.doc_text.map((r) => r.text)).toEqual(['Aldona <script>alert(1)</script> K.', 'J18.9 Pneumonija']);
    expect(data.doc_signature[0].status_id).toBe(2);
  });

  // The bodies are built by functions because the document id exists only once the test runs. One
  // expected error is a function as well, since it contains an option id that has to be read from
  // the running server. In most rows one part is wrong and the rest of the payload is valid, so a
  // refusal must also hold back the valid lists.
  it.each<[string, (id: number) => Record<string, unknown>, number, string | (() => string)]>([
    ['no header', (id) => payload(id, { doc: undefined }), 400, 'doc must be an object'],
    ['an unknown document', () => payload(999999, {}), 404, 'Document not found'],
    ['another project', (id) => payload(id, { project_id: 2 }), 403, 'project_id 2 is not the project of this session'],
    ['another form', (id) => payload(id, { doc: { id, form_code: 'SLAUGA' } }), 400, 'doc.form_code "SLAUGA" does not match the document\'s form "KONSULTACIJA"'],
    ['a field of another form', (id) => payload(id, { doc_text: [{ ff_id: 2105, text: 'x' }] }), 400, 'doc_text[0].ff_id 2105 is not a field of form "KONSULTACIJA"'],
    ['an option of another field', (id) => payload(id, { doc_value: [{ ff_id: 1104, code: optionId(1203, 'Kosulys') }] }), 400, () => `doc_value[0].code ${optionId(1203, 'Kosulys')} is not an option of field 1104`],
    ['a number that is text', (id) => payload(id, { doc_number: [{ ff_id: 1201, number: 'karšta' }] }), 400, 'doc_number[0].number must be a number'],
    ['a date that is no date', (id) => payload(id, { doc_date: [{ ff_id: 1303, date: '2026-03-32 09:00:00' }] }), 400, 'doc_date[0].date must be a date YYYY-MM-DD or a date-time YYYY-MM-DD HH:MM:SS'],
    ['a media uuid that is a path', (id) => payload(id, { doc_media: [{ ff_id: 1204, uuid: '../../etc/passwd' }] }), 400, 'doc_media[0].uuid must be a uuid'],
    ['a signer from another project', (id) => payload(id, { doc_signature: [{ author_id: 201, date: '2026-03-01 08:00:00' }] }), 400, 'doc_signature[0].author_id 201 is not a user of this project'],
    ['a list that is not a list', (id) => payload(id, { doc_text: { ff_id: 1301 } }), 400, 'doc_text must be a list'],
    ['a record user that is no number', (id) => payload(id, { rec_user_id: 'gydytojas' }), 400, 'rec_user_id must be an integer'],
    ['an item that is not an object', (id) => payload(id, { doc_value: ['1104'] }), 400, 'doc_value[0] must be an object'],
  ])('refuses %s and changes nothing', async (_label, build, status, error) => {
    const id = await createDoc();
    // Stores a full set of answers first, so the snapshot has rows that a partly applied post
    // could replace or delete. With an empty document, lost answers would go unnoticed.
    await s.post('/api/post_doc_data', nurse, payload(id));
    const before = await docData(id);
    const res = await s.post('/api/post_doc_data', nurse, build(id));
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error: typeof error === 'function' ? error() : error });
    expect(await docData(id)).toEqual(before);
  });

  it('rolls a failed write back whole', async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id));
    const before = await docData(id);
    const db = s.t.server.ctx.db;
    // Signatures are written after the answers: a failure there must undo the answers too.
    db.exec("CREATE TRIGGER fail_signature BEFORE UPDATE ON doc_signature BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    // The trigger fires on UPDATE only, which is why the document was posted once beforehand: its
    // signature row exists and the second post updates it. Moving status 0 to 1 makes that update
    // necessary, and the new diagnosis gives the rollback an answer to undo.
    try {
      // The signature changes too: one sent back as stored is not written again.
      const changed = payload(id, { doc_text: [{ ff_id: 1301, text: 'Nauja diagnozė' }] });
      (changed.doc_signature as Rows)[0].status_id = 1;
      const res = await s.post('/api/post_doc_data', nurse, changed);
      expect(res.status).toBe(500);
      // The answer carries a general message; the trigger's own text about the disk does not reach
      // the client.
      expect(res.json()).toEqual({ success: false, error: 'Internal server error' });
    } finally {
      // Runs even when an assertion fails. The database is shared, so a trigger left behind would
      // make later tests fail wherever they update a signature.
      db.exec('DROP TRIGGER fail_signature');
    }
    expect(await docData(id)).toEqual(before);
  });
});

describe('document revisions', () => {
  const post = (id: number, body: Record<string, unknown>, revision?: string) =>
    s.post('/api/post_doc_data', nurse, body, revision === undefined ? {} : { 'X-Doc-Revision': revision });
  // docData types each entry as a list of rows, but doc_revision is a plain number, hence the cast
  // by way of unknown.
  const revisionOf = async (id: number) => (await docData(id)).doc_revision as unknown as number;
  const textsOf = async (id: number) => (await docData(id)).doc_text.map((r) => r.text);
  // Replaces the whole doc_text list, so the text of field 1102 is cleared along with the new
  // diagnosis. After such a post textsOf returns a single entry.
  const diagnosis = (id: number, text: string) => payload(id, { doc_text: [{ ff_id: 1301, text, sorting: 10 }] });

  it('starts at 1 and rises by one per post that changes the document, not for the same draft again', async () => {
    const id = await createDoc();
    expect(await revisionOf(id)).toBe(1);
    // The steps build on one another and must run in order. The rise is one per post, however much
    // the post changes: step four brings the two original texts back and renames the document, yet
    // goes from 3 to 4. Step five restores the old name and changes the signature, and goes from 4
    // to 5.
    const steps: [Record<string, unknown>, number][] = [
      [payload(id), 2],
      // A retry whose answer was lost, sent again without the header.
      [payload(id), 2],
      [diagnosis(id, 'J20 Bronchitas'), 3],
      [payload(id, { doc: { id, name: 'Pakartotinė konsultacija' } }), 4],
      [payload(id, { doc_signature: [{ author_id: 1, date: '2026-03-01 08:10:00', status_id: 1 }] }), 5],
    ];
    for (const [body, expected] of steps) {
      const res = await post(id, body);
      expect(res.status, res.text).toBe(200);
      expect(res.json<{ doc_revision: number }>().doc_revision).toBe(expected);
      expect(await revisionOf(id)).toBe(expected);
    }
  });

  it('starts every seeded document at 1 and never adds a column to the doc rows apps store', async () => {
    const doctor = await s.session('gydytojas@demo.test');
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(seededDocs.length).toBeGreaterThan(0);
    for (const id of seededDocs) {
      const res = await s.get(`/api/get_doc_data?doc_id=${id}`, doctor);
      expect(res.json<{ doc_revision: number }>().doc_revision, `doc ${id}`).toBe(1);
    }
    const id = await createDoc();
    await post(id, payload(id));
    const synced = await s.get('/api/get_data?project_id=1', nurse);
    const row = synced.json<{ doc: Rows }>().doc.find((d) => d.id === id);
    // Compares names and order with the schema, so a further column in the synced row fails the
    // test. The revision therefore travels beside the doc rows and not inside them. If the
    // document is missing from the sync, the empty object makes this a plain mismatch instead of a
    // thrown error.
    expect(Object.keys(row ?? {})).toEqual(columnsOf('doc'));
    expect(Object.keys((await docData(id)).doc[0])).toEqual(columnsOf('doc'));
  });

  it('stores a copy built on the current revision; a blank header is no check', async () => {
    const id = await createDoc();
    await post(id, payload(id));
    // Creation gives revision 1 and the first post 2, so the header 2 matches and the post moves
    // the document to 3. The blank header that follows is treated as if none were sent, and that
    // post is stored as revision 4.
    const matching = await post(id, diagnosis(id, 'J20 Bronchitas'), '2');
    expect(matching.status, matching.text).toBe(200);
    expect(matching.json()).toMatchObject({ success: true, doc_revision: 3 });
    const blank = await post(id, diagnosis(id, 'J21 Bronchiolitas'), '  ');
    expect(blank.json()).toMatchObject({ success: true, doc_revision: 4 });
    expect(await textsOf(id)).toEqual(['J21 Bronchiolitas']);
  });

  it('refuses a copy built on another revision, answers the current copy and stores nothing', async () => {
    const id = await createDoc();
    await post(id, payload(id));
    await post(id, diagnosis(id, 'J20 Bronchitas'));
    const before = await docData(id);
    s.advance(2);
    // The document stands at 3. The value 7 is ahead of it and is refused like the older ones, so
    // the check is for equality and not for being at least as new.
    for (const stale of ['2', '1', '7']) {
      const res = await post(id, diagnosis(id, 'Seno juodraščio diagnozė'), stale);
      expect(res.status).toBe(409);
      // The conflict answer holds the same data as get_doc_data, so the app has the current copy
      // at hand without a second request.
      expect(res.json()).toEqual({
        success: false,
        conflict: true,
        error: `The document was changed on another device (revision 3); this copy was based on revision ${stale}.`,
        doc_revision: 3,
        doc_data: before,
      });
    }
    expect(await docData(id)).toEqual(before);
  });

  it('lets exactly one of two posts built on the same revision through', async () => {
    const id = await createDoc();
    await post(id, payload(id));
    const base = String(await revisionOf(id));
    // Both requests are under way together with the same base, so whichever is stored first makes
    // the other's base outdated. Checking the revision apart from the write could let both
    // through, and the second would overwrite the first unnoticed.
    const answers = await Promise.all([post(id, diagnosis(id, 'Iš telefono'), base), post(id, diagnosis(id, 'Iš planšetės'), base)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    // Which post wins is not fixed, so the expected text is worked out from the answers. As there
    // are two, 1 - winner is the index of the loser.
    const winner = answers.findIndex((r) => r.status === 200);
    const text = winner === 0 ? 'Iš telefono' : 'Iš planšetės';
    expect(await textsOf(id)).toEqual([text]);
    expect(await revisionOf(id)).toBe(Number(base) + 1);
    const loser = answers[1 - winner].json<{ doc_revision: number; doc_data: Record<string, Rows> }>();
    expect(loser.doc_revision).toBe(Number(base) + 1);
    expect(loser.doc_data.doc_text.map((r) => r.text)).toEqual([text]);
  });

  // The document is at revision 2 when these arrive, so lenient parsing would do harm: parseInt
  // reads 2x as 2 and Number reads +2 as 2, and both would pass as the current revision. The value
  // 3, 3 is what a header sent twice looks like once joined. A malformed header answers 400, not
  // the 409 of a conflict.
  it.each(['0', '-1', 'abc', '1.5', '2x', '+2', '0x10', '3, 3'])('refuses the header %j and stores nothing', async (value) => {
    const id = await createDoc();
    await post(id, payload(id));
    const before = await docData(id);
    const res = await post(id, diagnosis(id, 'Nauja diagnozė'), value);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'X-Doc-Revision must be a positive integer: the document revision the copy was based on' });
    expect(await docData(id)).toEqual(before);
  });
});

describe('signed documents', () => {
  const SIGNED_ERROR = { success: false, signed: true, error: 'Document is signed and locked: its answers cannot be changed.' };

  /** A consultation as signed from the app: the full payload with a completed signature. */
  function signedPayload(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const body = payload(id, overrides);
    // The in operator tests for the key, so a test that passes its own doc_signature, even an
    // empty list, gets it unchanged. Otherwise the default signature is raised to status 2.
    if (!('doc_signature' in overrides)) (body.doc_signature as Rows)[0].status_id = 2;
    return body;
  }

  // Creates, fills and signs a document in a single post, which takes it from revision 1 to 2.
  // Both facts are asserted here, so the tests that rely on a locked document cannot run against
  // an open one.
  async function signedDoc(): Promise<{ id: number; before: Record<string, Rows> }> {
    const id = await createDoc();
    const res = await s.post('/api/post_doc_data', nurse, signedPayload(id));
    expect(res.json()).toMatchObject({ success: true, doc_revision: 2 });
    const before = await docData(id);
    expect(before.doc[0].sign_status).toBe(1);
    // Moves the clock after the snapshot, so a later write to the header would show as a different
    // updated_at when the two copies are compared.
    s.advance(2);
    return { id, before };
  }

  // Stands in for the whole doc object of the payload. It has no name or comment unless extra
  // supplies them, and extra may also replace the fields given here.
  const header = (id: number, extra: Record<string, unknown>) => ({ id, project_id: 1, doc_date: '2026-03-01 08:05:00', form_code: 'KONSULTACIJA', pattern_id: 1, ...extra });

  // Answers are compared with their number of occurrences: 38.2 sent twice differs from 38.2
  // stored once. A reduced retry is compared too, so 39 in place of 38.2 is refused although its
  // signatures and media are empty. In the last row the new date would be accepted alone, but the
  // cleared texts refuse the post as a whole and the date is not stored either.
  it.each<[string, (id: number) => Record<string, unknown>]>([
    ['a text changed', (id) => signedPayload(id, { doc_text: [{ ff_id: 1102, text: 'Aldona K.', sorting: 20 }, { ff_id: 1301, text: 'J18.9 Pneumonija', sorting: 10 }] })],
    ['an option changed', (id) => signedPayload(id, { doc_value: [{ ff_id: 1104, code: optionId(1104, 'Vyras') }, { ff_id: 1203, code: optionId(1203, 'Kosulys') }] })],
    ['a number changed', (id) => signedPayload(id, { doc_number: [{ ff_id: 1201, number: 36.6 }] })],
    ['a date answer changed', (id) => signedPayload(id, { doc_date: [{ ff_id: 1303, date: '2026-03-09 09:00:00' }] })],
    ['a photo swapped', (id) => signedPayload(id, { doc_media: [{ ff_id: 1204, uuid: 'c4a8f1b3-2d5e-4f90-8b7c-1d2e3f4a5b6c' }] })],
    ['an answer added twice', (id) => signedPayload(id, { doc_number: [{ ff_id: 1201, number: 38.2 }, { ff_id: 1201, number: 38.2 }] })],
    ['answers cleared in a full post', (id) => signedPayload(id, { doc_text: [] })],
    ['a changed answer in a reduced retry', (id) => payload(id, { doc_signature: [], doc_media: [], doc_number: [{ ff_id: 1201, number: 39 }] })],
    ['changed answers and a new date', (id) => signedPayload(id, { doc: header(id, { doc_date: '2026-03-02 09:30:00' }), doc_text: [] })],
  ])('refuses %s and stores nothing', async (_label, build) => {
    const { id, before } = await signedDoc();
    const res = await s.post('/api/post_doc_data', nurse, build(id));
    expect(res.status).toBe(409);
    expect(res.json()).toEqual(SIGNED_ERROR);
    expect(await docData(id)).toEqual(before);
  });

  // Success here does not mean that anything was stored. Order does not count as a change, nor
  // does another spelling of the same moment: 2026-03-08T09:00 equals the stored 2026-03-08
  // 09:00:00. A new name, comment or pattern is passed over without an error, and a signature sent
  // back at status 0 does not reopen the document.
  it.each<[string, (id: number) => Record<string, unknown>]>([
    ['the same post again', (id) => signedPayload(id)],
    ['the answers in another order', (id) => signedPayload(id, { doc_text: [...(payload(id).doc_text as Rows)].reverse() })],
    ['the same date answer written another way', (id) => signedPayload(id, { doc_date: [{ ff_id: 1303, date: '2026-03-08T09:00' }] })],
    ['the lists left out', (id) => ({ project_id: 1, doc: header(id, {}) })],
    ['a reduced retry: no signatures, no media, no dates', (id) => payload(id, { doc_signature: [], doc_media: [], doc_date: [] })],
    ['another name, comment and pattern', (id) => signedPayload(id, { doc: header(id, { name: 'Kitas pavadinimas', comment: 'Kita pastaba', pattern_id: 0 }) })],
    ['its completed signature sent back as a draft', (id) => payload(id)],
  ])('answers %s with success and leaves the document as it was', async (_label, build) => {
    const { id, before } = await signedDoc();
    const res = await s.post('/api/post_doc_data', nurse, build(id));
    expect(res.status, res.text).toBe(200);
    expect(res.json()).toMatchObject({ success: true, doc_uuid: before.doc[0].doc_uuid, doc_revision: 2 });
    expect(await docData(id)).toEqual(before);
  });

  it('stores a new date with the same answers, and only the date', async () => {
    const { id, before } = await signedDoc();
    // Also carries another name, to show that the date is taken and the name is not: the
    // comparison below allows only doc_date and updated_at to differ from the snapshot.
    const moved = signedPayload(id, { doc: header(id, { doc_date: '2026-03-02 09:30:00', name: 'Kitas pavadinimas' }) });
    const res = await s.post('/api/post_doc_data', nurse, moved, { 'X-Doc-Revision': '2' });
    expect(res.status, res.text).toBe(200);
    expect(res.json()).toMatchObject({ success: true, doc_revision: 3 });
    const after = await docData(id);
    expect(after.doc_revision).toBe(3);
    expect(after.doc[0]).toEqual({ ...before.doc[0], doc_date: '2026-03-02 09:30:00', updated_at: expect.any(String) });
    expect(String(after.doc[0].updated_at) > String(before.doc[0].updated_at)).toBe(true);
    // The body shows the date, so it has to be rendered again even though no answer changed. The
    // old date must be gone from it.
    expect(String(after.doc_body[0].body)).toContain('2026-03-02 09:30');
    expect(String(after.doc_body[0].body)).not.toContain('2026-03-01 08:05');
    for (const table of ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_signature']) expect(after[table], table).toEqual(before[table]);

    // The same date again is nothing new.
    const again = await s.post('/api/post_doc_data', nurse, moved, { 'X-Doc-Revision': '3' });
    // With the date already stored there is nothing left to change, so the revision stays at 3
    // although the header matched.
    expect(again.json()).toMatchObject({ success: true, doc_revision: 3 });
  });

  it('answers a copy built on an older revision with the conflict, not the lock', async () => {
    const { id, before } = await signedDoc();
    // This post breaks two rules: it is based on revision 1 while the document is at 2, and it
    // clears the texts of a signed document. Both refusals use status 409, so the app can tell
    // them apart only by the conflict and signed flags. The conflict has to win because it brings
    // the current copy.
    const res = await s.post('/api/post_doc_data', nurse, signedPayload(id, { doc_text: [] }), { 'X-Doc-Revision': '1' });
    expect(res.status).toBe(409);
    expect(res.json()).toMatchObject({ success: false, conflict: true, doc_revision: 2, doc_data: before });
  });
});

describe('who writes and who signs', () => {
  // The demo project: Ona (1, nurse) and Jonas (2, doctor, also Priėmimo skyrius) work in
  // Chirurgija; Rūta (3) in Vidaus ligos only; Asta (5) left Vidaus ligos for Chirurgija.
  const [NURSE, DOCTOR, RUTA, ASTA] = [1, 2, 3, 5];
  const [CHIRURGIJA, VIDAUS_LIGOS, PRIEMIMO] = [1, 2, 3];
  const NAMES: Record<number, string> = { 1: 'Ona Petraitienė', 2: 'Jonas Kazlauskas', 3: 'Rūta Jankauskienė', 5: 'Asta Vaitkevičiūtė' };
  const ONLY_AUTHOR = { success: false, error: 'Only the author can sign: a completed signature must name the signed-in user.' };
  // A function and not a constant, because s is not yet set when the body of describe runs.
  const db = () => s.t.server.ctx.db;
  let doctor: string;
  // Runs after the outer beforeAll, so the server is up when the doctor signs in.
  beforeAll(async () => {
    doctor = await s.session('gydytojas@demo.test');
  });

  /** A signature as the app sends it, its rec_user_id claiming the author wrote it. */
  const sig = (authorId: number, statusId: number, departmentId: number | null = CHIRURGIJA) => ({
    author_id: authorId,
    author_name: NAMES[authorId],
    author_department_id: departmentId,
    signature_type: 'user_sign_off',
    date: '2026-03-01 08:06:00',
    status_id: statusId,
    signature: null,
    rec_user_id: authorId,
  });
  // Reads the tables directly to see who is recorded as the writer of each row. Ordering by id
  // keeps the signatures in a fixed sequence for comparison.
  const held = (id: number) => ({
    doc: db().prepare('SELECT rec_user_id, author_name, department, sign_status FROM doc WHERE id = ?').get(id),
    signatures: db().prepare('SELECT author_id, author_department_id, status_id, rec_user_id FROM doc_signature WHERE doc_id = ? ORDER BY id').all(id),
  });
  // Changes an answer together with the signatures, so a refusal that still stored the answers
  // would show up in the comparison.
  const changedText = (id: number, signatures: unknown[]) => payload(id, { doc_text: [{ ff_id: 1301, text: 'Pakeista diagnozė', sorting: 10 }], doc_signature: signatures });

  // Statuses 0 and 1 are drafts and may name someone else. What counts is the named author's
  // membership: the doctor may be named for Priėmimo skyrius though the nurse is not in it.
  // Without a department, sharing one with her is enough, as Asta does. Naming herself is not tied
  // to membership. The null has to be passed explicitly, since leaving the argument out would give
  // department 1.
  it.each<[string, unknown[], Record<string, unknown>, Record<string, unknown>[]]>([
    ['her own completed signature', [sig(NURSE, 2)], { author_name: NAMES[NURSE], department: 'Chirurgija', sign_status: 1 }, [{ author_id: NURSE, status_id: 2 }]],
    ['a draft naming the doctor of her department', [sig(DOCTOR, 1)], { author_name: NAMES[DOCTOR], department: 'Chirurgija', sign_status: 0 }, [{ author_id: DOCTOR, status_id: 1 }]],
    ["a draft naming the doctor for a department of his she is not in", [sig(DOCTOR, 0, PRIEMIMO)], { author_name: NAMES[DOCTOR], department: 'Priėmimo skyrius' }, [{ author_id: DOCTOR, author_department_id: PRIEMIMO }]],
    ['a draft without a department naming a colleague of her department', [sig(ASTA, 0, null)], { author_name: NAMES[ASTA], department: null }, [{ author_id: ASTA, author_department_id: null }]],
    ['her own draft for a department she is not in', [sig(NURSE, 0, VIDAUS_LIGOS)], { author_name: NAMES[NURSE], department: 'Vidaus ligos' }, [{ author_id: NURSE }]],
    ['her signature, then a draft for the doctor', [sig(NURSE, 2), sig(DOCTOR, 0)], { author_name: NAMES[NURSE], sign_status: 1 }, [{ author_id: NURSE, status_id: 2 }, { author_id: DOCTOR, status_id: 0 }]],
  ])("stores the nurse's post of %s, recorded as written by her", async (_label, signatures, header, rows) => {
    const id = await createDoc();
    const res = await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: signatures }));
    expect(res.status, res.text).toBe(200);
    const after = held(id);
    expect(after.doc).toMatchObject({ rec_user_id: NURSE, ...header });
    // Each signature was sent with its author as rec_user_id, so the doctor's drafts claim to be
    // written by him. The stored value is the nurse, taken from her session.
    expect(after.signatures).toEqual(rows.map((row) => expect.objectContaining({ ...row, rec_user_id: NURSE })));
  });

  // Status 9 is refused like 2, so a completed signature is not just the one value 2. The messages
  // count from zero: in the row with Asta second, the error names doc_signature[1]. One refused
  // signature rejects the whole post, even when the one before it is the nurse's own.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ["the doctor's completed signature", [sig(DOCTOR, 2)], ONLY_AUTHOR],
    ['a signature naming the doctor at the last status', [sig(DOCTOR, 9)], ONLY_AUTHOR],
    ["the doctor's completed signature without a department", [sig(DOCTOR, 2, null)], ONLY_AUTHOR],
    ["her own draft, then the doctor's completed signature", [sig(NURSE, 0), sig(DOCTOR, 2)], ONLY_AUTHOR],
    ['a draft naming someone of another department', [sig(RUTA, 0)], { success: false, error: 'doc_signature[0].author_id 3 is not a member of department 1: a draft may name another author only from its department.' }],
    ['a draft naming the doctor for a department he is not in', [sig(DOCTOR, 1, VIDAUS_LIGOS)], { success: false, error: 'doc_signature[0].author_id 2 is not a member of department 2: a draft may name another author only from its department.' }],
    ['a draft naming a former member of its department', [sig(NURSE, 0), sig(ASTA, 0, VIDAUS_LIGOS)], { success: false, error: 'doc_signature[1].author_id 5 is not a member of department 2: a draft may name another author only from its department.' }],
    [
      'a draft without a department naming someone who shares none of hers',
      [sig(RUTA, 0, null)],
      { success: false, error: "doc_signature[0].author_id 3 shares no department with the signed-in user: a draft without a department may name another author only from the signed-in user's departments." },
    ],
  ])("refuses the nurse's post of %s with 403 and stores nothing of it", async (_label, signatures, answer) => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id));
    const before = await docData(id);
    // The header matches the current revision 2, so the refusal cannot be a conflict and must come
    // from the signatures.
    const res = await s.post('/api/post_doc_data', nurse, changedText(id, signatures), { 'X-Doc-Revision': '2' });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual(answer);
    const after = await docData(id);
    expect(after).toEqual(before);
    expect(after.doc[0].sign_status).toBe(0);
  });

  it("refuses another's completed signature on a signed document too", async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: [sig(NURSE, 2)] }));
    const before = await docData(id);
    // Her own signature goes back as stored and no answer changes, so the lock alone has nothing
    // to refuse. The added signature still has to be answered with 403; plain success would let
    // the app believe that the doctor had signed.
    const res = await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: [sig(NURSE, 2), sig(DOCTOR, 2)] }));
    expect([res.status, res.json()]).toEqual([403, ONLY_AUTHOR]);
    expect(await docData(id)).toEqual(before);
  });

  it('lets the doctor sign the draft the nurse wrote for him', async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: [sig(DOCTOR, 1)] }));
    // His save of another answer leaves her draft hers.
    expect((await s.post('/api/post_doc_data', doctor, changedText(id, [sig(DOCTOR, 1)]))).status).toBe(200);
    // The two writers are kept apart. The header records the doctor, who saved last, while the
    // signature row keeps the nurse because it came back unchanged.
    expect(held(id)).toMatchObject({ doc: { rec_user_id: DOCTOR }, signatures: [{ author_id: DOCTOR, status_id: 1, rec_user_id: NURSE }] });
    // Raising the status from 1 to 2 changes the signature row itself, so from here on the doctor
    // is its writer as well as its author.
    const res = await s.post('/api/post_doc_data', doctor, payload(id, { doc_signature: [sig(DOCTOR, 2)] }));
    expect(res.status, res.text).toBe(200);
    expect(held(id)).toEqual({
      doc: { rec_user_id: DOCTOR, author_name: NAMES[DOCTOR], department: 'Chirurgija', sign_status: 1 },
      signatures: [{ author_id: DOCTOR, author_department_id: CHIRURGIJA, status_id: 2, rec_user_id: DOCTOR }],
    });
  });

  it("takes the doctor's completed signature back unchanged with a new date, and keeps him as its writer", async () => {
    const res = await s.post('/api/create_doc', doctor, NEW_DOC);
    const id = res.json<{ id: number }>().id;
    await s.post('/api/post_doc_data', doctor, payload(id, { doc_signature: [sig(DOCTOR, 2)] }));
    const signatures = held(id).signatures;
    expect(signatures).toEqual([expect.objectContaining({ status_id: 2, rec_user_id: DOCTOR })]);

    // The rows go back just as the server returned them. That is what lets the nurse post a
    // completed signature of the doctor: it equals the stored one, so it is not a new act of
    // signing.
    const echoed = (await docData(id)).doc_signature;
    const doc = { id, project_id: 1, doc_date: '2026-03-02 09:30:00', form_code: 'KONSULTACIJA' };
    const moved = await s.post('/api/post_doc_data', nurse, payload(id, { doc, doc_signature: echoed }));
    expect(moved.status, moved.text).toBe(200);
    expect((await docData(id)).doc[0].doc_date).toBe('2026-03-02 09:30:00');
    expect(held(id).signatures).toEqual(signatures);

    // Moved to another department, it is no longer the signature he made.
    const elsewhere = await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: [{ ...echoed[0], author_department_id: PRIEMIMO }] }));
    // With department 3 in place of 1 the row no longer equals the stored signature. It then
    // counts as a completed signature sent by the nurse in the doctor's name.
    expect([elsewhere.status, elsewhere.json()]).toEqual([403, ONLY_AUTHOR]);
  });

  it('takes a draft back for an author who has since left its department', async () => {
    const id = await createDoc();
    await s.post('/api/post_doc_data', nurse, payload(id, { doc_signature: [sig(DOCTOR, 0, PRIEMIMO)] }));
    // Switches the doctor's membership of Priėmimo skyrius off and on in the database. The nurse's
    // draft is stored before the switch, so it was allowed when it was made.
    const leave = (active: number) => db().prepare('UPDATE user_department_assoc SET active = ? WHERE project_id = 1 AND user_id = 2 AND user_department_id = 3').run(active);
    leave(0);
    try {
      const res = await s.post('/api/post_doc_data', nurse, changedText(id, [sig(DOCTOR, 0, PRIEMIMO)]));
      expect(res.status, res.text).toBe(200);
      expect((await docData(id)).doc_text.map((r) => r.text)).toEqual(['Pakeista diagnozė']);
      // Naming him there anew is refused.
      const anew = await s.post('/api/post_doc_data', nurse, changedText(id, [sig(DOCTOR, 0, PRIEMIMO), sig(DOCTOR, 0, PRIEMIMO)]));
      // One stored draft covers one sent draft. The first of the two matches it and passes, the
      // second has no stored row left and is checked against the present membership, hence index 1
      // in the error.
      expect(anew.status).toBe(403);
      expect(anew.json<{ error: string }>().error).toMatch(/^doc_signature\[1\]\.author_id 2 is not a member of department 3/);
    } finally {
      // The membership is shared by the tests in this block, so it is restored even if an
      // assertion fails.
      leave(1);
    }
  });

  // The named user makes no difference, whether a colleague, a user outside this project, an id
  // that does not exist or 0. Only a value that is not an integer is refused. The creator is kept
  // in a table of its own and is the nurse too.
  it.each([DOCTOR, 201, 999_999, 0])("create_doc naming user %s records the signed-in user", async (recUserId) => {
    const id = await createDoc({ rec_user_id: recUserId });
    expect(db().prepare('SELECT d.rec_user_id, d.author_name, c.user_id AS creator FROM doc d JOIN doc_creator c ON c.doc_id = d.id WHERE d.id = ?').get(id)).toEqual({
      rec_user_id: NURSE,
      author_name: NAMES[NURSE],
      creator: NURSE,
    });
  });

  it('post_doc_data records the signed-in user on every row, whoever the body names', async () => {
    const id = await createDoc();
    // Rewrites the record user at the top of the body and in each item through the JSON text. The
    // author_id stays 1, so the signature is still the nurse's own draft and the post is not
    // refused for that reason.
    const forged = JSON.parse(JSON.stringify(payload(id)).replace(/"rec_user_id":1/g, `"rec_user_id":${DOCTOR}`)) as Record<string, unknown>;
    expect((await s.post('/api/post_doc_data', nurse, forged)).status).toBe(200);
    for (const table of ['doc', 'doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_signature']) {
      const column = table === 'doc' ? 'id' : 'doc_id';
      const writers = db().prepare(`SELECT DISTINCT rec_user_id FROM ${table} WHERE ${column} = ?`).all(id);
      // A single distinct writer also proves that the table has rows for this document; an empty
      // table would give an empty list and fail.
      expect(writers, table).toEqual([{ rec_user_id: NURSE }]);
    }
  });
});

describe('get_patient', () => {
  const result = { PATIENT_NAME: 'Petras Petraitis', BIRTH_DATE: '1956-03-14 00:00', GENDER: 'Vyras' };

  it('answers the patient keyed by field codes', async () => {
    const res = await s.get('/api/get_patient?code=1001', nurse);
    expect(res.json()).toEqual({ success: true, result });
  });

  it('answers the form-encoded retry the app falls back to', async () => {
    // Here the session id travels in the form body next to the code, and not in the address, so
    // the server has to look for both there.
    const res = await s.t.request('/api/get_patient', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: '1001', session_id: nurse }).toString(),
    });
    expect(res.json()).toEqual({ success: true, result });
  });

  it.each([
    ['an unknown code', '/api/get_patient?code=9999', 404, 'Patient not found'],
    ['no code', '/api/get_patient?code=', 400, 'code is missing'],
  ])('answers %s', async (_label, path, status, error) => {
    // A blank code is a faulty request and answers 400, while a code that matches nobody answers
    // 404.
    const res = await s.get(path, nurse);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });

  it("does not find another project's patients", async () => {
    const other = await s.session('gydytojas@demo.test', 'demo2');
    // Code 1001 exists in the first project, as the tests above show. From another project the
    // answer is the same as for an unknown code, so it does not reveal that the patient exists
    // elsewhere.
    expect((await s.get('/api/get_patient?code=1001', other)).json()).toEqual({ success: false, error: 'Patient not found' });
  });
});

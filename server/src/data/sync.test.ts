/*
 * Exercises the read side of the data server over HTTP: full and incremental sync, form and
 * document details, tab lists, and the refusals for a foreign project, bad input or a missing
 * session. One seeded server serves nearly all tests, and its clock is moved by hand through
 * `advance`, so time passes in a controlled way. Sessions opened before the first test are reused
 * throughout. Database and clock are shared, so documents created by one test are still there for
 * the next; the exact counts in the first test rely on running before any of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlTimestamp } from './rows';
import { columnsOf, FORM_TABLES } from './schema';
import { startDataServer, type DataTestServer } from './testing/kit';

let s: DataTestServer;
let nurse: string;
let doctor: string;
/**
 * Logs in with the same email as `doctor` but for the second project, which makes it the probe for
 * data crossing between projects.
 */
let doctor2: string;

type Rows = Record<string, unknown>[];
/**
 * Tables are typed as if always present, yet an incremental answer leaves out unchanged ones, so
 * tests check some keys for undefined.
 */
type GetData = Record<string, Rows> & { last_updated: string; success: boolean };

/**
 * The tables a full sync must contain. The cursor test also walks this list to find the newest
 * timestamp.
 */
const SYNC_KEYS = [
  'navigator',
  'navigator_tab',
  'navigator_tab_type',
  'navigator_tab_setting',
  'navigator_tab_assoc',
  'groups',
  ...FORM_TABLES,
  'setting_app_link',
  'setting_app_link_type',
  'setting_app_link_target',
  'user',
  'user_department',
  'user_department_assoc',
  'doc',
  'doc_type',
  'doc_signature',
];

beforeAll(async () => {
  s = await startDataServer();
  // Seeded rows carry the start time; later reads and writes happen in later seconds.
  s.advance(5);
  nurse = await s.session();
  doctor = await s.session('gydytojas@demo.test');
  doctor2 = await s.session('gydytojas@demo.test', 'demo2');
});
// The optional call keeps a failed start from being followed by a second error here, as `s` is
// then still undefined.
afterAll(() => s?.stop());

async function getData(sid: string, cursor?: string): Promise<GetData> {
  // The project follows from the session: 2 for `doctor2`, otherwise 1. Without a cursor the
  // parameter is left out altogether, which asks for a full sync.
  const res = await s.get(`/api/get_data?project_id=${sid === doctor2 ? 2 : 1}${cursor ? `&last_updated=${encodeURIComponent(cursor)}` : ''}`, sid);
  expect(res.status).toBe(200);
  return res.json<GetData>();
}

/**
 * Each call leaves a document in project 1 for the rest of the run. Its `doc_date` is fixed, but
 * sync goes by the time of writing, which comes from the server's clock.
 */
async function newDoc(sid: string, formCode = 'SLAUGA'): Promise<number> {
  const res = await s.post('/api/create_doc', sid, {
    project_id: 1,
    name: 'Slaugos įrašas',
    doc_date: '2026-02-01 10:00:00',
    form_code: formCode,
    pattern_id: 0,
    rec_user_id: 1,
    comment: '',
  });
  expect(res.status).toBe(200);
  return res.json<{ id: number }>().id;
}

describe('get_data, full', () => {
  it('sends every table of the project with the rows the app stores', async () => {
    // The doctor sees every department, so every document of the project.
    const data = await getData(doctor);
    // The second argument of `expect` is the failure message, so a failing loop says which table
    // was missing.
    for (const key of SYNC_KEYS) expect(Array.isArray(data[key]), key).toBe(true);
    for (const key of ['navigator', 'doc', 'user', 'doc_signature', 'ff', 'setting_app_link']) {
      // Compares the key lists in order, so an extra, missing or moved column fails. The cast to
      // 'doc' only satisfies the type checker.
      for (const row of data[key]) expect(Object.keys(row)).toEqual(columnsOf(key as 'doc'));
    }
    expect(data.navigator.map((n) => [n.name, n.icon])).toEqual([
      ['Dokumentai', 'redcross'],
      ['Kalendorius', 'calendar'],
      ['Kita', 'settings'],
    ]);
    // Stored addresses follow the address the server runs at now.
    expect(data.navigator_tab.find((t) => t.id === 21)?.object).toBe(`${s.t.url}/pages/calendar?session_id={{session_id}}`);
    // Each document's link has to begin with the running server's own address, whatever port or
    // host the test server was given.
    expect(data.doc.every((d) => String(d.doc_link).startsWith(`${s.t.url}/show_pdf.php?doc_uuid=`))).toBe(true);
    // Counts the seeded documents, including the deleted one checked below. A document created
    // before this test would break it.
    expect(data.doc).toHaveLength(30);
    expect(data.doc.every((d) => d.project_id === 1)).toBe(true);
    // A deleted document is still sent, with `deleted_at` filled in, so a client that already
    // holds it can learn of the deletion.
    expect(data.doc.filter((d) => d.deleted_at)).toHaveLength(1);
    expect(data.user).toHaveLength(8);
  });

  it('answers with the newest timestamp sent as the cursor', async () => {
    const data = await getData(nurse);
    // The stamps have a fixed width from year down to second, so sorting them as strings puts them
    // in order of time.
    const stamps = SYNC_KEYS.flatMap((k) => data[k].map((r) => String(r.updated_at)));
    // Holds because the clock was moved five seconds past seeding. Had the newest stamp fallen in
    // the running second, the cursor would be held back.
    expect(data.last_updated).toBe(stamps.sort().at(-1));
  });

  it("keeps each project's data to itself", async () => {
    const data = await getData(doctor2);
    expect(data.navigator.map((n) => n.name)).toEqual(['Dokumentai', 'Kita']);
    // The doctor's email exists in both projects, so a matching user proves little; the project id
    // on each document is what shows the separation.
    expect(data.doc.every((d) => d.project_id === 2)).toBe(true);
    expect(data.user.map((u) => u.email)).toContain('gydytojas@demo.test');
  });
});

describe('get_data, incremental', () => {
  it('sends nothing but the cursor back when nothing changed', async () => {
    const full = await getData(nurse);
    const inc = await getData(nurse, full.last_updated);
    // Documents and signatures come back as empty lists, while the tables below are absent
    // altogether. Absent means unchanged, which differs from a table that is now empty.
    expect(inc.doc).toEqual([]);
    expect(inc.doc_signature).toEqual([]);
    for (const key of ['navigator', 'form', 'user', 'user_department', 'setting_app_link', 'doc_type']) expect(inc[key], key).toBeUndefined();
    // The cursor stays at the newest row seen instead of moving up to the server's clock.
    expect(inc.last_updated).toBe(full.last_updated);
  });

  it('sends only the documents changed after the cursor', async () => {
    const cursor = (await getData(nurse)).last_updated;
    // Puts the new document in a later second than the cursor, because rows stamped exactly at the
    // cursor are not sent again. The second advance lets the document's own second end, so that
    // the new cursor isn't held back.
    s.advance(2);
    const id = await newDoc(nurse);
    s.advance(2);
    const inc = await getData(nurse, cursor);
    expect(inc.doc.map((d) => d.id)).toEqual([id]);
    expect(inc.last_updated > cursor).toBe(true);
    // A blank in the query may come as "+"; a plain date is a cursor too.
    const plus = await s.get(`/api/get_data?project_id=1&last_updated=${cursor.replace(' ', '+')}`, nurse);
    expect(plus.json<GetData>().doc.map((d) => d.id)).toEqual([id]);
    const day = await getData(nurse, cursor.slice(0, 10));
    // A cursor with only a date reaches back over the whole day, so other documents may come too.
    // The test therefore asks only that this one is among them.
    expect(day.doc.map((d) => d.id)).toContain(id);
  });

  it('sends a replaced-as-a-whole table complete when any of its rows changed', async () => {
    const cursor = (await getData(nurse)).last_updated;
    s.advance(2);
    // Written straight to the table, so `updated_at` has to be set by hand: the change is found by
    // this stamp.
    s.t.server.ctx.db.prepare("UPDATE navigator SET name = 'Dokumentai ir formos', updated_at = ? WHERE id = 1").run(sqlTimestamp(s.now()));
    s.advance(2);
    const inc = await getData(nurse, cursor);
    // Only row 1 was changed, but all three come, since the client replaces the table as a whole.
    expect(inc.navigator.map((n) => n.name)).toEqual(['Dokumentai ir formos', 'Kalendorius', 'Kita']);
    // The tabs come along although none of them changed, while the forms stay out: the navigation
    // tables are sent as a group.
    expect(inc.navigator_tab).toHaveLength(7);
    expect(inc.form).toBeUndefined();
    // Puts the name back for later tests on the shared database. The newer `updated_at` stays.
    s.t.server.ctx.db.prepare("UPDATE navigator SET name = 'Dokumentai' WHERE id = 1").run();
  });

  it('holds the cursor one second back while its second is still running', async () => {
    s.advance(2);
    const id = await newDoc(nurse);
    // Same second as the write: another write may still follow in it.
    const data = await getData(nurse);
    // If the document is written at 10:00:07 and read in that same second, the cursor is 10:00:06.
    // A cursor of 10:00:07 would make the next sync miss a further write within that second.
    expect(data.last_updated).toBe(sqlTimestamp(new Date(s.now().getTime() - 1000)));
    const inc = await getData(nurse, data.last_updated);
    // The price of holding back is that the document is sent a second time, so a client must cope
    // with rows it already has.
    expect(inc.doc.map((d) => d.id)).toContain(id);
  });

  it('follows a server clock set in the past, seeded data included', async () => {
    // Months count from 0, so 2 is March. The test needs a server of its own because the clock has
    // to be in the past while the seed is written.
    const pinned = await startDataServer(new Date(2025, 2, 1, 8, 0, 0));
    try {
      pinned.advance(5);
      const sid = await pinned.session();
      const full = (await pinned.get('/api/get_data?project_id=1', sid)).json<GetData>();
      // The seeding time, not the 08:00:05 the clock shows by now.
      expect(full.last_updated).toBe('2025-03-01 08:00:00');
      // Seeded documents are dated relative to the server's day, so at least one falls on the
      // pinned date.
      expect(full.doc.some((d) => String(d.doc_date).startsWith('2025-03-01 '))).toBe(true);
      const inc = (await pinned.get(`/api/get_data?project_id=1&last_updated=${encodeURIComponent(full.last_updated)}`, sid)).json<GetData>();
      expect(inc.doc).toEqual([]);
      expect(inc.navigator).toBeUndefined();
    } finally {
      // Stops the extra server even when an expectation fails; the shared `afterAll` knows nothing
      // of it.
      await pinned.stop();
    }
  });

  // Each of these comes close to a valid cursor or could be read as one by a lenient parser. A
  // JavaScript Date, for example, would roll 30 February over into March instead of refusing it.
  it.each([
    ['trailing junk', '2026-01-29 10:00:00junk'],
    ['a fraction', '2026-01-29 10:00:00.000'],
    ['the ISO spelling', '2026-01-29T10:00:00'],
    ['SQL-ish text', "'; DROP TABLE doc; --"],
    ['SQL after a valid stamp', "2026-01-29 10:00:00' OR '1'='1"],
    ['a day that does not exist', '2026-02-30 10:00:00'],
    ['an hour that does not exist', '2026-01-29 24:00:00'],
    ['missing seconds', '2026-01-29 10:00'],
    ['only an hour', '2026-01-01 10'],
    ['a blank around it', ' 2026-01-29 10:00:00'],
    ['a word', 'yesterday'],
  ])('refuses %s as the cursor', async (_label, cursor) => {
    const res = await s.get(`/api/get_data?project_id=1&last_updated=${encodeURIComponent(cursor)}`, nurse);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'last_updated must be a date-time YYYY-MM-DD HH:MM:SS or a date YYYY-MM-DD' });
  });

  // The leap day matters as the counterpart to the refused 30 February: 2028 is divisible by 4, so
  // the 29th exists. Empty and blank cursors are no error but mean a full sync.
  it.each([
    ['a date-time', '2026-01-29 10:00:00'],
    ['a leap day', '2028-02-29 23:59:59'],
    ['a plain date', '2026-01-29'],
    ['an empty cursor (full sync)', ''],
    ['a blank cursor (full sync)', '   '],
  ])('accepts %s', async (_label, cursor) => {
    const res = await s.get(`/api/get_data?project_id=1&last_updated=${encodeURIComponent(cursor)}`, nurse);
    expect(res.status).toBe(200);
    // Without a cursor everything comes, the navigation too.
    if (!cursor.trim()) expect(res.json<GetData>().navigator.length).toBeGreaterThan(0);
  });
});

describe('project checks', () => {
  // A well-formed id of a project outside the session gives 403, while an id that isn't a number
  // gives 400.
  it.each([
    ['/api/get_data?project_id=2', 403],
    ['/api/get_form_data?project_id=2', 403],
    ['/api/get_doc_data?project_id=2&doc_id=1', 403],
    ['/api/get_media_list?project_id=2&doc_id=1', 403],
    ['/api/get_data?project_id=abc', 400],
  ])('%s answers %i for a demo session', async (path, status) => {
    const res = await s.get(path, nurse);
    expect(res.status).toBe(status);
    expect(res.json<{ success: boolean }>().success).toBe(false);
  });
});

describe('get_form_data', () => {
  it('sends every form table of the project', async () => {
    const res = await s.get('/api/get_form_data?project_id=1', nurse);
    const data = res.json<Record<string, Rows>>();
    for (const table of FORM_TABLES) expect(Array.isArray(data[table]), table).toBe(true);
    expect(data.form.map((f) => f.code)).toEqual(['KONSULTACIJA', 'SLAUGA', 'SIUNTIMAS']);
    // Only the server address is filled in. The placeholders in double braces have to arrive
    // untouched, because their values are known only in the app.
    expect(data.ff_procedure).toEqual([
      expect.objectContaining({ ff_id: 1101, procedure: `onchange=${s.t.url}/api/get_patient?code={{PATIENT_NO}}&session_id={{sessionId}}` }),
    ]);
    expect(data.f_pattern_f_page.filter((r) => r.f_pattern_id === 2).map((r) => r.f_page_id)).toEqual([11, 13]);
  });
});

describe('get_doc_data', () => {
  it("sends one document with its detail rows and the server's media addresses", async () => {
    // Document ids are handed out while seeding, so the document is found by the name of its
    // picture instead of a fixed id.
    const doc = s.t.server.ctx.db.prepare("SELECT doc_id FROM doc_media WHERE project_id = 1 AND name = 'Žaizda po operacijos'").get() as { doc_id: number };
    const res = await s.get(`/api/get_doc_data?project_id=1&doc_id=${doc.doc_id}`, nurse);
    expect(res.status).toBe(200);
    const data = res.json<Record<string, Rows>>();
    expect(data.doc).toHaveLength(1);
    expect(data.doc[0]).toMatchObject({ id: doc.doc_id, sign_status: 1, form_code: 'KONSULTACIJA' });
    for (const key of ['doc_type', 'doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature']) {
      expect(Array.isArray(data[key]), key).toBe(true);
      for (const row of data[key]) expect(Object.keys(row), key).toEqual(columnsOf(key as 'doc'));
    }
    // The seeded answer rows carry no `ff_code`, so this also checks that the field's code is
    // added on the server's side.
    expect(data.doc_text.find((r) => r.ff_id === 1301)).toMatchObject({ ff_code: 'DIAGNOZE', text: 'K35.8 Ūminis apendicitas' });
    // A field with several ticked options has one row for each, and both have to come back in this
    // order.
    expect(data.doc_value.filter((r) => r.ff_id === 1203).map((r) => r.value)).toEqual(['Karščiavimas', 'Skausmas']);
    const media = data.doc_media[0];
    expect(media.url_server).toBe(`${s.t.url}/api/get_media?uuid=${String(media.uuid)}`);
    expect(data.doc_signature[0]).toMatchObject({ status_id: 2, author_name: 'Jonas Kazlauskas' });
    expect(String(data.doc_body[0].body)).toContain('<table');
  });

  it.each([
    ['an unknown document', '/api/get_doc_data?project_id=1&doc_id=999999', 404, 'Document not found'],
    ['a document id that is not a number', '/api/get_doc_data?project_id=1&doc_id=x', 400, 'doc_id must be a positive integer'],
  ])('answers %s', async (_label, path, status, error) => {
    const res = await s.get(path, nurse);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });

  it("does not show another project's document", async () => {
    const other = s.t.server.ctx.db.prepare('SELECT id FROM doc WHERE project_id = 2 LIMIT 1').get() as { id: number };
    const res = await s.get(`/api/get_doc_data?project_id=1&doc_id=${other.id}`, nurse);
    // The id exists, but in project 2. It gets the same status as an id that doesn't exist at all.
    expect(res.status).toBe(404);
  });
});

describe('get_list', () => {
  it('lists the forms for a tab whose object says FROM FORM', async () => {
    const res = await s.get('/api/get_list?tab_id=13', nurse);
    const rows = res.json<{ rows: Rows }>().rows;
    expect(rows.map((r) => [r.id, r.name, r.link])).toEqual([
      [1, 'Konsultacija', 'internal_form'],
      [2, 'Slauga', 'internal_form'],
      [3, 'Siuntimas', 'internal_form'],
    ]);
    expect(rows[0].title).toBe('Konsultacija<br><span style="font-size:10px;color:#666;">Gydytojo konsultacija</span>');
  });

  it('lists the documents for a documents tab', async () => {
    const rows = (await s.get('/api/get_list?tab_id=12', doctor)).json<{ rows: Rows }>().rows;
    // A lower bound rather than an exact count, since earlier tests have added documents to the
    // project.
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.every((r) => typeof r.id === 'number' && String(r.link).includes('/show_pdf.php?doc_uuid='))).toBe(true);
  });

  it('lists a list tab\u2019s own rows in their order, addresses completed, and nothing for a tab without rows', async () => {
    const rows = (await s.get('/api/get_list?tab_id=22', nurse)).json<{ rows: Rows }>().rows;
    // The ids are out of sequence on purpose of the check: the order comes from the list itself.
    // The second row has id 2, the id under which tab 13 lists the form Slauga.
    expect(rows.map((r) => [r.id, r.name, r.link])).toEqual([
      [101, 'Skyriaus susirinkimas', null],
      [2, 'Pradėti slaugos įrašą', 'INTERNAL_FORM?source=list'],
      [102, 'Nauja rankų higienos tvarka', 'https://example.org/higiena'],
      [103, 'Budėjimų grafikas atnaujintas', null],
      [104, 'Vaistinės pranešimas', null],
    ]);
    // The app falls back to the name; the hostile title is sent as stored, for the app to render inert.
    expect(rows[3].title).toBeNull();
    expect(rows[4].title).toContain('<script>');
    // A tab without rows is a success with an empty list, unlike an unknown tab, which gives 404
    // below.
    expect((await s.get('/api/get_list?tab_id=21', nurse)).json()).toEqual({ success: true, rows: [] });
  });

  it.each([
    ['/api/get_list?tab_id=2011', 404, 'Tab not found'],
    ['/api/get_list?tab_id=0', 400, 'tab_id must be a positive integer'],
    ['/api/get_list', 400, 'tab_id must be a positive integer'],
  ])('%s answers %i', async (path, status, error) => {
    const res = await s.get(path, nurse);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });
});

describe('sessions', () => {
  // Ids such as `uuid=x` need not exist and the POST calls carry no document: the session has to
  // be refused before anything else is looked at, so 401 must win over 400 and 404.
  const endpoints: [string, string][] = [
    ['GET', '/api/get_data?project_id=1'],
    ['GET', '/api/get_form_data?project_id=1'],
    ['GET', '/api/get_doc_data?project_id=1&doc_id=1'],
    ['GET', '/api/get_list?tab_id=13'],
    ['POST', '/api/create_doc'],
    ['POST', '/api/post_doc_data'],
    ['GET', '/api/get_media_list?project_id=1&doc_id=1'],
    ['GET', '/api/get_media?uuid=x'],
    ['GET', '/api/get_patient?code=1001'],
    ['GET', '/show_pdf.php?doc_uuid=x'],
    ['GET', '/files/docs/2026/x.pdf'],
  ];

  it.each(endpoints)('%s %s needs a valid session', async (method, path) => {
    // The empty string stands for a request with no session at all, the other for an id that was
    // never issued.
    for (const sid of ['', 'not-a-session']) {
      const url = sid ? `${path}${path.includes('?') ? '&' : '?'}session_id=${sid}` : path;
      // A POST sends the id in the address and in the body. An empty one becomes undefined, which
      // JSON leaves out, so the key is then missing instead of blank.
      const res = method === 'GET' ? await s.t.request(url) : await s.t.postJson(url, { session_id: sid || undefined });
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({ success: false, error: 'Invalid or expired session' });
    }
  });
});

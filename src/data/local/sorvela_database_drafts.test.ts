/*
 * Runs the draft, signature, media and sync operations through the `SorvelaDatabase` facade and
 * compares the stored rows, read back with plain SQL over a separate handle. Each test starts from
 * its own database and a fixed clock, so timestamps can be compared exactly. Most of the cases
 * turn on the unsynced marker: local edits set it, `clearDocUnsynced` removes it, and while it
 * stands a sync must not overwrite the document's answers, signatures or header edits. Ids below
 * zero in the expected rows are those given on the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import type { SignatureWrite } from './sorvela_database_drafts';

let t: TempDatabase;
/**
 * Read through a closure at each operation, so assigning a new date moves the database's time in
 * the middle of a test. The month counts from 0, and the 123 milliseconds appear as `.123000` in
 * stored timestamps.
 */
let clock = new Date(2026, 0, 29, 23, 6, 28, 123);

beforeEach(async () => {
  // Set again for each test, because the marker test moves the clock forward.
  clock = new Date(2026, 0, 29, 23, 6, 28, 123);
  t = tempDatabase({ now: () => clock });
  await t.open();
});
afterEach(async () => t.cleanup());

/**
 * Seeds rows behind the facade's back: nothing written this way sets the unsynced marker, which is
 * how a test gets a document that counts as confirmed.
 */
const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};
/**
 * The handle is closed even when the statement throws, so a failed query does not leave the file
 * open for the cleanup.
 */
const all = (sql: string, ...params: unknown[]) => {
  const h = t.raw();
  try {
    return h.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    h.close();
  }
};

/**
 * Document 42 of project 1 is the subject throughout. Its department differs from the one the
 * signature tests look up, so a change of the header's department is visible.
 */
const header = { authorName: 'Ona Onaitė', comment: 'c', department: 'Chirurgija', docDate: '2026-01-29 10:00:00', formCode: 'F1', docId: 42, name: 'Forma', patternId: 3, projectId: 1, recUserId: 7 };

/**
 * `departmentName` is null while the department id is 5, so the name has to be looked up in
 * `user_department`. Overrides are spread last and win.
 */
const signature = (over: Partial<SignatureWrite> = {}): SignatureWrite => ({
  authorDepartmentId: 5,
  authorId: 7,
  signatureAuthorName: 'Ona',
  docAuthorName: 'Ona Onaitė',
  departmentName: null,
  docId: 42,
  projectId: 1,
  recUserId: 7,
  ...over,
});

describe('document headers', () => {
  it('upsertLocalDocHeader writes the whole row, replaces an earlier one (its uuid gone) and marks the document unsynced', async () => {
    // The earlier row is signed and has an identifier and a link; their return to null and 0 below
    // shows that the row is replaced whole, not patched column by column.
    exec(`INSERT INTO doc (id, project_id, doc_uuid, doc_link, sign_status, name) VALUES (42, 1, 'u-1', 'https://x', 1, 'Old')`);
    await t.db.upsertLocalDocHeader(header);
    expect(all('SELECT * FROM doc WHERE id = 42')).toEqual([
      {
        id: 42,
        doc_uuid: null,
        project_id: 1,
        doc_date: '2026-01-29 10:00:00',
        form_code: 'F1',
        pattern_id: 3,
        type_id: 1,
        name: 'Forma',
        doc_link: null,
        comment: 'c',
        created_at: '2026-01-29T23:06:28.123000',
        updated_at: '2026-01-29T23:06:28.123000',
        deleted_at: null,
        rec_user_id: 7,
        author_name: 'Ona Onaitė',
        department: 'Chirurgija',
        sign_status: 0,
      },
    ]);
    // The marker holds the time of the change, not just a flag; `clearDocUnsynced` compares
    // against it later.
    expect(await t.db.getDocUnsyncedSince(42)).toBe('2026-01-29T23:06:28.123000');
  });

  it('updateDocDate sets date, comment (null clears it) and a plain timestamp; an unknown id changes nothing', async () => {
    await t.db.upsertLocalDocHeader(header);
    await t.db.updateDocDate(null, '2026-02-01 08:05:00', 42);
    // `updated_at` has a space and no fraction here, unlike the "T" form that
    // `upsertLocalDocHeader` writes, so the two forms do not compare as plain text.
    expect(all('SELECT doc_date, comment, updated_at FROM doc WHERE id = 42')).toEqual([{ doc_date: '2026-02-01 08:05:00', comment: null, updated_at: '2026-01-29 23:06:28' }]);
    await t.db.updateDocDate('x', '2026-02-01 08:05:00', 999);
    expect(all('SELECT id FROM doc')).toEqual([{ id: 42 }]);
    // Document 42 was marked by its header; the point is that 999 gets no marker although it was
    // passed to `updateDocDate`.
    expect(await t.db.getUnsyncedDocIds()).toEqual([42]);
  });

  // The columns are the stored comment, the given one and whether the call must mark the document.
  // Null and the empty string count as the same comment, so saving a form without a comment
  // creates no unsynced work.
  it.each([
    ['the same date and comment', 'Pastaba', 'Pastaba', false],
    ['an empty comment over none', null, '', false],
    ['another comment', 'Pastaba', 'Kita', true],
  ])('updateDocDate with %s marks the document unsynced: %s', async (_name, stored, given, marks) => {
    await t.db.upsertLocalDocHeader(header);
    await t.db.updateDocDate(stored, '2026-02-01 08:05:00', 42);
    // Writing the header has already set the marker. It is cleared here so that the next call
    // alone decides the outcome.
    await t.db.clearDocUnsynced(42);
    const before = all('SELECT updated_at FROM doc WHERE id = 42');
    await t.db.updateDocDate(given, '2026-02-01 08:05:00', 42);
    expect(await t.db.getUnsyncedDocIds()).toEqual(marks ? [42] : []);
    if (!marks) expect(all('SELECT updated_at FROM doc WHERE id = 42')).toEqual(before);
  });
});

/**
 * `extra` is spread last, so a test can break a row on purpose, as the rollback test does with a
 * null `ff_id`.
 */
const row = (ffId: number, extra: Record<string, unknown>) => ({ ff_id: ffId, ff_code: `ff_${ffId}`, sorting: ffId, created_at: 'c', updated_at: 'u', ...extra });

describe('replaceLocalDocDraftRows', () => {
  it('replaces the four answer tables of the document only; media, body, signatures and other documents stay', async () => {
    // Two documents have a number for the same field, so a deletion by field alone would show up
    // as a missing row of document 43.
    exec(`INSERT INTO doc_number (id, project_id, doc_id, ff_id, number) VALUES (5, 1, 42, 9, 1.5), (6, 1, 43, 9, 2.5);
          INSERT INTO doc_media (id, project_id, doc_id, ff_id, uuid) VALUES (8, 1, 42, 9, 'm');
          INSERT INTO doc_body (id, project_id, doc_id, body) VALUES (8, 1, 42, '<p>');
          INSERT INTO doc_signature (id, project_id, doc_id, author_id, date) VALUES (8, 1, 42, 7, 'd')`);
    await t.db.replaceLocalDocDraftRows({
      docId: 42,
      projectId: 1,
      // A row's own ids are overridden by the document's.
      valueRows: [row(1, { code: '3', value: 'Taip', doc_id: 99, project_id: 99 }), row(1, { code: '5', value: 'Ne' })],
      textRows: [row(2, { text: 'Tekstas' })],
      numberRows: [],
      dateRows: [row(4, { date: '2024-03-01 08:05:00' })],
    });
    // Local ids go downwards from -1 in a table that holds none yet, so descending order is the
    // order in which the rows were given. The 99s in the first row have given way to the
    // document's own ids.
    expect(all('SELECT id, project_id, doc_id, ff_id, code, value FROM doc_value ORDER BY id DESC')).toEqual([
      { id: -1, project_id: 1, doc_id: 42, ff_id: 1, code: '3', value: 'Taip' },
      { id: -2, project_id: 1, doc_id: 42, ff_id: 1, code: '5', value: 'Ne' },
    ]);
    // An empty list is an instruction to clear: the number of document 42 is gone although no new
    // one was given.
    expect(all('SELECT doc_id, number FROM doc_number')).toEqual([{ doc_id: 43, number: 2.5 }]);
    expect(all('SELECT text FROM doc_text')).toEqual([{ text: 'Tekstas' }]);
    expect(all('SELECT date FROM doc_date')).toEqual([{ date: '2024-03-01 08:05:00' }]);
    expect(all('SELECT COUNT(*) AS n FROM doc_media UNION ALL SELECT COUNT(*) FROM doc_body UNION ALL SELECT COUNT(*) FROM doc_signature')).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
    // No `doc` row exists for 42 in this test, so the marker does not depend on a stored header.
    expect(await t.db.getDocUnsyncedSince(42)).not.toBeNull();
    expect(await t.db.getDocUnsyncedSince(43)).toBeNull();
  });

  it('local ids count down below every id a table holds, so a server row never lands on a local one', async () => {
    // The lowest id in the table is -4 and belongs to another document, so the new rows get -5 and
    // -6. Starting at -1 for each document would sooner or later collide with it; the positive 100
    // plays no part.
    exec(`INSERT INTO doc_text (id, project_id, doc_id, ff_id, text) VALUES (-4, 1, 50, 1, 'older local'), (100, 1, 60, 1, 'server')`);
    await t.db.replaceLocalDocDraftRows({ docId: 42, projectId: 1, valueRows: [], textRows: [row(2, { text: 'a' }), row(3, { text: 'b' })], numberRows: [], dateRows: [] });
    expect(all('SELECT id FROM doc_text WHERE doc_id = 42 ORDER BY id DESC')).toEqual([{ id: -5 }, { id: -6 }]);
  });

  it('a failing row leaves the earlier draft whole', async () => {
    await t.db.replaceLocalDocDraftRows({ docId: 42, projectId: 1, valueRows: [], textRows: [row(2, { text: 'kept' })], numberRows: [], dateRows: [] });
    // ff_id is NOT NULL: the whole replacement must roll back.
    await expect(
      t.db.replaceLocalDocDraftRows({ docId: 42, projectId: 1, valueRows: [], textRows: [row(2, { text: 'new' })], numberRows: [], dateRows: [row(4, { ff_id: null })] }),
    ).rejects.toThrow();
    // The bad row is in the date table, yet the text must be restored too: the four tables are
    // replaced in one transaction, and a half-replaced draft would mix old and new answers.
    expect(all('SELECT text FROM doc_text')).toEqual([{ text: 'kept' }]);
  });
});

describe('replaceLocalDocFieldDraftRows', () => {
  it('rewrites one field in every table and leaves the other fields alone', async () => {
    await t.db.replaceLocalDocDraftRows({
      docId: 42,
      projectId: 1,
      valueRows: [row(1, { code: '3', value: 'A' })],
      textRows: [row(1, { text: 'old' }), row(2, { text: 'other' })],
      numberRows: [row(1, { number: 4 })],
      dateRows: [],
    });
    // The field now has a new text and no number; a row of another field given by mistake is not written.
    await t.db.replaceLocalDocFieldDraftRows(42, 1, 1, { doc_text: [row(1, { text: 'new' }), row(2, { text: 'stray' })] });
    expect(all('SELECT ff_id, text FROM doc_text ORDER BY ff_id')).toEqual([
      { ff_id: 1, text: 'new' },
      { ff_id: 2, text: 'other' },
    ]);
    expect(all('SELECT COUNT(*) AS n FROM doc_number')).toEqual([{ n: 0 }]);
    expect(all('SELECT COUNT(*) AS n FROM doc_value')).toEqual([{ n: 0 }]);
  });
});

describe('reading a document back', () => {
  it('getDocFieldRowsByDocId gives every detail table, ordered by sorting then id (body and signatures by id), whatever the project', async () => {
    // Ids 1 and 2 share sorting 1 and are ordered by id, then comes id 3 with sorting 2, which
    // gives a1, a2, b. Id 2 belongs to project 2 and is still returned, because the read goes by
    // document alone.
    exec(`INSERT INTO doc_text (id, project_id, doc_id, ff_id, text, sorting) VALUES (3, 1, 42, 1, 'b', 2), (2, 2, 42, 1, 'a2', 1), (1, 1, 42, 1, 'a1', 1);
          INSERT INTO doc_signature (id, project_id, doc_id, author_id, date) VALUES (9, 1, 42, 7, 'x'), (-1, 1, 42, 7, 'y')`);
    const rows = await t.db.getDocFieldRowsByDocId(42);
    // Every table has its key even when it holds nothing, so a caller can read `rows.doc_value`
    // without checking that it exists.
    expect(Object.keys(rows)).toEqual(['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature']);
    expect(rows.doc_text.map((r) => r.text)).toEqual(['a1', 'a2', 'b']);
    // Ordering by id puts signatures made on the device, with their negative ids, before those
    // from the server.
    expect(rows.doc_signature.map((r) => r.id)).toEqual([-1, 9]);
    expect(rows.doc_value).toEqual([]);
    expect((await t.db.getDocSignaturesByDocId(42)).map((r) => r.id)).toEqual([-1, 9]);
  });
});

describe('signatures', () => {
  // Runs after the outer setup, which has opened the database. Department 5 is the one that
  // `signature()` names.
  beforeEach(async () => {
    await t.db.upsertLocalDocHeader(header);
    exec(`INSERT INTO user_department (id, project_id, name, active) VALUES (5, 1, 'Vidaus ligos', 1)`);
  });
  // The query has no ORDER BY, which is enough while each test here ends with a single signature
  // row.
  const sigs = () => all('SELECT id, author_id, author_name, author_department_id, signature_type, status_id, signature, rec_user_id FROM doc_signature WHERE doc_id = 42');
  const head = () => all('SELECT author_name, department, sign_status FROM doc WHERE id = 42')[0];

  it('a draft signature is inserted with a local id, and the header takes the author and the looked-up department', async () => {
    await t.db.upsertDocSignatureDraft(signature());
    expect(sigs()).toEqual([
      { id: -1, author_id: 7, author_name: 'Ona', author_department_id: 5, signature_type: 'user_sign_off', status_id: 0, signature: null, rec_user_id: 7 },
    ]);
    // The department has changed from "Chirurgija" to the name found for id 5, while `sign_status`
    // stays 0: a draft does not sign the document.
    expect(head()).toEqual({ author_name: 'Ona Onaitė', department: 'Vidaus ligos', sign_status: 0 });
  });

  it('a later draft updates the first row; without a department the header keeps its own', async () => {
    await t.db.upsertDocSignatureDraft(signature());
    // The missing department is handled differently in the two tables: the signature row stores
    // null, the header keeps the name it took from the first draft. The id stays -1, so the row
    // was updated and not added again.
    await t.db.upsertDocSignatureDraft(signature({ authorId: 8, authorDepartmentId: null, signatureAuthorName: 'Jonas', docAuthorName: 'Jonas J.' }));
    expect(sigs()).toMatchObject([{ id: -1, author_id: 8, author_name: 'Jonas', author_department_id: null, status_id: 0 }]);
    expect(head()).toEqual({ author_name: 'Jonas J.', department: 'Vidaus ligos', sign_status: 0 });
  });

  it('a draft never touches a completed signature, not even the header', async () => {
    // Status 2 is a completed signature. It is inserted as text and read back as a number,
    // converted by the column's type affinity.
    exec(`INSERT INTO doc_signature (id, project_id, doc_id, author_id, author_name, date, status_id) VALUES (3, 1, 42, 9, 'Signed', 'd', '2')`);
    await t.db.upsertDocSignatureDraft(signature());
    expect(sigs()).toMatchObject([{ id: 3, author_id: 9, author_name: 'Signed', status_id: 2 }]);
    // The department is the telling value: the draft names department 5, so "Chirurgija" would
    // have changed had the header been touched. The author's name is the same either way.
    expect(head()).toEqual({ author_name: 'Ona Onaitė', department: 'Chirurgija', sign_status: 0 });
  });

  it('signing with no signature yet inserts a completed one and marks the header signed; signing again keeps one row', async () => {
    await t.db.appendDocSignature(signature());
    // The second signing finds the row that the first one completed and rewrites it: same id -1,
    // new author name, still status 2.
    await t.db.appendDocSignature(signature({ signatureAuthorName: 'Ona again' }));
    expect(sigs()).toEqual([
      { id: -1, author_id: 7, author_name: 'Ona again', author_department_id: 5, signature_type: 'user_sign_off', status_id: 2, signature: null, rec_user_id: 7 },
    ]);
    expect(head()).toMatchObject({ sign_status: 1 });
  });
});

describe('applyDocIdentifiersFromPostResponse', () => {
  // Both identifiers start with values, so "writes nothing" can be told apart from overwriting
  // them with null.
  beforeEach(() => exec(`INSERT INTO doc (id, project_id, doc_uuid, doc_link) VALUES (42, 1, 'old-uuid', 'old-link')`));
  // Each identifier is resolved by itself: first from the answer under its accepted names, then
  // from the doc list, and otherwise the stored value stays. In the third case the uuid therefore
  // comes from the answer and the link from the list. A value of spaces counts as missing.
  it.each([
    ['an empty doc_uuid falls through to guid', { doc_uuid: ' ', guid: 'g-1' }, { doc_uuid: 'g-1', doc_link: 'old-link' }],
    ['a doc list fills what the answer lacks', { success: true, doc: [{ doc_link: 'https://pdf' }] }, { doc_uuid: 'old-uuid', doc_link: 'https://pdf' }],
    ['the answer wins over its doc list', { uuid: 'u-top', doc: [{ doc_uuid: 'u-list', docLink: 'l-list' }] }, { doc_uuid: 'u-top', doc_link: 'l-list' }],
    ['nothing usable writes nothing', { doc: ['x'] }, { doc_uuid: 'old-uuid', doc_link: 'old-link' }],
    ['no answer writes nothing', null, { doc_uuid: 'old-uuid', doc_link: 'old-link' }],
  ])('%s', async (_name, response, expected) => {
    await t.db.applyDocIdentifiersFromPostResponse(42, response);
    expect(all('SELECT doc_uuid, doc_link FROM doc')).toEqual([expected]);
  });
});

describe('unsynced marker', () => {
  // With the clock at 23:06:28.123 the first draft sets the marker, and that time is remembered as
  // pushed. The edit at 23:07:00 moves the marker on, so clearing with the older time leaves it
  // standing. Clearing regardless would lose track of an edit made while the upload was under way.
  it('is cleared only when no edit came after the pushed snapshot', async () => {
    await t.db.replaceLocalDocDraftRows({ docId: 42, projectId: 1, valueRows: [], textRows: [], numberRows: [], dateRows: [] });
    const pushedAt = (await t.db.getDocUnsyncedSince(42)) as string;
    clock = new Date(2026, 0, 29, 23, 7, 0, 0);
    // The empty map writes no rows and still counts as an edit, because the field's earlier
    // answers are removed.
    await t.db.replaceLocalDocFieldDraftRows(42, 1, 1, {});
    await t.db.clearDocUnsynced(42, pushedAt);
    expect(await t.db.getUnsyncedDocIds(1)).toEqual([42]);
    // Without a time the marker goes whatever its age.
    await t.db.clearDocUnsynced(42);
    expect(await t.db.getUnsyncedDocIds(1)).toEqual([]);
  });
});

describe('local media rows', () => {
  // The row's name defaults to its uuid, and the creation time is given by hand because the order
  // of the list depends on it.
  const media = (uuid: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
    uuid,
    project_id: 1,
    doc_id: 42,
    ff_id: 9,
    name: uuid,
    mime: 'image/jpeg',
    original_path: `/m/${uuid}.jpg`,
    created_at: createdAt,
    ...extra,
  });

  it('lists by document and field, newest first with ties by id, soft-deleted rows only on request', async () => {
    await t.db.insertLocalMedia(media('a', '2026-01-01'));
    await t.db.insertLocalMedia(media('b', '2026-01-02'));
    await t.db.insertLocalMedia(media('c', '2026-01-02', { ff_id: 10 }));
    await t.db.insertLocalMedia(media('d', '2026-01-03', { doc_id: 43 }));
    await t.db.markLocalMediaDeleted('a');
    const uuids = async (filter: Parameters<typeof t.db.getLocalMedia>[0]) => (await t.db.getLocalMedia(filter)).map((r) => r.uuid);
    // b and c have the same creation time; c was inserted later, has the higher id and so comes
    // first. Document 43's d is filtered out and a is soft-deleted.
    expect(await uuids({ docId: 42 })).toEqual(['c', 'b']);
    expect(await uuids({ docId: 42, fieldId: 9 })).toEqual(['b']);
    // Without a document the filter spans all documents, which is how d appears beside the others.
    expect(await uuids({ includeDeleted: true })).toEqual(['d', 'c', 'b', 'a']);
    // A soft delete stamps the row and keeps it; removing it takes `hardDeleteLocalMediaRow`.
    expect(all("SELECT deleted_at, updated_at FROM local_media WHERE uuid = 'a'")).toEqual([{ deleted_at: '2026-01-29T23:06:28.123000', updated_at: '2026-01-29T23:06:28.123000' }]);
  });

  it('a known uuid replaces its row; renames, paths, server addresses and hard deletes go by uuid', async () => {
    const first = await t.db.insertLocalMedia(media('a', '2026-01-01'));
    const second = await t.db.insertLocalMedia(media('a', '2026-01-05', { name: 'Replaced' }));
    // The replacement gets a new row id, so a media has to be remembered by its uuid: an id kept
    // from the first insert no longer points to anything.
    expect(second).not.toBe(first);
    await t.db.updateLocalMediaName('Žaizda', 'a');
    await t.db.updateLocalMediaOriginalPath('/n/a.jpg', 'a');
    await t.db.updateLocalMediaServerUrl('https://s/a', 'a');
    expect(all('SELECT name, original_path, server_url FROM local_media')).toEqual([{ name: 'Žaizda', original_path: '/n/a.jpg', server_url: 'https://s/a' }]);
    await t.db.hardDeleteLocalMediaRow('a');
    expect(all('SELECT * FROM local_media')).toEqual([]);
  });
});

describe('a sync and the device’s unconfirmed work', () => {
  // Sets the marker as a side effect, and that marker, not the text itself, is what protects the
  // document in the tests below.
  const draft = () =>
    t.db.replaceLocalDocDraftRows({ docId: 42, projectId: 1, valueRows: [], textRows: [row(2, { text: 'typed here' })], numberRows: [], dateRows: [] });

  it('a full sync that does not list the document keeps it, its answers and its signature', async () => {
    await t.db.upsertLocalDocHeader(header);
    await draft();
    await t.db.upsertDocSignatureDraft(signature());
    // Seeded with plain SQL and therefore unmarked: a full sync may drop it when the server no
    // longer lists it.
    exec(`INSERT INTO doc (id, project_id, name) VALUES (50, 1, 'Confirmed, gone from the server')`);
    // The arguments after the response are full sync, not started by the user, project 1. The
    // empty signature list would remove the local signature if the marker were not respected.
    await t.db.replaceDocData({ doc: [{ id: 60, project_id: 1, name: 'Listed', updated_at: '2026-01-29 10:00:00' }], doc_signature: [] }, true, false, 1);
    expect(all('SELECT id FROM doc ORDER BY id')).toEqual([{ id: 42 }, { id: 60 }]);
    expect(all('SELECT text FROM doc_text')).toEqual([{ text: 'typed here' }]);
    expect(all('SELECT id FROM doc_signature')).toEqual([{ id: -1 }]);
  });

  it('a document’s server copy leaves its unconfirmed answers and signature alone, and replaces them once confirmed', async () => {
    await t.db.upsertLocalDocHeader(header);
    await draft();
    const server = {
      doc_text: [{ id: 7, project_id: 1, doc_id: 42, ff_id: 2, text: 'older server copy', sorting: 1 }],
      doc_signature: [{ id: 8, project_id: 1, doc_id: 42, author_id: 9, date: 'd' }],
      doc_body: [{ id: 9, project_id: 1, doc_id: 42, body: '<p>body</p>' }],
    };
    await t.db.replaceDocExtendedSyncData(1, server);
    expect(all('SELECT text FROM doc_text')).toEqual([{ text: 'typed here' }]);
    // The server's signature is held back although the device has none of its own: the marker
    // covers the document's signatures as a whole, so their absence is kept as local state too.
    expect(all('SELECT COUNT(*) AS n FROM doc_signature')).toEqual([{ n: 0 }]);
    // The body is taken over even while the marker stands, unlike the answers and signatures.
    expect(all('SELECT body FROM doc_body')).toEqual([{ body: '<p>body</p>' }]);
    await t.db.clearDocUnsynced(42);
    // The same response as before; only the marker has changed, so it alone decides whether the
    // server's answers replace the local ones.
    await t.db.replaceDocExtendedSyncData(1, server);
    expect(all('SELECT text FROM doc_text')).toEqual([{ text: 'older server copy' }]);
  });
});

describe('a server header over a document with unconfirmed work', () => {
  it('keeps the local signing state and header edits; only missing identifiers are taken over', async () => {
    await t.db.upsertLocalDocHeader(header);
    await t.db.appendDocSignature(signature());
    await t.db.updateDocDate('Vietinė pastaba', '2026-01-30 08:00:00', 42);
    // The `updated_at` far in the future makes the server's copy the newer one by any comparison,
    // so the marker has to win over the timestamps. Name, comment, date and signing state all
    // differ from the local values, so each one taken over by mistake would show.
    const server = { id: 42, project_id: 1, doc_uuid: 'srv-uuid', doc_link: 'https://pdf', doc_date: '2026-01-29 10:00:00', name: 'Serverio', comment: 'Serverio', sign_status: 0, updated_at: '2099-01-01 00:00:00' };
    await t.db.replaceDocExtendedSyncData(1, { doc: [server] });
    // The second way a header arrives, here as a partial sync started by the user. Both ways must
    // keep to the same rule, so the row is checked after the two have run.
    await t.db.replaceDocData({ doc: [server] }, false, true, 1);
    // The uuid and the link were null locally and are filled in; the other columns keep what the
    // device wrote, including the 1 set by signing.
    expect(all('SELECT doc_uuid, doc_link, doc_date, comment, name, sign_status FROM doc WHERE id = 42')).toEqual([
      { doc_uuid: 'srv-uuid', doc_link: 'https://pdf', doc_date: '2026-01-30 08:00:00', comment: 'Vietinė pastaba', name: 'Forma', sign_status: 1 },
    ]);
    await t.db.clearDocUnsynced(42);
    await t.db.replaceDocExtendedSyncData(1, { doc: [server] });
    // Once the marker is cleared the server's header applies in full, and `sign_status` goes back
    // from 1 to the server's 0.
    expect(all('SELECT name, sign_status FROM doc WHERE id = 42')).toEqual([{ name: 'Serverio', sign_status: 0 }]);
  });
});

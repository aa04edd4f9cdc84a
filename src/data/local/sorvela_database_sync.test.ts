/*
 * Checks the database's writers for synced data against a real temporary SQLite file. Each test
 * gets its own database, puts rows in through a raw handle, calls a writer with a server answer,
 * and reads the tables back through another raw handle, so it sees what was really stored. Where
 * the way matters as well as the result, the test reads the trace of executed statements, which it
 * empties just before the call. The groups cover how a document is merged, what a full sync
 * deletes, how lists replace tables, how unusable rows are treated, and how large lists are
 * written. The last group feeds the writers random JSON and expects a clean failure or none.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshot, tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import type { RowMap } from '../models/row_values';
import { docDetailTables } from './sync_tables';

/**
 * The path starts from this test's own directory, so it does not depend on where the test run was
 * started. The cast checks nothing: a fixture that is not an object would only show up later.
 */
const fixture = (name: string) => JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../../test/fixtures/get_data', name), 'utf8')) as RowMap;

/**
 * Assigned anew before each test. The helpers below read it when they are called, not when they
 * are defined, so they always reach the current test's database.
 */
let t: TempDatabase;
/**
 * Months count from 0, so this is 29 January 2026. The 123 milliseconds are there to be recognised
 * in the timestamp that one test expects a writer to stamp.
 */
const fixedNow = new Date(2026, 0, 29, 23, 6, 28, 123);

beforeEach(async () => {
  t = tempDatabase({ now: () => fixedNow });
  await t.open();
});
afterEach(async () => t.cleanup());

/**
 * Opens a raw handle for one query and closes it even when the SQL throws, so a failing test does
 * not leave the file open for the cleanup.
 */
const rows = (sql: string, ...params: unknown[]) => {
  const h = t.raw();
  try {
    return h.prepare(sql).all(...params) as RowMap[];
  } finally {
    h.close();
  }
};
/**
 * Takes several statements separated by semicolons, which the prepared queries above do not.
 */
const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};

/**
 * The stored side of most merge tests. Its updated_at of 10:05 and its signing fields
 * (sign_status, author_name, department) are what the server rows below are played against.
 */
const localDoc = {
  id: 9,
  doc_uuid: 'u-9',
  project_id: 1,
  doc_date: '2026-01-29 09:00:00',
  form_code: 'F7',
  pattern_id: 1,
  type_id: 1,
  name: 'Local name',
  doc_link: null,
  comment: 'local comment',
  created_at: '2026-01-29 08:00:00',
  updated_at: '2026-01-29 10:05:00',
  deleted_at: null,
  rec_user_id: 4,
  author_name: 'Zirev',
  department: 'Chirurgija',
  sign_status: 1,
};

/**
 * Takes the column list from the object's keys, so a test can leave a column out and get the
 * table's default. Names and values come from the same key array and therefore stay in step.
 */
function insertLocalDoc(doc: RowMap = localDoc): void {
  const keys = Object.keys(doc);
  const h = t.raw();
  h.prepare(`INSERT INTO doc (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => doc[k] as never));
  h.close();
}

/**
 * The space after "doc" in the pattern keeps writes to doc_text, doc_type and the other tables
 * with that prefix out of the result.
 */
const docWrites = () => t.trace.filter((s) => /^(INSERT OR REPLACE INTO doc |UPDATE doc )/.test(s));

describe('replaceDocData reconciliation', () => {
  // Five minutes older than localDoc, with the signing fields blank. Whether those blanks end up
  // in the table tells a patch from a whole replacement.
  const server = { ...localDoc, name: 'Server name', comment: 'server comment', updated_at: '2026-01-29 10:00:00', sign_status: 0, author_name: null, department: null };

  it('patches an older server row into a locally edited document, keeping its signing state', async () => {
    insertLocalDoc();
    t.trace.length = 0;
    // As these tests use them, the arguments after the answer are: whether the sync is a full one,
    // whether the user started it, and the project id.
    await t.db.replaceDocData({ doc: [server] }, false, false, 1);
    expect(docWrites()).toEqual([expect.stringMatching(/^UPDATE doc SET/)]);
    // The server's name, comment and older timestamp are taken over, so updated_at moves back from
    // 10:05 to 10:00. The signing fields keep their local values although the server sent 0 and
    // null.
    expect(rows('SELECT name, comment, updated_at, sign_status, author_name, department, rec_user_id FROM doc')).toEqual([
      { name: 'Server name', comment: 'server comment', updated_at: '2026-01-29 10:00:00', sign_status: 1, author_name: 'Zirev', department: 'Chirurgija', rec_user_id: 4 },
    ]);
  });

  // The same two rows as in the test before; only the third argument differs. The local signing
  // state is now overwritten with the server's 0 and null.
  it('replaces the row whole on a user-initiated sync', async () => {
    insertLocalDoc();
    await t.db.replaceDocData({ doc: [server] }, false, true, 1);
    expect(rows('SELECT name, updated_at, sign_status, author_name FROM doc')).toEqual([
      { name: 'Server name', updated_at: '2026-01-29 10:00:00', sign_status: 0, author_name: null },
    ]);
  });

  // Each change is a difference in writing that must not count as a difference in content: seconds
  // in doc_date, the "T" between date and time, and a number sent as text.
  it.each([
    ['identical fields and timestamps', {}],
    ['a doc_date that differs in seconds only', { doc_date: '2026-01-29 09:00:59' }],
    ['the same instant written with "T"', { updated_at: '2026-01-29T10:05:00' }],
    ['numbers sent as text', { pattern_id: '1', type_id: '1' }],
  ])('writes nothing for %s', async (_label, change) => {
    insertLocalDoc();
    const before = snapshot(t.raw());
    t.trace.length = 0;
    await t.db.replaceDocData({ doc: [{ ...localDoc, ...change }] }, false, false, 1);
    expect(docWrites()).toEqual([]);
    // The snapshot goes further than the trace: it also shows that the stored spelling of the
    // dates and numbers was left alone.
    expect(snapshot(t.raw())).toEqual(before);
  });

  // Equal timestamps do not protect the local row once a compared field differs. The server's row
  // is stored whole, so sign_status drops from 1 to 0 and updated_at takes the "T" form.
  it('replaces on equal instants in both forms when the fields differ', async () => {
    insertLocalDoc();
    await t.db.replaceDocData({ doc: [{ ...localDoc, name: 'Renamed', sign_status: 0, updated_at: '2026-01-29T10:05:00' }] }, false, false, 1);
    expect(rows('SELECT name, sign_status, updated_at FROM doc')).toEqual([{ name: 'Renamed', sign_status: 0, updated_at: '2026-01-29T10:05:00' }]);
  });

  // Each entry gives the server's deletion time, the local one, and the name and deletion time
  // expected afterwards. The later deletion stays: 10:00 against 09:00 ends as 10:00 whichever
  // side holds it, and a server deletion fills a local null.
  it.each([
    ['deleted on the server after the local deletion', '2026-02-01 10:00:00', '2026-02-01 09:00:00', 'Server name', '2026-02-01 10:00:00'],
    ['deleted on the server before the local deletion (patched, not replaced)', '2026-02-01 09:00:00', '2026-02-01 10:00:00', 'Server name', '2026-02-01 10:00:00'],
    ['deleted on the server, not locally', '2026-02-01 09:00:00', null, 'Server name', '2026-02-01 09:00:00'],
  ])('%s', async (_label, serverDeleted, localDeleted, name, deletedAfter) => {
    insertLocalDoc({ ...localDoc, deleted_at: localDeleted });
    await t.db.replaceDocData({ doc: [{ ...server, deleted_at: serverDeleted }] }, false, false, 1);
    expect(rows('SELECT name, deleted_at FROM doc')).toEqual([{ name, deleted_at: deletedAfter }]);
  });

  // The answer repeats the local values except for the two identifiers. The blank local UUID is
  // filled with the trimmed 'u-new', and since updated_at is null the row gets the fixed clock's
  // time, written with six decimals.
  it('patches identifiers alone, stamping the local time when the server sends none', async () => {
    insertLocalDoc({ ...localDoc, doc_uuid: '', doc_link: 'old' });
    await t.db.replaceDocData({ doc: [{ id: 9, doc_uuid: ' u-new ', doc_link: 'new', updated_at: null, doc_date: '2026-01-29 09:00:00', name: 'Local name', comment: 'local comment', form_code: 'F7', pattern_id: 1, type_id: 1 }] }, false, false, 1);
    expect(rows('SELECT doc_uuid, doc_link, updated_at, name FROM doc')).toEqual([{ doc_uuid: 'u-new', doc_link: 'new', updated_at: '2026-01-29T23:06:28.123000', name: 'Local name' }]);
  });

  // The first row, at 11:00, is newer than the local 10:05 and replaces it, with sign_status 0.
  // The second, at 10:30, is older than that and only patches, so its sign_status of 1 is not
  // taken. Judged against the original 10:05 it would have counted as newer and left a 1.
  it('judges a document listed twice against its state after the first row', async () => {
    insertLocalDoc();
    await t.db.replaceDocData(
      {
        doc: [
          { ...localDoc, name: 'First', updated_at: '2026-01-29 11:00:00', sign_status: 0 },
          { ...localDoc, name: 'Second', updated_at: '2026-01-29 10:30:00' },
        ],
      },
      false,
      false,
      1,
    );
    expect(rows('SELECT name, updated_at, sign_status FROM doc')).toEqual([{ name: 'Second', updated_at: '2026-01-29 10:30:00', sign_status: 0 }]);
  });

  // The second listing must see the table as the first write left it: column defaults and
  // SQLite's type conversions, not the first row's own values.
  const fresh = { id: 9, project_id: 1, doc_date: '2026-01-29 09:00:00', name: 'N', updated_at: '2026-01-29 10:00:00', author_name: 'First' };
  // In each case author_name shows whether the second row was written. A type_id left out by the
  // first row is stored as the default 1, so the null sent next is a real change. A '3.0' or '2.0'
  // becomes the integer 3 or 2 in its column, so the same text sent again no longer equals what is
  // stored.
  it.each([
    ['a default the first row left out (replaced whole)', null, { ...fresh }, { ...fresh, type_id: null, author_name: 'Second' }, { type_id: null, pattern_id: null, author_name: 'Second' }],
    ['a number the first row sent as text (replaced whole)', null, { ...fresh, pattern_id: '3.0' }, { ...fresh, pattern_id: '3.0', author_name: 'Second' }, { type_id: 1, pattern_id: 3, author_name: 'Second' }],
    [
      'a number a patch sent as text',
      { ...localDoc, author_name: 'Local' },
      { ...localDoc, type_id: '2.0', updated_at: '2026-01-29 10:00:00', author_name: 'First' },
      { ...localDoc, type_id: '2.0', updated_at: '2026-01-29 10:00:00', author_name: 'Second' },
      { type_id: 2, pattern_id: 1, author_name: 'Second' },
    ],
  ])('judges a document listed again against the stored row: %s', async (_label, stored, first, second, expected) => {
    // A null here means that no copy is on the device, so the first listed row creates the
    // document and the second is judged against it.
    if (stored) insertLocalDoc(stored);
    await t.db.replaceDocData({ doc: [first, second] }, false, false, 1);
    expect(rows('SELECT type_id, pattern_id, author_name FROM doc')).toEqual([expected]);
  });

  it('stores the fixture: skips non-objects and rows without id, replaces types, upserts signatures with an id', async () => {
    await t.db.replaceDocData(fixture('docs_full_sync.json'), false, false, 1);
    expect(rows('SELECT id, name, sign_status FROM doc ORDER BY id')).toEqual([
      { id: 5, name: 'Konsultacija', sign_status: 1 },
      { id: 7, name: 'Slaugos įrašas', sign_status: 0 },
    ]);
    expect(rows('SELECT id, name FROM doc_type')).toEqual([{ id: 1, name: 'Ambulatorinis' }]);
    // Only the signature with id 50 may arrive; the fixture's other elements must leave no trace
    // here.
    expect(rows('SELECT id, doc_id FROM doc_signature')).toEqual([{ id: 50, doc_id: 5 }]);
  });
});

describe('replaceDocData pruning on a full sync', () => {
  // Gives each document a header and one row in every detail table. Signatures need an author and
  // a date, and doc_body has no ff_id, so those two have their own inserts; the other tables share
  // one.
  function seedProject(ids: number[], otherProjectIds: number[] = []): void {
    const h = t.raw();
    const doc = h.prepare("INSERT INTO doc (id, project_id, name, updated_at) VALUES (?, ?, 'd', '2026-01-01 00:00:00')");
    const details = docDetailTables.map((table) =>
      table === 'doc_signature'
        ? h.prepare("INSERT INTO doc_signature (project_id, doc_id, author_id, date) VALUES (?, ?, 1, 'x')")
        : table === 'doc_body'
          ? h.prepare("INSERT INTO doc_body (project_id, doc_id, body) VALUES (?, ?, 'b')")
          : h.prepare(`INSERT INTO ${table} (project_id, doc_id, ff_id) VALUES (?, ?, 1)`),
    );
    // One transaction for all the inserts. Without it SQLite would commit each row separately,
    // which the tests with tens of thousands of documents could hardly afford.
    h.transaction(() => {
      for (const [project, list] of [
        [1, ids],
        [2, otherProjectIds],
      ] as const) {
        for (const id of list) {
          doc.run(id, project);
          for (const d of details) d.run(project, id);
        }
      }
    })();
    h.close();
  }
  const docIds = (project = 1) => rows('SELECT id FROM doc WHERE project_id = ? ORDER BY id', project).map((r) => r.id);
  // A document may have several rows in a table, so repeated ids are folded into one; the order
  // still comes from the query.
  const detailDocIds = (table: string, project = 1) => [...new Set(rows(`SELECT doc_id FROM ${table} WHERE project_id = ? ORDER BY doc_id`, project).map((r) => r.doc_id))];
  // Repeats the name and timestamp that seedProject stores, so a listed document brings no change
  // and the tests see the pruning alone.
  const listed = (ids: number[]) => ids.map((id) => ({ id, project_id: 1, name: 'd', updated_at: '2026-01-01 00:00:00' }));

  it('deletes the project’s documents the answer does not list, with all their detail rows', async () => {
    seedProject([3, 5, 7, 8], [4]);
    await t.db.replaceDocData({ doc: listed([5, 7]) }, true, false, 1);
    expect(docIds()).toEqual([5, 7]);
    // The second argument of expect names the table in a failure message. Signatures are left out
    // because they follow a rule of their own, tested below.
    for (const table of docDetailTables.filter((x) => x !== 'doc_signature')) expect(detailDocIds(table), table).toEqual([5, 7]);
    expect(docIds(2)).toEqual([4]);
    expect(detailDocIds('doc_value', 2)).toEqual([4]);
  });

  // A full sync prunes only against a list that has entries. An empty or absent list must not be
  // read as "the project has no documents", which would clear the device.
  it.each([
    ['an empty document list', { doc: [] }, true],
    ['no document list', { doc_type: [] }, true],
    ['an incremental sync', { doc: listed([5]) }, false],
  ])('deletes nothing on %s', async (_label, response, full) => {
    seedProject([3, 5]);
    await t.db.replaceDocData(response, full, false, 1);
    expect(docIds()).toEqual([3, 5]);
    expect(detailDocIds('doc_text')).toEqual([3, 5]);
  });

  // The first call adds signature 900 beside the two seeded ones, so documents 5 and 7 both still
  // have one. The full sync with the same list then leaves only 900 in project 1, while project 2
  // keeps its signature.
  it('replaces the project’s signatures on a full sync and upserts them otherwise', async () => {
    seedProject([5, 7], [4]);
    const signature = { id: 900, project_id: 1, doc_id: 5, author_id: 3, date: '2026-01-29 10:00:00' };
    await t.db.replaceDocData({ doc_signature: [signature] }, false, false, 1);
    expect(detailDocIds('doc_signature')).toEqual([5, 7]);
    await t.db.replaceDocData({ doc_signature: [signature] }, true, false, 1);
    expect(rows('SELECT id FROM doc_signature WHERE project_id = 1')).toEqual([{ id: 900 }]);
    expect(detailDocIds('doc_signature', 2)).toEqual([4]);
  });

  // A first sync finds no headers to judge against; it must end exactly as a sync that does.
  it.each([
    ['no document on the device', false],
    ['a document of another project on the device', true],
  ])('prunes detail rows of unlisted documents the same with %s', async (_label, otherProject) => {
    seedProject([], otherProject ? [4] : []);
    const h = t.raw();
    // These rows have no header in doc. Document 3 is not in the answer below and must lose its
    // text, document 5 is listed and keeps it, and the row of document 3 in project 2 must survive
    // because pruning stays within one project.
    for (const id of [3, 5]) h.prepare("INSERT INTO doc_text (project_id, doc_id, ff_id, text) VALUES (1, ?, 1, 't')").run(id);
    h.prepare("INSERT INTO doc_text (project_id, doc_id, ff_id, text) VALUES (2, 3, 1, 't')").run();
    h.close();
    const signature = (id: number, doc: number) => ({ id, project_id: 1, doc_id: doc, author_id: 3, date: '2026-01-29 10:00:00' });
    // Signature 60 belongs to document 6, which the answer does not list, so it must not remain
    // even though it came with the same answer. Document 7 is listed but has no detail rows, which
    // is why only 5 appears in the checks below.
    await t.db.replaceDocData({ doc: listed([5, 7]), doc_signature: [signature(50, 5), signature(60, 6)] }, true, false, 1);
    expect(docIds()).toEqual([5, 7]);
    expect(detailDocIds('doc_text')).toEqual([5]);
    expect(detailDocIds('doc_signature')).toEqual([5]);
    expect(detailDocIds('doc_text', 2)).toEqual(otherProject ? [3, 4] : [3]);
  });

  // The two extra ids are the ones to be pruned. After the sync both the count and the highest id
  // must equal the number listed, which fails if an unlisted document stays or a listed one is
  // lost.
  it.each([[5_000], [40_000]])('works for %i listed documents (past SQLite’s parameter limits)', async (count) => {
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    seedProject([...ids, count + 1, count + 2]);
    await t.db.replaceDocData({ doc: listed(ids) }, true, false, 1);
    expect(rows('SELECT COUNT(*) AS n, MAX(id) AS top FROM doc')).toEqual([{ n: count, top: count }]);
    expect(rows('SELECT COUNT(DISTINCT doc_id) AS n FROM doc_media')).toEqual([{ n: count }]);
  });
});

describe('replaceDocExtendedSyncData', () => {
  // The doc_uuid sent is a single space, so this also shows that a blank value counts as missing.
  it('takes "guid" as the UUID of a document without one', async () => {
    await t.db.replaceDocExtendedSyncData(1, { doc: [{ id: 12, project_id: 1, doc_uuid: ' ', guid: 'g-12', name: 'X', updated_at: '2026-01-29 10:00:00' }] });
    expect(rows('SELECT id, doc_uuid FROM doc')).toEqual([{ id: 12, doc_uuid: 'g-12' }]);
  });

  it('replaces a document’s detail rows and leaves other documents alone', async () => {
    // Rows 1 and 2 are the ones to go. Row 3 has another document and row 4 the same document id
    // in another project, so a delete that forgot either condition would take one of them.
    exec(`INSERT INTO doc_text (id, project_id, doc_id, ff_id, text) VALUES (1, 1, 12, 1, 'old a'), (2, 1, 12, 2, 'old b'), (3, 1, 13, 1, 'other'), (4, 2, 12, 1, 'other project');
          INSERT INTO doc_body (id, project_id, doc_id, body) VALUES (1, 1, 12, '<p>kept</p>')`);
    // The new row has no project_id and is stored under the project given as the first argument.
    // The text element is ignored, and a body of blanks does not replace the stored one.
    await t.db.replaceDocExtendedSyncData(1, {
      doc_text: [{ id: 10, doc_id: 12, ff_id: 1, text: 'new' }, 'skip me'],
      doc_body: [{ id: 2, doc_id: 12, body: '   ' }],
    });
    expect(rows('SELECT id, project_id, doc_id, text FROM doc_text ORDER BY id')).toEqual([
      { id: 3, project_id: 1, doc_id: 13, text: 'other' },
      { id: 4, project_id: 2, doc_id: 12, text: 'other project' },
      { id: 10, project_id: 1, doc_id: 12, text: 'new' },
    ]);
    expect(rows('SELECT body FROM doc_body')).toEqual([{ body: '<p>kept</p>' }]);
  });

  it('replaces detail rows of more documents than one statement may name', async () => {
    const values = Array.from({ length: 1500 }, (_, i) => ({ id: i + 1, project_id: 1, doc_id: i + 1, ff_id: 1, value: 'v' }));
    await t.db.replaceDocExtendedSyncData(1, { doc_value: values });
    // Moving the ids up by 10,000 keeps the new rows from overwriting the old ones by primary key.
    // The count stays at 1,500 only if the old rows were really deleted.
    await t.db.replaceDocExtendedSyncData(1, { doc_value: values.map((v) => ({ ...v, id: v.id + 10_000, value: 'w' })) });
    // A comparison gives 1 or 0 in SQLite, so the sum counts the rows that hold the new value.
    expect(rows("SELECT COUNT(*) AS n, SUM(value = 'w') AS w FROM doc_value")).toEqual([{ n: 1500, w: 1500 }]);
  });
});

describe('the replacing writers', () => {
  it('stores navigation, then app links, replacing what was there', async () => {
    exec("INSERT INTO navigator (id, name) VALUES (99, 'old'); INSERT INTO setting_app_link (id, name) VALUES (1, 'old link')");
    // The keys written after the spread take the place of the fixture's own. The object is stored
    // as JSON text and true as the text 'true', which an INTEGER column keeps because it cannot be
    // turned into a number. The bare 1 in the list is skipped.
    await t.db.replaceNavigatorData({ ...fixture('navigation_basic.json'), navigator_tab: [1, { id: 5, navigator_id: 1, type_id: 1, object: { a: 1 }, active: true }], setting_app_link: [] });
    expect(rows('SELECT id FROM navigator ORDER BY id').map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(rows('SELECT object, active FROM navigator_tab')).toEqual([{ object: '{"a":1}', active: 'true' }]);
    expect(rows('SELECT COUNT(*) AS n FROM setting_app_link')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['navigation', (r: RowMap) => t.db.replaceNavigatorData(r), 'navigator'],
    ['users', (r: RowMap) => t.db.replaceUserData(r), 'user'],
    ['departments', (r: RowMap) => t.db.replaceDepartmentData(r), 'user_department'],
    ['documents', (r: RowMap) => t.db.replaceDocData({ doc: r[Object.keys(r)[0]] }, true, false, 1), 'doc'],
  ])('fails the %s writer on a key that is not a column, changing nothing', async (_label, write, table) => {
    // One row in each of the four tables, so that a writer which empties its table before failing
    // is caught whichever table it handles.
    exec("INSERT INTO navigator (id, name) VALUES (1, 'kept'); INSERT INTO user (id, name) VALUES (1, 'kept'); INSERT INTO user_department (id, name) VALUES (1, 'kept'); INSERT INTO doc (id, project_id, name) VALUES (1, 1, 'kept')");
    const before = snapshot(t.raw());
    // The key carries a quote, a bracket and a second statement. It has to be treated as one
    // unknown column name and not as a piece of SQL.
    const hostile = { id: 2, 'name") VALUES (3, 4); DROP TABLE user; --': 'x' };
    // The valid row comes first, so by the time the bad one fails there may be work to undo; the
    // snapshot below must match all the same.
    await expect(write({ [table]: [{ id: 3, name: 'fine' }, hostile] })).rejects.toThrow(/no column/);
    expect(snapshot(t.raw())).toEqual(before);
  });

  // The two tables cover both ways an empty row could go wrong: navigator has a default or allows
  // null in every column, so the insert would succeed, while navigator_tab requires navigator_id
  // and would fail the whole write.
  it.each([
    ['navigator', 'a row of defaults', { id: 5, name: 'N' }],
    ['navigator_tab', 'a failing insert', { id: 5, navigator_id: 1, type_id: 1 }],
  ])('skips an empty %s element rather than storing %s', async (table, _outcome, row) => {
    await t.db.replaceNavigatorData({ [table]: [{}, row] });
    expect(rows(`SELECT id FROM ${table}`)).toEqual([{ id: 5 }]);
  });

  // Three cases: a value that is not a list leaves its table alone, a key that is absent does too,
  // and an empty list is still a list and empties the table.
  it('replaces users and departments only for keys holding a list', async () => {
    exec("INSERT INTO user (id, name) VALUES (1, 'kept'); INSERT INTO user_department_assoc (id, user_id) VALUES (1, 1)");
    await t.db.replaceUserData({ user: 'nope' });
    await t.db.replaceDepartmentData({ user_department: [{ id: 4, name: 'Chirurgija', active: 1 }] });
    expect(rows('SELECT name FROM user')).toEqual([{ name: 'kept' }]);
    expect(rows('SELECT COUNT(*) AS n FROM user_department_assoc')).toEqual([{ n: 1 }]);
    expect(rows('SELECT name FROM user_department')).toEqual([{ name: 'Chirurgija' }]);
    await t.db.replaceUserData({ user: [] });
    expect(rows('SELECT COUNT(*) AS n FROM user')).toEqual([{ n: 0 }]);
  });
});

describe('rows whose keys change within a list', () => {
  // Rows are read fast while they have the keys of the row before; each kind of change must still
  // put every value in its own column.
  const inherited = Object.assign(Object.create({ sorting: 99 }) as RowMap, { id: 5, name: 'E' });
  // Against the row before it, each row changes one thing: the order of the keys, a missing key,
  // an added key, or a sorting that is only inherited. The last returns to the plain form.
  const list: RowMap[] = [
    { id: 1, name: 'A', sorting: 1 },
    { sorting: 2, id: 2, name: 'B' },
    { id: 3, name: 'C' },
    { id: 4, name: 'D', sorting: 4, project_id: 7 },
    inherited,
    { id: 6, name: 'F', sorting: 6 },
  ];

  it.each<[string, string, (rows: RowMap[]) => Promise<void>]>([
    ['navigators', 'navigator', (r) => t.db.replaceNavigatorData({ navigator: r })],
    ['forms', 'form', (r) => t.db.replaceFormData({ form: r })],
  ])('stores %s with each value in its column', async (_label, table, write) => {
    await write(list);
    // Rows 3 and 5 end with the column default 0. For row 5 this shows that the inherited 99 was
    // not taken for a value of the row, and project_id 7 must not carry over from row 4.
    expect(rows(`SELECT id, name, sorting, project_id FROM ${table} ORDER BY id`)).toEqual([
      { id: 1, name: 'A', sorting: 1, project_id: 0 },
      { id: 2, name: 'B', sorting: 2, project_id: 0 },
      { id: 3, name: 'C', sorting: 0, project_id: 0 },
      { id: 4, name: 'D', sorting: 4, project_id: 7 },
      { id: 5, name: 'E', sorting: 0, project_id: 0 },
      { id: 6, name: 'F', sorting: 6, project_id: 0 },
    ]);
  });
});

describe('a list of more rows than a call may spread', () => {
  it('stores every one of 150,000 rows', async () => {
    // JavaScript engines limit how many arguments one call can take, so a writer that spread such
    // a list into a push or a bind call would throw here.
    const types = Array.from({ length: 150_000 }, (_, i) => ({ id: i + 1, project_id: 1, name: `T${i}` }));
    await t.db.replaceDocData({ doc_type: types }, false, false, 1);
    expect(rows('SELECT COUNT(*) AS n FROM doc_type')).toEqual([{ n: 150_000 }]);
  });
});

describe('replaceFormData', () => {
  // An unknown key costs only that key, while a row that cannot be stored costs only that row:
  // form 2 has an object as its name, and the second pattern row lacks the required timestamps.
  // The table ff is emptied although the answer does not mention it.
  it('drops keys the table lacks and skips rows that still fail', async () => {
    exec("INSERT INTO form (id, name) VALUES (99, 'old'); INSERT INTO ff (id) VALUES (1)");
    await t.db.replaceFormData({
      form: [
        { id: 1, code: 'F1', name: 'Forma', new_server_column: 'ignored', sorting: 1 },
        { id: 2, name: { nested: true } },
        'not a row',
      ],
      f_pattern_f_page: [
        { id: 1, f_pattern_id: 1, f_page_id: 1, created_at: 'x', updated_at: 'x' },
        { id: 2, f_pattern_id: 1 },
      ],
      f_page: { id: 1 },
    });
    expect(rows('SELECT id, code, name FROM form')).toEqual([{ id: 1, code: 'F1', name: 'Forma' }]);
    expect(rows('SELECT id FROM f_pattern_f_page')).toEqual([{ id: 1 }]);
    expect(rows('SELECT COUNT(*) AS n FROM ff')).toEqual([{ n: 0 }]);
  });

  // Rows with one key list go out several per statement; a statement that fails on one row
  // is replayed row by row, so only that row is lost.
  it.each([[1], [70], [150]])('stores every other row of a long list when row %i fails', async (failing) => {
    // A null created_at breaks the column's NOT NULL rule, and since the key is still present the
    // row keeps the same key list as its neighbours and lands in a statement with them.
    const pages = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, f_pattern_id: 1, f_page_id: i + 1, created_at: i + 1 === failing ? null : 'x', updated_at: 'x' }));
    await t.db.replaceFormData({ f_pattern_f_page: pages });
    // Looks for a statement with at least two value groups. Without this check the test would also
    // pass if rows were simply written one at a time.
    expect(t.trace.some((s) => /^INSERT OR REPLACE INTO f_pattern_f_page .* VALUES \(.*\), \(/.test(s))).toBe(true);
    expect(rows('SELECT id FROM f_pattern_f_page ORDER BY id').map((r) => r.id)).toEqual(pages.map((p) => p.id).filter((id) => id !== failing));
  });

  // ff_procedure must still be written after ff_media fails, and the placeholder in its text must
  // be stored unchanged.
  it('carries on past a form-definition table that is missing', async () => {
    exec('DROP TABLE ff_media');
    await t.db.replaceFormData({ ff_media: [{ id: 1 }], ff_procedure: [{ id: 1, ff_id: 2, procedure: 'https://x/{session_id}' }] });
    expect(rows('SELECT ff_id, procedure FROM ff_procedure')).toEqual([{ ff_id: 2, procedure: 'https://x/{session_id}' }]);
  });
});

describe('large lists into empty tables', () => {
  // Includes each index's SQL, so an index rebuilt with other columns or without UNIQUE would
  // differ even under the same name.
  const indexes = () => rows("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
  const std = (id: number) => ({ id, project_id: 1, created_at: 'x', updated_at: 'x', rec_user_id: 0 });
  // Ids run from 1 to n. The default of 1,200 is enough for the writers to take the path that
  // drops the indexes, which the test checks in the trace.
  const many = (make: (i: number) => RowMap, n = 1200) => Array.from({ length: n }, (_, i) => make(i + 1));
  const users = many((i) => ({ ...std(i), email: `u${i}@x.test`, identity_uid: `i${i}` }));
  // The day is i modulo 28 plus 1, so it stays between 1 and 28: row 27 gives the 28th and row 28
  // starts again at the 1st.
  const docs = many((i) => ({ ...std(i), doc_date: `2026-01-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`, name: `D${i}` }));
  const signatures = many((i) => ({ ...std(i), doc_id: i, author_id: (i % 7) + 1, date: 'x' }));

  // Each writer builds the indexes it left out again: the same definitions, every row in them.
  it.each<[string, () => Promise<void>, string]>([
    ['users', () => t.db.replaceUserData({ user: users }), 'user'],
    ['departments', () => t.db.replaceDepartmentData({ user_department_assoc: many((i) => ({ ...std(i), user_id: i, user_department_id: i % 3 })) }), 'user_department_assoc'],
    ['app links', () => t.db.replaceSettingAppLinks({ setting_app_link: many((i) => ({ ...std(i), name: `L${i}`, sorting: i % 9 })) }), 'setting_app_link'],
    ['form fields', () => t.db.replaceFormData({ ff: many((i) => ({ id: i, f_block_id: i % 40, code: `F${i}` })) }), 'ff'],
    ['documents and signatures', () => t.db.replaceDocData({ doc: docs, doc_signature: signatures }, true, false, 1), 'doc_signature'],
  ])('%s: the indexes stand as before and hold every row', async (_name, write, table) => {
    const before = indexes();
    t.trace.length = 0;
    await write();
    // Makes sure that the indexes were dropped at all; otherwise the comparison after it would
    // prove nothing.
    expect(t.trace.some((sql) => sql.startsWith('DROP INDEX'))).toBe(true);
    expect(indexes()).toEqual(before);
    // SQLite's own check compares the index entries with the table rows, so an index that was
    // rebuilt without some rows would be reported.
    expect(rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 1200 }]);
  });

  it('keeps the indexes of a table that still holds rows, and of one the writer failed on', async () => {
    // Document 5000 is marked as unsynced and has a signature of its own. With that row still in
    // doc_signature the table is not empty when the list arrives, and its indexes must not be
    // dropped.
    exec("INSERT INTO doc_unsynced (doc_id, project_id, changed_at) VALUES (5000, 1, 'x')");
    exec("INSERT INTO doc_signature (id, project_id, doc_id, author_id, date) VALUES (5000, 1, 5000, 1, 'x')");
    const before = indexes();
    t.trace.length = 0;
    await t.db.replaceDocData({ doc_signature: signatures }, true, false, 1);
    expect(t.trace.filter((sql) => /^DROP INDEX .*doc_signature/.test(sql))).toEqual([]);
    // The bad row is the last of 1,201, so the failure comes after the good ones. The indexes and
    // the empty table checked below must be as they were before the call.
    await expect(t.db.replaceUserData({ user: [...users, { id: 9999, bogus: 1 }] })).rejects.toThrow(/bogus/);
    expect(indexes()).toEqual(before);
    expect(rows('SELECT COUNT(*) AS n FROM user')).toEqual([{ n: 0 }]);
    expect(rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe('writers on arbitrary JSON', () => {
  it('either store it or fail with a message, leaving the database as it was', async () => {
    // Mixes columns that only some tables have with one that none is expected to have, so the
    // random rows meet both valid and unknown names.
    const column = fc.constantFrom('id', 'name', 'project_id', 'doc_id', 'updated_at', 'deleted_at', 'active', 'navigator_id', 'type_id', 'body', 'bogus');
    // A row is either an object with known keys or any JSON value at all, which brings in numbers,
    // nulls and nested lists where an object belongs.
    const row = fc.oneof(fc.dictionary(column, fc.jsonValue(), { maxKeys: 5 }), fc.jsonValue());
    const value = fc.oneof(fc.array(row, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }));
    const key = fc.constantFrom('navigator', 'navigator_tab', 'form', 'ff', 'doc', 'doc_type', 'doc_signature', 'doc_text', 'doc_body', 'user', 'user_department', 'setting_app_link');
    // The order matters: the check at the end treats index 0, the navigation writer, differently
    // from the others.
    const writers = [
      (r: RowMap) => t.db.replaceNavigatorData(r),
      (r: RowMap) => t.db.replaceFormData(r),
      (r: RowMap) => t.db.replaceDocData(r, true, false, 1),
      (r: RowMap) => t.db.replaceDocExtendedSyncData(1, r),
      (r: RowMap) => t.db.replaceUserData(r),
      (r: RowMap) => t.db.replaceDepartmentData(r),
      (r: RowMap) => t.db.replaceSettingAppLinks(r),
    ];
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: writers.length - 1 }), fc.dictionary(key, value, { maxKeys: 3 }), async (which, response) => {
        // The database is not reset between the 150 runs, so what one run stores is still there
        // for the next, and the state to compare with has to be taken each time.
        const before = snapshot(t.raw());
        try {
          await writers[which](response);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // A TypeError would mean that the writer tripped over the shape of the data in its own
          // code, which counts as a failure here even though the database may be unchanged.
          expect(error).not.toBeInstanceOf(TypeError);
          expect((error as Error).message).not.toBe('');
          // A navigation write commits before its app links; either half may be the one that failed.
          if (which !== 0) expect(snapshot(t.raw())).toEqual(before);
        }
      }),
      { numRuns: 150 },
    );
  });
});

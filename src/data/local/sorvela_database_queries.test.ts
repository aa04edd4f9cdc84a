/*
 * Runs the local database's read queries against a temporary SQLite file and checks the rows,
 * their order and, in places, how many statements were issued. A newly opened database waits in
 * `t` before each test; rows go in as raw SQL through a separate handle, and the query methods are
 * then called on `t.db`. The documents list tests open a second database, `d`, with a fixed clock,
 * because their results depend on the current day. `trace` collects the SQL that was run, so its
 * length before and after a call tells whether the call reached the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { DocModel } from '../models/doc_model';
import { docTableColumns } from './sorvela_database_queries';
import { UserDepartmentModel } from '../models/user_department_model';
import { UserModel } from '../models/user_model';

let t: TempDatabase;

beforeEach(async () => {
  t = tempDatabase();
  // Opening creates the tables, so it has to come before any test inserts rows through the raw
  // handle.
  await t.open();
});
afterEach(async () => t.cleanup());

/**
 * Goes round the query code, so odd values such as untrimmed emails or blank names are stored as
 * written. One string may hold several statements, and the handle is closed again before the query
 * under test runs.
 */
const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};

describe('getSettingAppLinks', () => {
  it('lists only the project’s links, by sorting and then id, whole rows', async () => {
    // Inserted out of order; a tie on sorting falls back to id; project 2 is never listed.
    exec(`INSERT INTO setting_app_link (id, project_id, name, link, target_id, sorting) VALUES
            (7, 1, 'Later', 'https://b', 1, 2), (3, 1, 'Tie high id', 'https://c', 0, 1),
            (9, 2, 'Other project', 'https://x', 0, 0), (2, 1, 'Tie low id', 'https://a', 2, 1)`);
    // Row 9 has sorting 0 and would lead this list if the project condition were lost.
    const links = await t.db.getSettingAppLinks(1);
    expect(links.map((r) => [r.id, r.name])).toEqual([
      [2, 'Tie low id'],
      [3, 'Tie high id'],
      [7, 'Later'],
    ]);
    // The insert gives no `type_id`, `security` or `icon_link`; the values 1, 1 and null are the
    // column defaults, which shows that unnamed columns come along too.
    expect(links[0]).toMatchObject({ project_id: 1, link: 'https://a', target_id: 2, type_id: 1, security: 1, icon_link: null });
  });

  it('is empty for a project without links', async () => {
    expect(await t.db.getSettingAppLinks(1)).toEqual([]);
  });
});

describe('user and department lookups', () => {
  beforeEach(() => {
    // Each odd row exercises one condition: association 3 is inactive, association 4 belongs to
    // project 2, and association 5 points to department 0. User 5's security is text that SQLite
    // cannot turn into a number, so it stays text even in an integer column.
    exec(`INSERT INTO user (id, project_id, email, security) VALUES (3, 1, ' Ona@Example.LT', 3), (4, 2, 'ona@example.lt', 1), (5, 1, 'x@y', 'abc');
          INSERT INTO user_department_assoc (id, project_id, user_id, user_department_id, active) VALUES
            (1, 1, 3, 20, 1), (2, 1, 3, 10, 1), (3, 1, 3, 30, 0), (4, 2, 3, 40, 1), (5, 1, 3, 0, 1)`);
  });

  it.each([
    // Stored with a leading blank: only the stored text lower-cased matches.
    ['ona@example.lt', 1, null],
    ['  ONA@example.lt ', 2, 4],
    ['', 1, null],
    ['x@Y', 1, 5],
  ])('getUserIdByEmail(%j, %i) → %j', async (email, project, expected) => {
    expect(await t.db.getUserIdByEmail(email, project)).toBe(expected);
  });

  it('lists a user’s active departments of the project in stored order', async () => {
    // The active rows of project 1 hold 20, 10 and 0. The 0 is dropped after reading because ids
    // start at 1, and 20 staying ahead of 10 shows that nothing sorts by department.
    expect(await t.db.getDepartmentIdsForUser(1, 3)).toEqual([20, 10]);
    expect(await t.db.getDepartmentIdsForUser(1, 0)).toEqual([]);
  });

  // User 3 exists only in project 1, so project 2 finds no row and gives 0. User 5's 'abc' also
  // converts to 0, and user id 0 returns before the query.
  it.each([
    [1, 3, 3],
    [2, 3, 0],
    [1, 5, 0],
    [1, 0, 0],
  ])('getUserSecurity(%i, %i) → %i', async (project, user, expected) => {
    expect(await t.db.getUserSecurity(project, user)).toBe(expected);
  });
});

describe('getDocs', () => {
  // The device's day is 2026-01-29.
  let d: TempDatabase;
  // With `seeAllDepartments` set, signatures are left-joined, so unsigned documents are listed as
  // well. Tests override just the fields they are about.
  const base = { projectId: 1, mode: 'all', mineOnly: false, seeAllDepartments: true, userId: 0, departmentIds: [] as number[] };

  beforeEach(async () => {
    // Months count from 0, so this is 29 January, one minute before local midnight. A day taken in
    // UTC would already be the 30th in zones behind UTC, so the late hour holds the query to the
    // local date.
    d = tempDatabase({ now: () => new Date(2026, 0, 29, 23, 59, 0) });
    await d.open();
    const h = d.raw();
    h.exec(`INSERT INTO user_department (id, project_id, name, active) VALUES (10, 1, 'Chirurgija', 1), (20, 1, 'Vidaus ligos', 1), (30, 1, '  ', 1)`);
    const doc = h.prepare('INSERT INTO doc (id, project_id, doc_date, name, form_code, deleted_at, author_name, department, sign_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // Document 5 is the only deleted one: the '' of document 2 and the blanks of document 6 count
    // as not deleted. Document 8 belongs to another project, and document 4 is dated tomorrow.
    const docs: [number, number, string, string | null, string | null][] = [
      // id, project, doc_date, deleted_at, stored author_name
      [1, 1, '2026-01-29 08:30:15', null, 'stored'],
      [2, 1, '2026-01-29 07:00:00', '', null],
      [3, 1, '2026-01-28 12:00:00', null, null],
      [4, 1, '2026-01-30 09:00:00', null, null],
      [5, 1, '2026-01-29 09:00:00', '2026-01-29 10:00:00', null],
      [6, 1, '2026-01-27 10:00:00', '  ', null],
      [7, 1, '2026-01-29 06:00:00', null, 'stored'],
      [8, 2, '2026-01-29 08:00:00', null, null],
      [9, 1, '2026-01-26 10:00:00', null, null],
      [10, 1, '2026-01-25 09:00:00', null, null],
      [11, 1, '2026-01-25 10:00:00', null, null],
    ];
    // 'stored dept' goes into each document so that a stored column slipping through in place of
    // the composed one would be noticed.
    for (const [id, project, date, deleted, author] of docs) doc.run(id, project, date, `Doc ${id}`, 'F1', deleted, author, 'stored dept', id === 1 ? 1 : 0);
    const sig = h.prepare('INSERT INTO doc_signature (project_id, doc_id, author_id, author_name, author_department_id, date) VALUES (?, ?, ?, ?, ?, ?)');
    // No id is given, so SQLite numbers the signatures in insertion order and `MAX(s.id)` means
    // the last one listed here. For document 3 that is Onaitė's unless a filter rules it out.
    // Document 7 has no signature.
    const sigs: [number, number, number, string | null, number | null][] = [
      [1, 1, 1, 'Zirev', 10],
      [1, 2, 2, 'Onaitė', 20],
      // Signed in two departments.
      [1, 3, 1, 'Zirev', 10],
      [1, 3, 2, 'Onaitė', 20],
      [1, 4, 2, 'Onaitė', 20],
      [1, 5, 1, 'Zirev', 10],
      [1, 6, 1, 'Zirev', 10],
      [2, 8, 1, 'Zirev', 10],
      [1, 9, 3, null, 10],
      [1, 10, 1, 'Zirev', null],
      [1, 11, 1, ' ', 30],
    ];
    for (const [project, docId, author, name, dept] of sigs) sig.run(project, docId, author, name, dept, '2026-01-29 10:00:00');
    h.close();
  });
  afterEach(async () => d.cleanup());

  // Keeps the returned order, so comparing with a plain list checks both which documents are
  // listed and how they are sorted.
  const ids = async (query: Partial<typeof base>) => (await d.db.getDocs({ ...base, ...query })).map((r) => r.id);

  // An unknown mode such as 'anything' adds no date condition and sorts newest first, just like
  // 'all'. Document 4, dated the 30th, therefore appears there and in 'future' but not in 'past'.
  it.each([
    // Today and future oldest first; past includes today; blank deleted_at is listed, a date never.
    ['today', [7, 2, 1]],
    ['future', [7, 2, 1, 4]],
    ['past', [1, 2, 7, 3, 6, 9, 11, 10]],
    ['all', [4, 1, 2, 7, 3, 6, 9, 11, 10]],
    ['anything', [4, 1, 2, 7, 3, 6, 9, 11, 10]],
  ])('mode %s on 2026-01-29 → %j', async (mode, expected) => {
    expect(await ids({ mode })).toEqual(expected);
  });

  it.each<[string, Partial<typeof base>, number, number[]]>([
    ['all', { mode: 'all' }, 3, [4, 1, 2]],
    ['past', { mode: 'past' }, 4, [1, 2, 7, 3]],
    ['today', { mode: 'today' }, 0, []],
    ['future, two departments', { mode: 'future', seeAllDepartments: false, departmentIds: [10, 20] }, 2, [2, 1]],
    ['past, Mine', { mode: 'past', mineOnly: true, userId: 1 }, 2, [1, 3]],
  ])('a first page of %s with limit %i is the start of the whole list', async (_, query, limit, expected) => {
    // The limited call and the start of the unlimited list must both equal the same ids, so a
    // first page keeps its place when the rest is loaded. A limit of 0 gives an empty page, not
    // the whole list.
    expect((await d.db.getDocs({ ...base, ...query }, { limit })).map((r) => r.id)).toEqual(expected);
    expect((await ids(query)).slice(0, limit)).toEqual(expected);
  });

  it('lists a document dated by its day alone as today, future and past', async () => {
    const h = d.raw();
    // '2026-01-2' is a prefix of the day's text and compares as smaller than '2026-01-29', so
    // document 21 is past only. The first ten characters of document 22's date equal the day,
    // whatever follows them.
    h.exec("INSERT INTO doc (id, project_id, doc_date) VALUES (20, 1, '2026-01-29'), (21, 1, '2026-01-2'), (22, 1, '2026-01-29T05:00')");
    h.close();
    // Texts order as stored: the "T" form sorts after the blank one.
    expect(await ids({ mode: 'today' })).toEqual([20, 7, 2, 1, 22]);
    expect(await ids({ mode: 'future' })).toEqual([20, 7, 2, 1, 22, 4]);
    // Only the three added documents are compared. Newest first, a longer text sorts ahead of its
    // own prefix: 22, then 20, then 21.
    expect((await ids({ mode: 'past' })).filter((id) => (id as number) >= 20)).toEqual([22, 20, 21]);
  });

  it.each<[string, Partial<typeof base>, string]>([
    ['a department', { seeAllDepartments: false, departmentIds: [20] }, 'Onaitė · Vidaus ligos'],
    ['the other department', { seeAllDepartments: false, departmentIds: [10] }, 'Zirev · Chirurgija'],
    ['Mine', { mineOnly: true, userId: 2 }, 'Onaitė · Vidaus ligos'],
  ])('a document signed in two departments, listed for %s, shows the signature that lists it', async (_, query, author) => {
    // The department or user condition sits inside the subquery that picks the highest signature
    // id. For department 10 the pick is therefore Zirev's older signature, although Onaitė's is
    // newer.
    const row = (await d.db.getDocs({ ...base, ...query })).find((r) => r.id === 3);
    expect(row?.author_name).toBe(author);
  });

  // A department filter inner-joins the signature, so unsigned document 7 drops out, as do 10 (no
  // department) and 11 (department 30). Mine is tested first in the query, so `departmentIds` and
  // `seeAllDepartments` have no effect beside it.
  it.each([
    ['one department', { seeAllDepartments: false, departmentIds: [20] }, [4, 2, 3]],
    ['two departments, the document signed in both once', { seeAllDepartments: false, departmentIds: [10, 20] }, [4, 1, 2, 3, 6, 9]],
    ['Mine: signed by the user, whatever the department', { mineOnly: true, userId: 1, departmentIds: [20] }, [1, 3, 6, 11, 10]],
    ['Mine wins over the security bit', { mineOnly: true, userId: 2 }, [4, 2, 3]],
  ])('%s', async (_, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it.each([
    ['Mine without a known user', { mineOnly: true, userId: 0 }],
    ['no security bit and no departments', { seeAllDepartments: false, departmentIds: [] }],
  ])('%s: empty without a query', async (_, query) => {
    // The database was opened during setup, so no opening statements can fall between the two
    // readings. Both cases return before any SQL is built.
    const before = d.trace.length;
    expect(await ids(query)).toEqual([]);
    expect(d.trace.length).toBe(before);
  });

  it('loads a list with one statement', async () => {
    const before = d.trace.length;
    // Signature and department names come from joins in the same statement; a lookup per document
    // would raise this count.
    await ids({ seeAllDepartments: false, departmentIds: [10, 20], mode: 'past' });
    expect(d.trace.length - before).toBe(1);
  });

  it('reads only the document columns asked for, beside the signature ones', async () => {
    // Column names become part of the SQL text, since they cannot be bound like values. Only names
    // in the fixed set of `doc` columns pass, so the last two are dropped, and `author_name` is
    // dropped because the composed column uses that name.
    const [row] = await d.db.getDocs({ ...base, mode: 'today' }, { limit: 1, docColumns: ['name', 'doc_date', 'author_name', 'nonexistent', 'name; DROP TABLE doc'] });
    // Document 7 is the day's oldest and so the first row. `id` is there without being asked for;
    // the left join leaves the signature ids null, while the composed texts turn to ''.
    expect(row).toEqual({
      id: 7,
      name: 'Doc 7',
      doc_date: '2026-01-29 06:00:00',
      sig_author_id: null,
      sig_author_name: null,
      sig_author_department_id: null,
      sig_status_id: null,
      sig_department_name: '',
      author_name: '',
      department: '',
    });
    const [whole] = await d.db.getDocs({ ...base, mode: 'today' }, { limit: 1 });
    expect(Object.keys(whole)).toEqual(expect.arrayContaining([...docTableColumns]));
  });

  it('knows every column of the document table', () => {
    const h = d.raw();
    // The column list is kept by hand, and this compares order as well as names. A column added to
    // the table but not to the list would be silently left out when asked for through
    // `docColumns`.
    expect((h.pragma('table_info(doc)') as { name: string }[]).map((c) => c.name)).toEqual(docTableColumns);
    h.close();
  });

  it('composes author · department, in place of the stored columns', async () => {
    const rows = new Map((await d.db.getDocs(base)).map((r) => [r.id, r]));
    // The ids cover the combinations in turn: author and department, department only, author only,
    // both blank, unsigned. Document 11 keeps its two blanks in `sig_department_name` because that
    // column replaces null but does not trim.
    expect(
      [1, 9, 10, 11, 7].map((id) => {
        const r = rows.get(id)!;
        return [r.author_name, r.department, r.sig_department_name];
      }),
    ).toEqual([
      ['Zirev · Chirurgija', 'Chirurgija', 'Chirurgija'],
      // No author; a blank author and a blank department name count as empty.
      ['Chirurgija', 'Chirurgija', 'Chirurgija'],
      ['Zirev', '', ''],
      ['', '', '  '],
      // No signature at all.
      ['', '', ''],
    ]);
    expect(rows.get(1)).toMatchObject({ name: 'Doc 1', form_code: 'F1', sign_status: 1, sig_author_id: 1, sig_author_name: 'Zirev', sig_author_department_id: 10 });
  });
});

describe('getDocFieldValuesByFfCodes', () => {
  beforeEach(() => {
    // Document 1 holds DIAG as value and text, and TEMP as value and number, which makes the order
    // of precedence visible. Document 2 has DIAG only under the untrimmed code ' diag '. Rows with
    // an empty or null code are left out by the SQL.
    exec(`INSERT INTO doc_value (project_id, doc_id, ff_id, ff_code, value) VALUES
            (1, 1, 1, 'DIAG', 'from value'), (1, 1, 2, 'TEMP', 'v'), (1, 2, 1, ' diag ', 'only value'), (1, 3, 1, 'DIAG', 'not asked'),
            (1, 1, 3, '', 'no code'), (1, 1, 4, NULL, 'no code');
          INSERT INTO doc_text (project_id, doc_id, ff_id, ff_code, text) VALUES
            (1, 1, 1, 'diag', 'x'), (1, 2, 2, 'Temp', '   '), (1, 0, 1, 'DIAG', 'no document');
          INSERT INTO doc_number (project_id, doc_id, ff_id, ff_code, number) VALUES (1, 1, 2, 'temp', 36.6), (1, 2, 2, 'TEMP', 37)`);
  });

  it('reads the wanted codes, upper-cased; text wins over value and number over both; blanks are skipped', async () => {
    // ' diag ' and 'DIAG' fold into one wanted code. Document 0 has a text row and is asked for,
    // yet it is skipped because document ids start at 1.
    const values = await t.db.getDocFieldValuesByFfCodes([1, 2, 0], [' diag ', 'DIAG', 'temp']);
    expect(Object.fromEntries([...values].map(([id, m]) => [id, Object.fromEntries(m)]))).toEqual({
      1: { DIAG: 'x', TEMP: '36.6' },
      2: { DIAG: 'only value', TEMP: '37' },
    });
  });

  it.each([
    ['no documents', [], ['DIAG']],
    ['no codes', [1], []],
  ])('is empty without a query for %s', async (_, docIds, codes) => {
    await t.open();
    // Read after opening, so the count covers only the call below.
    const before = t.trace.length;
    expect((await t.db.getDocFieldValuesByFfCodes(docIds, codes)).size).toBe(0);
    expect(t.trace.length).toBe(before);
  });

  it('reads three statements for a list, and still binds a list longer than SQLite’s smallest variable limit', async () => {
    const before = t.trace.length;
    await t.db.getDocFieldValuesByFfCodes([1, 2, 3], ['DIAG']);
    // One statement for each source table: values, texts and numbers.
    expect(t.trace.length - before).toBe(3);
    // 2500 ids are bound in runs of 900, 900 and 700 for each table, and the rows of all runs are
    // gathered in one map.
    const many = Array.from({ length: 2500 }, (_, i) => i + 1);
    expect((await t.db.getDocFieldValuesByFfCodes(many, ['DIAG'])).get(3)?.get('DIAG')).toBe('not asked');
  });
});

describe('document header and body', () => {
  beforeEach(() => {
    // Bodies are ranked by `updated_at`, or by `created_at` when that is null. For document 4 in
    // project 1 the body of 3 January beats the one created on 2 January at noon. The header lies
    // in project 2, although most of its bodies are in project 1.
    exec(`INSERT INTO doc (id, project_id, doc_date, name, form_code, sign_status) VALUES (4, 2, '2026-01-29 08:00:00', ' Kortelė ', ' F1 ', '1');
          INSERT INTO doc_body (project_id, doc_id, body, created_at, updated_at) VALUES
            (1, 4, '<p>old</p>', '2026-01-01 00:00:00', '2026-01-02 00:00:00'),
            (1, 4, '  <p>newest</p> ', '2026-01-01 00:00:00', '2026-01-03 00:00:00'),
            (1, 4, '<p>created only</p>', '2026-01-02 12:00:00', NULL),
            (2, 4, '<p>other project</p>', '2026-02-01 00:00:00', NULL),
            (1, 5, '   ', '2026-01-01 00:00:00', NULL)`);
  });

  // The body is trimmed before it is returned. Document 5 has only a blank body and document 6 has
  // none; both give null.
  it.each([
    [4, 1, '<p>newest</p>'],
    [4, 2, '<p>other project</p>'],
    [5, 1, null],
    [6, 1, null],
  ])('getDocBodyHtml(%i, %i) → %j', async (docId, project, expected) => {
    expect(await t.db.getDocBodyHtml(docId, project)).toBe(expected);
  });

  it('reads a header by id in any project, and builds the list model from it', async () => {
    const row = await t.db.getDocRowById(4);
    expect(row).toMatchObject({ id: 4, project_id: 2, doc_date: '2026-01-29 08:00:00' });
    // The query returns the stored text, blanks included; the trimming of ' Kortelė ' and ' F1 '
    // happens in `fromDb`.
    expect(DocModel.fromDb(row!)).toEqual(new DocModel(4, 'Kortelė', 'F1', 1));
    expect(await t.db.getDocRowById(5)).toBeNull();
  });

  // Null and absent fields become '' or 0, 2.9 loses its fraction, the number 7 becomes text and
  // 'x' falls back to 0, so an odd row still gives a model and does not throw.
  it.each([
    [{ id: 2.9, name: null, form_code: 7, sign_status: '2' }, new DocModel(2, '', '7', 2)],
    [{ id: 'x', sign_status: null }, new DocModel(0, '', '', 0)],
  ])('DocModel.fromDb(%j) converts leniently', (row, expected) => {
    expect(DocModel.fromDb(row)).toEqual(expected);
  });
});

describe('users and departments', () => {
  beforeEach(() => {
    exec(`INSERT INTO user (id, project_id, name, lastname, email, active) VALUES
            (1, 1, 'Ona ', 'Zirev', 'ona@x', 1), (2, 1, '', '  ', ' only@mail.lt ', 0), (3, 1, NULL, NULL, NULL, 1),
            (4, 1, 'Adas', 'Zirev', '', 1), (5, 2, 'Kitas', 'Projektas', '', 1), (6, 1, '', 'Aaa', '', 1);
          INSERT INTO user_department (id, project_id, name, active) VALUES
            (10, 1, 'Vidaus ligos', 1), (11, 1, 'Chirurgija', 1), (12, 1, 'Chirurgija', 1), (13, 1, 'Uždaryta', 0), (14, 2, ' Kitas ', 1), (15, 1, '  ', 1);
          INSERT INTO user_department_assoc (id, project_id, user_id, user_department_id, active) VALUES
            (1, 1, 4, 11, 1), (2, 1, 1, 11, 1), (3, 1, 2, 11, 0), (4, 2, 5, 11, 1), (5, 1, 0, 11, 1)`);
  });

  it('lists the project’s users by last name, name and id, with their display names', async () => {
    // The display name falls back from the trimmed names to the email and then to 'User' with the
    // id. User 2 is inactive but still listed, and its blank last name sorts ahead of 'Aaa'.
    const users = (await t.db.getUsers(1)).map(UserModel.fromDb);
    // Null last names sort first in SQLite.
    expect(users.map((u) => [u.id, u.displayName, u.active])).toEqual([
      [3, 'User 3', 1],
      [2, 'only@mail.lt', 0],
      [6, 'Aaa', 1],
      [4, 'Adas Zirev', 1],
      [1, 'Ona Zirev', 1],
    ]);
  });

  it('lists the project’s active departments by name and id', async () => {
    // Sorting uses the stored name, so department 15 comes first by its blanks even though it is
    // shown as 'Department 15'. The two named Chirurgija are told apart by id.
    const departments = (await t.db.getActiveDepartments(1)).map(UserDepartmentModel.fromDb);
    expect(departments.map((d) => [d.id, d.displayName])).toEqual([
      [15, 'Department 15'],
      [11, 'Chirurgija'],
      [12, 'Chirurgija'],
      [10, 'Vidaus ligos'],
    ]);
  });

  // Department 11 has rows in both projects. In project 1, user 2 is inactive and user id 0 is
  // dropped after reading, which leaves 4 and 1 in the order of their association ids.
  it.each([
    [11, 1, [4, 1]],
    [11, 2, [5]],
    [0, 1, []],
  ])('getUserIdsForDepartment(%i, %i) → %j', async (department, project, expected) => {
    expect(await t.db.getUserIdsForDepartment(department, project)).toEqual(expected);
  });

  // No project is passed, so department 14 of project 2 is found, with its name trimmed. A blank
  // name, an unknown id and id 0 all give null.
  it.each([
    [14, 'Kitas'],
    [15, null],
    [99, null],
    [0, null],
  ])('getDepartmentName(%i) → %j', async (id, expected) => {
    expect(await t.db.getDepartmentName(id)).toBe(expected);
  });
});

/*
 * Runs the prefetch's candidate query and its batch store against a temporary SQLite database,
 * opened anew for each test with the clock fixed at one morning. Rows go in through a separate raw
 * handle, the calls under test go through `t.db`, and the results are judged by what those calls
 * return or by reading the tables back. The first group settles which documents are wanted, in
 * what order and how many. The second settles what a batch leaves behind when some of its
 * documents are held back or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import type { RowMap } from '../models/row_values';
import type { PrefetchCandidateQuery } from './sorvela_database_prefetch';

let t: TempDatabase;
/**
 * Months count from zero, so this is 3 February 2026, 09:30 local. With the default 1 day ahead
 * and 14 days back, department documents count from '2026-02-03', own ones from '2026-01-20', and
 * both must sort before '2026-02-05'.
 */
const today = new Date(2026, 1, 3, 9, 30, 0, 0);
/**
 * Differs from the author 99 and recorder 0 that `seed` falls back to, so a document is the user's
 * own only where a case says so.
 */
const me = 7;
const myDepartment = 10;
const otherDepartment = 20;
/**
 * Leaves `daysAhead`, `ownRecentDays` and `limit` out, so the defaults of 1, 14 and 200 apply
 * unless a test spreads its own value over it.
 */
const query: PrefetchCandidateQuery = { projectId: 1, userId: me, departmentIds: [myDepartment], today };

beforeEach(async () => {
  t = tempDatabase({ now: () => today });
  await t.open();
});
afterEach(async () => t.cleanup());

/**
 * One `doc` row with exactly one signature. What a case leaves out falls back to project 1,
 * another department, another author and a fixed header stamp, so a case names just the facts it
 * is about.
 */
interface SeedDoc {
  id: number;
  date: string;
  department?: number;
  author?: number;
  recUser?: number;
  /**
   * Left out, the header gets the default stamp; null stores a header without one.
   */
  updatedAt?: string | null;
  deletedAt?: string;
  unsynced?: boolean;
  conflict?: boolean;
  /** A doc_loaded row with this server stamp (null: one without a stamp). */
  loaded?: string | null;
  projectId?: number;
}

/**
 * Needs the database open already, since it inserts into tables it does not create. The signature
 * takes the document's id, so ids must not repeat within one test.
 */
function seed(docs: readonly SeedDoc[]): void {
  const h = t.raw();
  try {
    const insertDoc = h.prepare('INSERT INTO doc (id, project_id, doc_date, name, updated_at, deleted_at, rec_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const insertSignature = h.prepare('INSERT INTO doc_signature (id, project_id, doc_id, author_id, author_department_id, date) VALUES (?, ?, ?, ?, ?, ?)');
    for (const d of docs) {
      const project = d.projectId ?? 1;
      // The stamp is compared with undefined instead of using `??`, which would turn an explicit
      // null into the default stamp and lose the case of a header without one.
      insertDoc.run(d.id, project, d.date, `Doc ${d.id}`, d.updatedAt === undefined ? '2026-02-01 08:00:00' : d.updatedAt, d.deletedAt ?? null, d.recUser ?? 0);
      insertSignature.run(d.id, project, d.id, d.author ?? 99, d.department ?? otherDepartment, d.date);
      if (d.unsynced) h.prepare('INSERT INTO doc_unsynced (doc_id, project_id, changed_at) VALUES (?, ?, ?)').run(d.id, project, '2026-02-03T09:00:00.000000');
      if (d.conflict) h.prepare("INSERT INTO doc_conflict (doc_id, project_id, server_copy, detected_at) VALUES (?, ?, '{}', ?)").run(d.id, project, '2026-02-03T09:00:00.000000');
      // Null still writes a row, one whose stamp is missing; undefined writes none. The query
      // treats the two differently: no row means the answers are missing, a row without a stamp is
      // refreshed once the header has one.
      if (d.loaded !== undefined) {
        h.prepare('INSERT INTO doc_loaded (doc_id, project_id, revision, server_updated_at, loaded_at) VALUES (?, ?, NULL, ?, ?)').run(d.id, project, d.loaded, '2026-02-02T10:00:00.000000');
      }
    }
  } finally {
    h.close();
  }
}

const ids = (rows: readonly { docId: number }[]) => rows.map((r) => r.docId);

describe('which documents the prefetch asks for', () => {
  // One document each, all in one database: every case is judged beside all the others.
  const cases: [string, Omit<SeedDoc, 'id'>, boolean][] = [
    ["today's, of the user's department", { date: '2026-02-03 08:00:00', department: myDepartment }, true],
    ["today's last minute", { date: '2026-02-03 23:59:59', department: myDepartment }, true],
    ["tomorrow's, of the user's department", { date: '2026-02-04 07:15:00', department: myDepartment }, true],
    ["yesterday's, of the user's department", { date: '2026-02-02 16:00:00', department: myDepartment }, false],
    ['the day after tomorrow, of the user’s department', { date: '2026-02-05 00:00:00', department: myDepartment }, false],
    ["today's, of another department", { date: '2026-02-03 10:00:00', department: otherDepartment }, false],
    ['signed by the user ten days back, another department', { date: '2026-01-24 10:00:00', author: me }, true],
    ['recorded by the user ten days back, signed by someone else', { date: '2026-01-24 11:00:00', recUser: me }, true],
    ["the user's own, fourteen days back", { date: '2026-01-20 06:00:00', author: me }, true],
    ["the user's own, fifteen days back", { date: '2026-01-19 23:00:00', author: me }, false],
    ["the user's own, next week", { date: '2026-02-10 09:00:00', author: me }, false],
    ['with unconfirmed local work', { date: '2026-02-03 09:00:00', department: myDepartment, unsynced: true }, false],
    ['with a conflict', { date: '2026-02-03 09:05:00', department: myDepartment, conflict: true }, false],
    ['deleted', { date: '2026-02-03 09:10:00', department: myDepartment, deletedAt: '2026-02-02 12:00:00' }, false],
    ['answers loaded at the header’s stamp', { date: '2026-02-03 11:00:00', department: myDepartment, loaded: '2026-02-01 08:00:00' }, false],
    [
      'answers loaded at the same time written in the device’s form',
      { date: '2026-02-03 11:05:00', department: myDepartment, updatedAt: '2026-02-01T08:00:00.000000', loaded: '2026-02-01 08:00:00' },
      false,
    ],
    ['answers loaded before the header changed', { date: '2026-02-03 11:10:00', department: myDepartment, updatedAt: '2026-02-02 14:00:00', loaded: '2026-02-01 08:00:00' }, true],
    ['answers loaded after the header’s stamp', { date: '2026-02-03 11:15:00', department: myDepartment, updatedAt: '2026-02-01 08:00:00', loaded: '2026-02-02 14:00:00' }, false],
    ['answers created here, the header since stamped by the server', { date: '2026-02-03 11:20:00', department: myDepartment, loaded: null }, true],
    ['answers loaded, the header without a stamp', { date: '2026-02-03 11:25:00', department: myDepartment, updatedAt: null, loaded: '2026-02-01 08:00:00' }, false],
    ["today's, of the user's department, in another project", { date: '2026-02-03 12:00:00', department: myDepartment, projectId: 2 }, false],
  ];

  // The id is 100 plus the case's position, here and in the seeding below, so the document asked
  // about is the one its case describes. The edges lie in the text order: '2026-02-05 00:00:00'
  // sorts after '2026-02-05' and is out, '2026-01-20 06:00:00' sorts after '2026-01-20' and is in.
  it.each(cases.map(([name, doc, wanted], i) => [name, { ...doc, id: 100 + i }, wanted] as const))('%s: %j', async (_name, doc, wanted) => {
    seed(cases.map(([, d], i) => ({ ...d, id: 100 + i })));
    expect(ids(await t.db.getAnswersPrefetchCandidates(query)).includes(doc.id)).toBe(wanted);
  });

  it('newest first, ties by id, at most the limit', async () => {
    // Documents 1 and 3 share a date, so the higher id comes first. Document 5 qualifies both by
    // department and as the user's own and must still come once.
    seed([
      { id: 1, date: '2026-02-03 08:00:00', department: myDepartment },
      { id: 2, date: '2026-02-04 08:00:00', department: myDepartment },
      { id: 3, date: '2026-02-03 08:00:00', department: myDepartment },
      { id: 4, date: '2026-01-30 08:00:00', author: me },
      { id: 5, date: '2026-02-03 17:45:00', author: me, department: myDepartment },
    ]);
    const all = await t.db.getAnswersPrefetchCandidates(query);
    expect(all).toEqual([
      { docId: 2, docDate: '2026-02-04 08:00:00' },
      { docId: 5, docDate: '2026-02-03 17:45:00' },
      { docId: 3, docDate: '2026-02-03 08:00:00' },
      { docId: 1, docDate: '2026-02-03 08:00:00' },
      { docId: 4, docDate: '2026-01-30 08:00:00' },
    ]);
    expect(ids(await t.db.getAnswersPrefetchCandidates({ ...query, limit: 3 }))).toEqual([2, 5, 3]);
  });

  it('the limit counts only documents still wanted: current answers do not use it up', async () => {
    // Documents 1 and 2 get past the SQL, because their two stamps differ as text, and are dropped
    // when compared as times. A LIMIT 1 in the statement would have spent itself on document 1 and
    // returned nothing.
    seed([
      { id: 1, date: '2026-02-04 09:00:00', department: myDepartment, updatedAt: '2026-02-01T08:00:00.000000', loaded: '2026-02-01 08:00:00' },
      { id: 2, date: '2026-02-04 08:00:00', department: myDepartment, updatedAt: '2026-02-01T08:00:00.000000', loaded: '2026-02-01 08:00:00' },
      { id: 3, date: '2026-02-03 08:00:00', department: myDepartment },
      { id: 4, date: '2026-02-03 07:00:00', department: myDepartment },
    ]);
    expect(ids(await t.db.getAnswersPrefetchCandidates({ ...query, limit: 1 }))).toEqual([3]);
  });

  it.each<[string, Partial<PrefetchCandidateQuery>, number[]]>([
    ['a user without departments: only their own', { departmentIds: [] }, [3, 2]],
    ['no user known: only the departments', { userId: 0 }, [1]],
    ['neither: nothing', { userId: 0, departmentIds: [] }, []],
    ['three days ahead', { daysAhead: 3 }, [4, 3, 1, 2]],
    ['own documents of the last three days only', { ownRecentDays: 3 }, [3, 1]],
    ['a limit of nothing', { limit: 0 }, []],
  ])('%s', async (_name, change, wanted) => {
    // The unchanged query would give 3, 1, 2. Three days ahead moves the end to '2026-02-07' and
    // lets in document 4; three days back moves the start to '2026-01-31' and drops document 2.
    // Documents without a recorder hold 0 there, so user 0 must not be matched as an owner.
    seed([
      { id: 1, date: '2026-02-03 08:00:00', department: myDepartment },
      { id: 2, date: '2026-01-25 08:00:00', author: me },
      { id: 3, date: '2026-02-03 09:00:00', recUser: me },
      { id: 4, date: '2026-02-06 09:00:00', department: myDepartment },
    ]);
    expect(ids(await t.db.getAnswersPrefetchCandidates({ ...query, ...change }))).toEqual(wanted);
  });
});

describe('storing a batch of answers', () => {
  // The text row's id is ten times the document's, so answers in one batch do not collide. The
  // header stamp is later than the one `seed` writes, which shows whose stamp gets recorded.
  const answer = (id: number, text: string): RowMap => ({
    doc: [{ id, project_id: 1, doc_date: '2026-02-03 08:00:00', name: `Doc ${id}`, updated_at: '2026-02-03 08:30:00' }],
    doc_text: [{ id: id * 10, project_id: 1, doc_id: id, ff_id: 5, ff_code: 'DIAGNOZE', text, sorting: 1 }],
  });
  const texts = (id: number) => {
    const h = t.raw();
    try {
      return (h.prepare('SELECT text FROM doc_text WHERE doc_id = ? ORDER BY id').all(id) as { text: string }[]).map((r) => r.text);
    } finally {
      h.close();
    }
  };

  it('stores each document whole, leaves those with local work or a conflict, and marks only the stored as loaded', async () => {
    seed([
      { id: 1, date: '2026-02-03 08:00:00', department: myDepartment },
      { id: 2, date: '2026-02-03 08:00:00', department: myDepartment, unsynced: true },
      { id: 3, date: '2026-02-03 08:00:00', department: myDepartment, conflict: true },
    ]);
    // The draft stands in document 2 before the batch arrives; its negative id keeps it apart from
    // the server's row 20.
    const h = t.raw();
    h.prepare("INSERT INTO doc_text (id, project_id, doc_id, ff_id, ff_code, text) VALUES (-1, 1, 2, 5, 'DIAGNOZE', 'typed here')").run();
    h.close();
    const result = await t.db.storePrefetchedAnswers(1, [
      { docId: 1, answer: answer(1, 'from the server') },
      { docId: 2, answer: answer(2, 'the server copy') },
      { docId: 3, answer: answer(3, 'the server copy') },
    ]);
    expect(result).toEqual({ stored: 1, skipped: 2, failed: 0, failures: [] });
    expect([texts(1), texts(2), texts(3)]).toEqual([['from the server'], ['typed here'], []]);
    expect(await t.db.getDocLoadState(1)).toMatchObject({ serverUpdatedAt: '2026-02-03 08:30:00' });
    // Without a loaded mark the two documents still count as missing their answers, so they can
    // become candidates again once nothing holds them.
    expect([await t.db.getDocLoadState(2), await t.db.getDocLoadState(3)]).toEqual([null, null]);
    expect((await t.db.getDocFieldValuesByFfCodes([1], ['DIAGNOZE'])).get(1)?.get('DIAGNOZE')).toBe('from the server');
  });

  it('an answer the writer refuses leaves nothing of itself and keeps the others of its batch', async () => {
    // A detail row whose column the table lacks fails its insert, and with it the document's savepoint.
    const broken: RowMap = { ...answer(2, 'half'), doc_value: [{ id: 1, doc_id: 2, project_id: 1, no_such_column: 1 }] };
    // Nothing is seeded, so no document is held back. The refused answer stands in the middle, to
    // show that the one before it is kept and the one after it still runs.
    const result = await t.db.storePrefetchedAnswers(1, [
      { docId: 1, answer: answer(1, 'one') },
      { docId: 2, answer: broken },
      { docId: 3, answer: answer(3, 'three') },
    ]);
    expect({ ...result, failures: result.failures.map((f) => f.docId) }).toEqual({ stored: 2, skipped: 0, failed: 1, failures: [2] });
    // The text 'half' belongs to the refused answer and must be gone along with the detail row
    // that failed.
    expect([texts(1), texts(2), texts(3)]).toEqual([['one'], [], ['three']]);
    expect(await t.db.getDocLoadState(2)).toBeNull();
  });
});

/*
 * Checks the documents tab's logic without a screen: choosing a date mode from filter text,
 * choosing a subtitle template, and loading a list with its subtitles. The first two are table
 * tests of plain functions. The load tests run against a temporary database that is seeded anew
 * before each test, with a stub source that records the requested mode and returns a fixed query.
 * They compare models, rows and subtitles, then search the database's SQL trace to prove which
 * reads took place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentListQuery } from '../../../data/models/document_list_query';
import { defaultDocListSubtitleTemplate } from '../../../services/doc_list_subtitle_service';
import { UiTexts } from '../../../utils/ui_texts';
import { tempDatabase, type TempDatabase } from '../../../../test/support/temp_sorvela_database';
import { _inferMode, _loadDocs, _loadSubtitles, _resolveSubtitleTemplate, type LoadDocsOptions } from './main_documents_tab_logic';

describe('_inferMode', () => {
  // The text is lower-cased before matching, so {{TODAY}} counts too. The marker includes the
  // space before the braces: "doc_date={{today}}" has none and falls through to "all".
  it.each([
    ['doc_date >= {{today}}', 'future'],
    ['substr(DOC_DATE, 1, 10) <= {{TODAY}}', 'past'],
    ['substr(d.doc_date, 1, 10) = {{today}}', 'today'],
    // ">=" and "<=" contain "= {{today}}": the longer markers are tried first.
    ['a = 1 AND doc_date >= {{Today}}', 'future'],
    ['doc_date={{today}}', 'all'],
    ['doc_date = today', 'all'],
    ['', 'all'],
    [null, 'all'],
    [undefined, 'all'],
  ])('%j → %s', (filter, mode) => {
    expect(_inferMode(filter)).toBe(mode);
  });
});

describe('_resolveSubtitleTemplate', () => {
  // A placeholder alone is not enough: the second case holds one and still gets the default. An
  // accepted template comes back trimmed at its ends, with its inner markup kept.
  it.each([
    ['SELECT * FROM doc', defaultDocListSubtitleTemplate],
    ['select {{doc.name}} from doc', defaultDocListSubtitleTemplate],
    ['  {{doc.name}}  ', '{{doc.name}}'],
    ['<b>{{doc.name}}</b><br>x', '<b>{{doc.name}}</b><br>x'],
    ['Plain words', defaultDocListSubtitleTemplate],
    ['   ', defaultDocListSubtitleTemplate],
    [null, defaultDocListSubtitleTemplate],
  ])('tab object %j', (object, template) => {
    expect(_resolveSubtitleTemplate(object)).toBe(template);
  });
});

describe('_loadDocs', () => {
  let d: TempDatabase;
  // Shared by all the tests of this block, so it is emptied before each one.
  const queries: string[] = [];
  const source = {
    buildDocumentListQuery: async (mode: string): Promise<DocumentListQuery> => {
      queries.push(mode);
      return { projectId: 1, mode, mineOnly: false, seeAllDepartments: true, userId: 1, departmentIds: [] };
    },
  };

  beforeEach(async () => {
    queries.length = 0;
    // Months count from zero, so this is noon on 29 January 2026: document 1 is dated today and
    // document 2 yesterday.
    d = tempDatabase({ now: () => new Date(2026, 0, 29, 12, 0, 0) });
    await d.open();
    const h = d.raw();
    h.exec(`INSERT INTO user_department (id, project_id, name, active) VALUES (10, 1, 'Chirurgija', 1)`);
    // Document 2 has an empty name and gets no doc_text row, which shows what a subtitle does with
    // missing parts.
    h.exec(`INSERT INTO doc (id, project_id, doc_date, name, form_code, sign_status) VALUES
      (1, 1, '2026-01-29 08:30:15', 'Konsultacija', 'KONS', 1),
      (2, 1, '2026-01-28 09:00:00', '', 'SLAUGA', 0)`);
    // Both documents get a signature row, yet document 2 keeps sign_status 0: its author is shown
    // while its status still reads as draft.
    h.exec(`INSERT INTO doc_signature (project_id, doc_id, author_id, author_name, author_department_id, date) VALUES
      (1, 1, 1, 'Zirev', 10, '2026-01-29 10:00:00'), (1, 2, 1, 'Zirev', 10, '2026-01-29 10:00:00')`);
    h.exec(`INSERT INTO doc_text (project_id, doc_id, ff_id, ff_code, text) VALUES (1, 1, 5, 'diag', 'K35.8')`);
    h.close();
    // Drops whatever opening and seeding logged, so a test sees only its own statements.
    d.trace.length = 0;
  });
  afterEach(async () => d.cleanup());

  it('reads the rows in query order as models with one subtitle each, in one list query and three value queries', async () => {
    // {{ff.DIAG}} finds the stored code "diag", so case does not matter. For document 2 the whole
    // first line is empty and vanishes with its separator and line break, leaving "Zirev" and the
    // draft label.
    const data = await _loadDocs(source, 'all', '{{doc.name}} · {{ff.DIAG}}\n{{doc_signature.author_name}} · {{status}}', d.db);
    expect(queries).toEqual(['all']);
    expect(data.docs.map((doc) => [doc.id, doc.name, doc.formCode, doc.signStatus])).toEqual([
      [1, 'Konsultacija', 'KONS', 1],
      [2, '', 'SLAUGA', 0],
    ]);
    const signed = UiTexts.t('documents_status_signed');
    const draft = UiTexts.t('documents_status_draft');
    expect([...data.subtitles]).toEqual([
      [1, `Konsultacija · K35.8\nZirev · ${signed}`],
      [2, `Zirev · ${draft}`],
    ]);
    const reads = d.trace.filter((sql) => /^\s*SELECT/i.test(sql));
    // The underscore is a word character, so this pattern does not match "FROM doc_text" and
    // counts only reads of the doc table itself.
    expect(reads.filter((sql) => /\bFROM doc\b/i.test(sql))).toHaveLength(1);
    // The bound is for both rows together; one query per row and table would break it on longer
    // lists.
    expect(reads.filter((sql) => /FROM doc_(value|text|number)\b/i.test(sql)).length).toBeLessThanOrEqual(3);
  });

  it('passes the mode on, and a template without field codes reads no values', async () => {
    const data = await _loadDocs(source, 'today', defaultDocListSubtitleTemplate, d.db);
    expect(queries).toEqual(['today']);
    expect(data.docs.map((doc) => doc.id)).toEqual([1]);
    // The default template's first line is the document date cut to minutes: 08:30:15 becomes
    // 08:30.
    expect(data.subtitles.get(1)?.split('\n')[0]).toBe('2026-01-29 08:30');
    expect(d.trace.some((sql) => /FROM doc_(value|text|number)\b/i.test(sql))).toBe(false);
  });

  const fieldTemplate = '{{doc.name}} · {{ff.DIAG}}';
  // The columns are the name, the load options, the expected row ids and the ids expected to have
  // a subtitle. limit cuts the rows themselves, subtitledRows only the subtitles.
  it.each<[string, LoadDocsOptions, number[], number[]]>([
    ['a first page: the first rows of the list, each with its subtitle', { limit: 1 }, [1], [1]],
    ['the whole list behind it: every row, no subtitle yet', { subtitledRows: 0 }, [1, 2], []],
    ['rows from a first page on', { subtitledRows: 1 }, [1, 2], [1]],
  ])('%s', async (_name, options, ids, subtitled) => {
    const data = await _loadDocs(source, 'all', fieldTemplate, d.db, options);
    expect(data.docs.map((doc) => doc.id)).toEqual(ids);
    expect(data.rows.map((row) => row.id)).toEqual(ids);
    expect([...data.subtitles.keys()]).toEqual(subtitled);
    // No subtitle asked for, no value read.
    expect(d.trace.some((sql) => /FROM doc_(value|text|number)\b/i.test(sql))).toBe(subtitled.length > 0);
  });

  it('reads only the columns its models and template use, and subtitles them as whole rows would be', async () => {
    const h = d.raw();
    // The stored author differs from the signature's, so the expected subtitle shows which of the
    // two is used.
    h.exec("UPDATE doc SET comment = 'Skubu', doc_uuid = 'u-1', pattern_id = 3, author_name = 'stored' WHERE id = 1");
    h.close();
    const template = '{{doc.comment}} {{DOC.Doc_Uuid}} {{doc.pattern_id}} · {{doc.author_name}} · {{doc.sig_author_name}} · {{doc.department}} · {{doc.nothing}} · {{status}}';
    const data = await _loadDocs(source, 'all', template, d.db);
    // An unknown name such as {{doc.nothing}} adds no key to the row. The sig_ keys are left out
    // of the comparison.
    expect(Object.keys(data.rows[0]).filter((k) => !k.startsWith('sig_'))).toEqual(['id', 'name', 'form_code', 'sign_status', 'comment', 'doc_uuid', 'pattern_id', 'author_name', 'department']);
    const whole = await d.db.getDocs(await source.buildDocumentListQuery('all'));
    expect(data.subtitles).toEqual(await _loadSubtitles(whole, template, d.db));
    // "stored" does not appear, because the signature's author takes its place, and
    // {{doc.nothing}} disappears together with its separator.
    expect(data.subtitles.get(1)).toBe(`Skubu u-1 3 · Zirev · Chirurgija · Zirev · Chirurgija · ${UiTexts.t('documents_status_signed')}`);
  });

  it('builds the subtitles of rows that come into view later, from the rows the load kept', async () => {
    const data = await _loadDocs(source, 'all', fieldTemplate, d.db, { subtitledRows: 0 });
    expect([...(await _loadSubtitles(data.rows.slice(0, 1), fieldTemplate, d.db))]).toEqual([[1, 'Konsultacija · K35.8']]);
    // No rows gives an empty map, without building the subtitle service.
    expect((await _loadSubtitles([], fieldTemplate, d.db)).size).toBe(0);
  });
});

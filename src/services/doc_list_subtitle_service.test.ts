/*
 * Checks the subtitle templating from its small pure steps up to a whole list build. Template
 * detection, markup clean-up, token resolution and column selection run on literal tables; the
 * last group seeds a temporary database and reads its documents back through the list query. The
 * status words come from the UI texts rather than being spelled out, so the expectations follow
 * whatever wording is active. Statement counts are measured as the growth of the database trace
 * around a call, which is why the rows are loaded before the count is taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../test/support/temp_sorvela_database';
import { UiTexts } from '../utils/ui_texts';
import { DocListSubtitleService, defaultDocListSubtitleTemplate } from './doc_list_subtitle_service';

const S = DocListSubtitleService;
const signed = UiTexts.t('documents_status_signed');
const draft = UiTexts.t('documents_status_draft');

describe('looksLikeSubtitleTemplate', () => {
  it.each([
    [null, false],
    ['   ', false],
    ['SELECT * FROM doc', false],
    ['select name, {{x}} from doc', false],
    ['{{doc.name}}', true],
    ['  {{status}} ', true],
    ['Kortelė be skliaustų', false],
    // Not an SQL text: "SELECT" without a FROM.
    ['SELECT {{doc.name}}', true],
  ])('%j → %s', (text, expected) => {
    // The lower-case select row contains a token and still gives false: the SQL test runs before
    // the search for "{{" and ignores case.
    expect(S.looksLikeSubtitleTemplate(text)).toBe(expected);
  });
});

describe('_plainTextFromHtmlish', () => {
  it.each([
    ['<b>Kortelė</b><br>x', 'Kortelė\nx'],
    ['a<BR />b<br/>c', 'a\nb\nc'],
    // An empty token between separators leaves one separator; at a line's end or start none.
    ['Zirev ·  · Draft', 'Zirev · Draft'],
    ['2026-01-29\n · · Draft', '2026-01-29\nDraft'],
    ['2026-01-29\nZirev · \t· ', '2026-01-29\nZirev'],
    // The text's own first and last lines too.
    [' · Chirurgija · Signed', 'Chirurgija · Signed'],
    ['Zirev · ', 'Zirev'],
    [' ·  · ', ''],
    ['  <p>plain</p>  ', 'plain'],
  ])('%j → %j', (text, expected) => {
    // Line breaks are not part of the separator class, so separators collapse within a line and
    // never join two. In "2026-01-29\n · · Draft" the run becomes one " · ", which the line-start
    // rule then strips.
    expect(S._plainTextFromHtmlish(text)).toBe(expected);
  });
});

describe('_resolveTemplate', () => {
  // The computed author_name differs from sig_author_name on purpose of the cases below: the
  // result shows which of the two was used. The padded doc_date checks that trimming precedes the
  // cut to 16 characters.
  const row = {
    id: 1,
    name: 'Operacijos protokolas',
    doc_date: ' 2026-01-29 08:30:15 ',
    sign_status: 1,
    sig_author_id: 7,
    sig_author_name: 'Zirev',
    sig_author_department_id: 10,
    sig_department_name: 'Chirurgija',
    author_name: 'Zirev · Chirurgija',
    department: 'Chirurgija',
  };
  // "DIAG" is found by the upper-cased code, while "Temp" is missed as "TEMP" and found by the
  // second lookup, with the code as written.
  const values = new Map([
    ['DIAG', 'J18.9'],
    ['Temp', 'as written'],
  ]);

  it.each([
    ['the default template', defaultDocListSubtitleTemplate, row, `2026-01-29 08:30\nZirev · Chirurgija · ${signed}`],
    [
      'no department, a draft',
      defaultDocListSubtitleTemplate,
      { ...row, sign_status: '0', sig_department_name: '', department: '' },
      `2026-01-29 08:30\nZirev · ${draft}`,
    ],
    [
      'no signature: the computed columns, then nothing',
      defaultDocListSubtitleTemplate,
      { id: 1, doc_date: '2026-01-29', sign_status: 2.7, sig_author_name: null, author_name: '', sig_department_name: '', department: '' },
      `2026-01-29\n${signed}`,
    ],
    ['a signature author blank falls back to the computed column', '{{doc_signature.author_name}}', { ...row, sig_author_name: ' ' }, 'Zirev · Chirurgija'],
    ['field codes in any case', '{{ff.diag}} / {{FF. Temp }} / {{ff.none}}', row, 'J18.9 / as written /'],
    ['ids and unknown tokens', '{{doc_signature.author_id}}-{{doc_signature.author_department_id}}{{doc_signature.x}}{{foo}}{{doc.nope}}', row, '7-10'],
    ['a bold name, a break and x', '<b>{{doc.name}}</b><br>x', row, 'Operacijos protokolas\nx'],
    ['token names trimmed, lower-cased', '{{ DOC.NAME }} {{ Status }}', row, `Operacijos protokolas ${signed}`],
  ])('%s', (_, template, r, expected) => {
    // In the draft case the empty department leaves "Zirev ·  · " before the status, and the
    // clean-up reduces that to one separator. The text "0" counts as unsigned, and 2.7 as signed
    // because it reaches 1.
    expect(S._resolveTemplate(template, r, values)).toBe(expected);
  });
});

describe('docColumns', () => {
  it.each([
    [defaultDocListSubtitleTemplate, ['id', 'sign_status', 'doc_date']],
    ['{{ DOC.Comment }} {{doc.doc_uuid}}{{doc_signature.author_name}} {{ff.doc.x}} {{status}}', ['id', 'sign_status', 'comment', 'doc_uuid']],
    ['{{doc.}} {{doc .name}} plain', ['id', 'sign_status', '']],
  ])('%j reads %j', (template, columns) => {
    // Spreading the set keeps insertion order, so id and sign_status come first and the template's
    // columns follow. "{{doc.}}" adds an empty name, while "{{doc .name}}" lacks the exact "doc."
    // prefix and adds nothing.
    expect([...DocListSubtitleService.docColumns(template)]).toEqual(columns);
  });
});

describe('buildSubtitles on the local database', () => {
  let t: TempDatabase;

  beforeEach(async () => {
    t = tempDatabase({ now: () => new Date(2026, 0, 29, 12, 0, 0) });
    await t.open();
    const h = t.raw();
    // Document 2 has both a value and a text under the same field, with codes in different case,
    // and a signature without a department. Document 3 has no signature and no field rows, so it
    // covers the empty subtitle.
    h.exec(`INSERT INTO user_department (id, project_id, name, active) VALUES (10, 1, 'Chirurgija', 1);
            INSERT INTO doc (id, project_id, doc_date, name, sign_status) VALUES
              (1, 1, '2026-01-29 08:30:15', 'A', 1), (2, 1, '2026-01-28 09:00:00', 'B', 0), (3, 1, '2026-01-27 09:00:00', 'C', 0);
            INSERT INTO doc_signature (project_id, doc_id, author_id, author_name, author_department_id, date) VALUES
              (1, 1, 7, 'Zirev', 10, '2026-01-29 09:00:00'), (1, 2, 8, 'Onaitė', NULL, '2026-01-28 10:00:00');
            INSERT INTO doc_value (project_id, doc_id, ff_id, ff_code, value) VALUES (1, 1, 1, 'DIAGNOZE', 'J18.9'), (1, 2, 1, 'diagnoze', 'I10');
            INSERT INTO doc_text (project_id, doc_id, ff_id, ff_code, text) VALUES (1, 2, 1, 'DIAGNOZE', 'Hipertenzija')`);
    h.close();
  });
  afterEach(async () => t.cleanup());

  const rowsOf = () => t.db.getDocs({ projectId: 1, mode: 'all', mineOnly: false, seeAllDepartments: true, userId: 0, departmentIds: [] });

  it('fills each listed document, field values read with three statements for the list', async () => {
    const rows = await rowsOf();
    const before = t.trace.length;
    const subtitles = await new DocListSubtitleService(t.db).buildSubtitles(rows, '{{ff.DIAGNOZE}} · {{doc_signature.author_name}}');
    expect(t.trace.length - before).toBe(3);
    // For document 2 the text row wins over the value "I10". Document 3 resolves both tokens to
    // nothing, and the separator left alone collapses to an empty string.
    expect(Object.fromEntries(subtitles)).toEqual({ 1: 'J18.9 · Zirev', 2: 'Hipertenzija · Onaitė', 3: '' });
  });

  it('reads nothing when the template quotes no field, and skips rows without a usable id', async () => {
    const rows = [...(await rowsOf()), { id: 'x' }, { id: 0 }];
    const before = t.trace.length;
    const subtitles = await new DocListSubtitleService(t.db).buildSubtitles(rows, defaultDocListSubtitleTemplate);
    // The default template has no ff token, so no field codes are extracted and the database is
    // not asked.
    expect(t.trace.length).toBe(before);
    expect([...subtitles.keys()]).toEqual([1, 2, 3]);
    expect(subtitles.get(1)).toBe(`2026-01-29 08:30\nZirev · Chirurgija · ${signed}`);
    // An empty list returns before the codes are even extracted, although this template does quote
    // a field.
    expect(await new DocListSubtitleService(t.db).buildSubtitles([], '{{ff.X}}')).toEqual(new Map());
  });
});

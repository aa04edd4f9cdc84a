/*
 * Checks how a document's stored answers become label and value lines for display. Rows arrive
 * grouped by table name, are matched to the form's fields through ff_id, and yield one line per
 * field that has something to show. The first group feeds rows in directly, while the last one
 * reads them from a temporary SQLite database through loadSummaries. Both use the same form, whose
 * field ids and option order decide the expected lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../test/support/temp_sorvela_database';
import { FieldInputType } from '../app/enums/field_input_type';
import { FormBlock } from '../data/models/form_block';
import { FormDefinition } from '../data/models/form_definition';
import { FormFieldModel } from '../data/models/form_field_model';
import { FormOption } from '../data/models/form_option';
import { FormPage } from '../data/models/form_page';
import type { RowMap } from '../data/models/row_values';
import { DocFieldSummaryLoader, numberText, summarizeDocFields } from './doc_field_summary_loader';

/**
 * The first argument counts from 1 and the last from 0. For field 11 this makes Švari 1 and
 * Parausvusi 2, so a row with code '2' reads as Parausvusi.
 */
const opts = (...labels: string[]) => labels.map((l, i) => new FormOption(i + 1, l, i));

// Two pages, so fields are indexed across pages and blocks.
const form = new FormDefinition('Konsultacija', 'K', [
  new FormPage(1, 0, 'Pirmas', [
    new FormBlock('A', [
      new FormFieldModel({ id: 10, label: 'Simptomai', inputType: FieldInputType.checkbox, options: opts('Karščiavimas', 'Skausmas', '  ') }),
      new FormFieldModel({ id: 11, label: 'Žaizda', inputType: FieldInputType.radio, options: opts('Švari', 'Parausvusi'), textName: 'Aprašas' }),
      new FormFieldModel({ id: 12, label: '  ', textName: 'x' }),
    ]),
  ]),
  new FormPage(2, 1, 'Antras', [
    new FormBlock('B', [
      new FormFieldModel({ id: 20, label: 'Temperatūra', numberName: 'n' }),
      new FormFieldModel({ id: 21, label: 'Kitas vizitas', dateName: 'd' }),
      new FormFieldModel({ id: 22, label: 'Tuščias', textName: 't' }),
    ]),
  ]),
]);

/**
 * Keyed by table name; a table that is left out counts as having no rows.
 */
type Rows = Partial<Record<string, RowMap[]>>;

describe('summarizeDocFields', () => {
  // Ids and codes may be numbers or text, and codes are trimmed, so ' 2 ' still finds Skausmas. A
  // checkbox gathers its options, whereas a radio keeps the last one: codes 1 and '2' leave
  // Parausvusi, to which the text is then added. Code '3' finds the option with a blank label and
  // '9' finds none, so that field gets no line at all. In the last row field 22 drops out for its
  // blank text, and 12 comes before 21 although its row was stored later.
  it.each<[string, Rows, [string, string][]]>([
    ['no rows', {}, []],
    ['a checkbox with two options and no text joins them with ", "', { doc_value: [{ ff_id: 10, code: '1' }, { ff_id: 10, code: ' 2 ' }] }, [['Simptomai', 'Karščiavimas, Skausmas']]],
    [
      'a radio with an option and a text joins them with " · "; a later option wins',
      { doc_value: [{ ff_id: 11, code: 1 }, { ff_id: '11', code: '2' }], doc_text: [{ ff_id: 11, text: 'Be išskyrų' }] },
      [['Žaizda', 'Parausvusi · Be išskyrų']],
    ],
    ['unknown and blank option values are left out', { doc_value: [{ ff_id: 10, code: '3' }, { ff_id: 10, code: '9' }, { ff_id: 10, code: '' }] }, []],
    ['a number stored as 12.0 shows 12', { doc_number: [{ ff_id: 20, number: 12.0 }] }, [['Temperatūra', '12']]],
    ['a fractional number keeps its decimals', { doc_number: [{ ff_id: 20, number: 37.8 }] }, [['Temperatūra', '37.8']]],
    ['a number stored as text is trimmed', { doc_number: [{ ff_id: 20, number: ' 36,6 ' }] }, [['Temperatūra', '36,6']]],
    ['a date-time with seconds shows to the minute', { doc_date: [{ ff_id: 21, date: '2025-03-01 09:00:00' }] }, [['Kitas vizitas', '2025-03-01 09:00']]],
    ['a blank caption falls back to the field key', { doc_text: [{ ff_id: 12, text: 'x' }] }, [['ff_12', 'x']]],
    [
      'rows of unknown fields, id 0 or unreadable ids are skipped; lines come by field id',
      { doc_text: [{ ff_id: 22, text: ' ' }, { ff_id: 0, text: 'a' }, { ff_id: 'abc', text: 'b' }, { ff_id: 999, text: 'c' }, { ff_id: 21, text: 'd' }, { ff_id: 12, text: 'e' }] },
      [['ff_12', 'e'], ['Kitas vizitas', 'd']],
    ],
  ])('%s', (_label, rows, expected) => {
    // Compares an ordered list of pairs, so a wrong line order fails as well as a wrong value.
    expect(summarizeDocFields(form, rows).map((s) => [s.label, s.value])).toEqual(expected);
  });

  // Whole numbers show no decimals, but nothing is rounded: 0.1 + 0.2 keeps all its digits. Null
  // gives an empty text, not the word null.
  it.each<[unknown, string]>([
    [5, '5'],
    [5.0, '5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [' 7 ', '7'],
    [null, ''],
  ])('numberText(%s) is %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('DocFieldSummaryLoader.loadSummaries on real SQLite', () => {
  let t: TempDatabase;
  beforeEach(async () => {
    t = tempDatabase();
    await t.open();
  });
  afterEach(async () => t.cleanup());

  it("reads the document's value rows", async () => {
    const raw = t.raw();
    // Document 8's row is there to be left out: its field 11 belongs to the same form, so only the
    // filter on the document id keeps a Žaizda line from appearing.
    raw.exec(`INSERT INTO doc_value (doc_id, project_id, ff_id, code, value) VALUES (7, 1, 10, '2', 'Skausmas');
              INSERT INTO doc_number (doc_id, project_id, ff_id, number) VALUES (7, 1, 20, 38.5);
              INSERT INTO doc_text (doc_id, project_id, ff_id, text) VALUES (8, 1, 11, 'kito dokumento');`);
    raw.close();
    const lines = await DocFieldSummaryLoader.loadSummaries(7, { form, db: t.db });
    expect(lines).toEqual([
      { label: 'Simptomai', value: 'Skausmas' },
      { label: 'Temperatūra', value: '38.5' },
    ]);
  });

  it('gives nothing without a form, and nothing when the rows cannot be read', async () => {
    expect(await DocFieldSummaryLoader.loadSummaries(7, { form: null, db: t.db })).toEqual([]);
    // A rejected read is turned into an empty list, so callers need no error handling, but they
    // also cannot tell it from a document without answers.
    const failing = { getDocFieldRowsByDocId: () => Promise.reject(new Error('disk I/O error')) };
    expect(await DocFieldSummaryLoader.loadSummaries(7, { form, db: failing })).toEqual([]);
  });
});

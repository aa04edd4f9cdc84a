/*
 * Runs the form repository against a temporary SQLite database opened for each test. Data arrives
 * either as the small fixture through replaceFormData or as raw SQL, which can plant values the
 * repository must reject or tolerate. The tests then compare the loaded definitions, patterns and
 * codes, and count SELECT statements in the database's trace to check how much reading a load
 * costs. The last part overlaps calls on purpose, so there the order of starting and awaiting them
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import smallForm from '../../../test/fixtures/forms/form_definition_small.json';
import { largeFormData, largeFormFieldId, mergeFormAnswers } from '../../../test/fixtures/forms/large_form';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import type { FormDefinition } from '../models/form_definition';
import { FormLocalRepository } from './form_local_repository';

let t: TempDatabase;
let repo: FormLocalRepository;

beforeEach(async () => {
  t = tempDatabase();
  await t.open();
  repo = new FormLocalRepository(t.db);
});
afterEach(async () => t.cleanup());

/**
 * Writes through a raw handle, past the repository and its checks, and closes that handle before
 * the test goes on.
 */
const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};

/**
 * The imported fixture is one object shared by all tests; the clone keeps it intact whatever the
 * repository does with its argument.
 */
const storeSmallForm = () => repo.replaceFormData(structuredClone(smallForm));

/** Pages → blocks → field ids, with the titles and block infos. */
const outline = (definition: FormDefinition) =>
  definition.pages.map((p) => ({
    id: p.id,
    index: p.index,
    title: p.fullName,
    blocks: p.blocks.map((b) => [b.fullName, b.info, b.fields.map((f) => f.id)]),
  }));

/**
 * Throws for a missing field, so a failure names the id instead of surfacing later as a property
 * read on undefined.
 */
const fieldById = (definition: FormDefinition, id: number) => {
  for (const page of definition.pages) for (const block of page.blocks) for (const field of block.fields) if (field.id === id) return field;
  throw new Error(`no field ${id}`);
};

describe('loadFormDefinition', () => {
  it('lays out pages, blocks and loose fields', async () => {
    await storeSmallForm();
    const definition = await repo.loadFormDefinition(10);
    expect([definition.title, definition.shortTitle]).toEqual(['Tyrimo forma', 'Tyrimas']);
    // A block needs a title or at least one field to appear: the loose fields form an untitled
    // block, and "Tuščias" is kept although it has no fields.
    expect(outline(definition)).toEqual([
      {
        id: 100,
        index: 0,
        title: 'Anamnezė',
        // Block 200 has neither title nor fields; the loose fields come first; 303 belongs to
        // another page but sits in this page's block; 305, 306 have no shown block.
        blocks: [
          ['', null, [300, 307]],
          ['Būklė', 'Bloko info', [301, 303]],
        ],
      },
      { id: 101, index: 1, title: 'Tyrimas', blocks: [['', null, [302]]] },
      { id: 102, index: 2, title: 'Page 102', blocks: [['Tuščias', null, []]] },
    ]);
  });

  it('maps each field’s options, inputs, info and media', async () => {
    await storeSmallForm();
    const definition = await repo.loadFormDefinition(10);
    const cases: [number, Record<string, unknown>][] = [
      [
        300,
        {
          name: 'ff_300',
          code: 'DIAG',
          label: 'Diagnozė',
          input_type: 'FieldInputType.checkbox',
          options: [{ id: 504, label: 'Taip', sorting: 0 }],
          text_name: null,
          date_name: 'Data',
          info: null,
          show_media: false,
          media: [],
        },
      ],
      [
        301,
        {
          input_type: 'FieldInputType.dropdown',
          options: [
            { id: 500, label: 'Bloga', sorting: 1 },
            { id: 501, label: 'Gera', sorting: 2 },
            { id: 502, label: '', sorting: 3 },
          ],
          // The first named input wins; names and infos stay untrimmed.
          text_name: 'Pastabos',
          number_name: null,
          info: ' Antras ',
        },
      ],
      [
        302,
        {
          code: '',
          label: '',
          input_type: 'FieldInputType.barcode',
          options: [],
          number_name: ' Kiekis ',
          // show_media 0, yet it has media; the link-less row is dropped; no type → 1.
          show_media: true,
          media: [
            { id: 702, type_id: 3, name: 'Pirmas', link: 'https://media.test/b', sorting: 1 },
            { id: 700, type_id: 1, name: 'Paveikslas', link: 'https://media.test/a.png', sorting: 2 },
          ],
        },
      ],
      [303, { input_type: 'FieldInputType.radio' }],
      [307, { input_type: 'FieldInputType.radio', show_media: true, media: [{ id: 703, type_id: 1, name: '', link: 'https://media.test/c', sorting: 0 }] }],
    ];
    // toMatchObject ignores keys that are not listed, so a case names just what it is about.
    // Arrays must still match in length and order, which makes each options and media list
    // complete and sorted.
    for (const [id, expected] of cases) expect(fieldById(definition, id).toJson(), `field ${id}`).toMatchObject(expected);
  });

  it.each([
    // full_name, name → title, shortTitle
    ["' Lapas '", "' Trumpas '", 'Lapas', 'Trumpas'],
    ['NULL', "'Trumpas'", 'Trumpas', 'Trumpas'],
    ["'  '", 'NULL', 'Form', 'Form'],
  ])('titles from full_name %s and name %s', async (fullName, name, title, shortTitle) => {
    // The values are spliced in as SQL source, which is why the cases carry their own quotes and
    // can pass a bare NULL. A full name that is blank after trimming gives way to the name, and
    // without either both titles read "Form".
    exec(`INSERT INTO form (id, name, full_name) VALUES (1, ${name}, ${fullName})`);
    const definition = await repo.loadFormDefinition(1);
    expect([definition.title, definition.shortTitle, definition.pages]).toEqual([title, shortTitle, []]);
  });

  it('gives a placeholder for an unknown form and fails when there are no forms', async () => {
    // Must run before the fixture is stored: with no forms at all the load fails, while an unknown
    // id among existing forms gets a placeholder.
    await expect(repo.loadFormDefinition(10)).rejects.toThrow('No form records found');
    await storeSmallForm();
    const definition = await repo.loadFormDefinition(77);
    expect([definition.title, definition.shortTitle, definition.pages]).toEqual(['Form 77', 'Form 77', []]);
  });

  it('reads ten times whatever the size of the form', async () => {
    // Both forms are stored by one call, so a small and a large one sit side by side and their
    // loads can be compared.
    await repo.replaceFormData(mergeFormAnswers(structuredClone(smallForm), largeFormData({ formId: 20, pages: 5, blocksPerPage: 4, fieldsPerBlock: 50 })));
    for (const formId of [10, 20]) {
      // Empties the array in place, so the count below covers this one load and not the storing
      // before it.
      t.trace.length = 0;
      await repo.loadFormDefinition(formId);
      // The same count for both sizes shows that no query is issued per page, block or field.
      expect(t.trace.filter((s) => /^SELECT\b/i.test(s))).toHaveLength(10);
    }
    const large = await repo.loadFormDefinition(20);
    // 5 pages of 4 blocks with 50 fields each make 1000.
    expect(large.pages.flatMap((p) => p.blocks.flatMap((b) => b.fields))).toHaveLength(1000);
    expect(fieldById(large, largeFormFieldId(20, 994)).options).toHaveLength(4);
  });

  it('callers asking while a read of the form is under way share it; later ones, or after a replace, read again', async () => {
    await storeSmallForm();
    const reads = () => t.trace.filter((s) => /^SELECT\b/i.test(s)).length;
    t.trace.length = 0;
    // Both loads start before either is awaited, so the second joins the first: one object, and 10
    // SELECTs instead of 20.
    const [a, b] = await Promise.all([repo.loadFormDefinition(10), repo.loadFormDefinition(10)]);
    expect([a === b, reads()]).toEqual([true, 10]);
    // Another form is its own read.
    t.trace.length = 0;
    await Promise.all([repo.loadFormDefinition(10), repo.loadFormDefinition(77)]);
    // The known form costs 10 reads; the unknown one stops after 1, having found no form row to
    // build from.
    expect(reads()).toBe(10 + 1);
    // The shared read has settled by now, so this load builds a new object: sharing lasts only
    // while a read runs and is not a cache.
    const later = await repo.loadFormDefinition(10);
    expect(later).not.toBe(a);
    // Left unawaited so that the replace begins during the read. A load after the replace must not
    // join this older read, or it could return the form as it was before.
    const running = repo.loadFormDefinition(10);
    await repo.replaceFormData(structuredClone(smallForm));
    expect(await repo.loadFormDefinition(10)).not.toBe(await running);
    // A failed read is not kept either.
    exec('UPDATE ff SET sorting = 1.5');
    await expect(repo.loadFormDefinition(10)).rejects.toThrow('ff: "sorting" must be an integer or null');
    exec('UPDATE ff SET sorting = 1');
    // If the failed read were still shared, this load would repeat its rejection although the
    // value has been corrected.
    await expect(repo.loadFormDefinition(10)).resolves.toBeDefined();
  });

  it.each([
    ['ff', "type_id = 'x'", 'ff: "type_id" must be an integer or null'],
    ['ff', 'sorting = 1.5', 'ff: "sorting" must be an integer or null'],
    ['ff_value', "sorting = 'x'", 'ff_value: "sorting" must be an integer or null'],
    ['ff_text', "name = x'00'", 'ff_text: "name" must be text or null'],
    ['f_info', "info = x'00'", 'f_info: "info" must be text or null'],
    ['f_page', "name = x'00'", 'f_page: "name" must be text or null'],
  ])('fails on a %s row with %s', async (table, assignment, message) => {
    await storeSmallForm();
    // There is no WHERE, so every row of the table gets the bad value, those of form 10 included.
    // The x'00' cases are blob literals, which SQLite does not convert to text.
    exec(`UPDATE ${table} SET ${assignment}`);
    await expect(repo.loadFormDefinition(10)).rejects.toThrow(message);
  });

  it('is not failed by a broken row of another form', async () => {
    await storeSmallForm();
    // Field 390 belongs to form 11, so loading form 10 never trips over this row. Both its value
    // and its sorting are wrong; the error names the value.
    exec(`INSERT INTO ff_value (id, ff_id, value, sorting) VALUES (590, 390, x'00', 'x')`);
    expect(outline(await repo.loadFormDefinition(10))).toHaveLength(3);
    await expect(repo.loadFormDefinition(11)).rejects.toThrow('ff_value: "value" must be text or null');
  });

  it('keeps ff_media values lenient', async () => {
    await storeSmallForm();
    exec(`UPDATE ff_media SET sorting = 'x', type_id = '7 '`);
    const media = fieldById(await repo.loadFormDefinition(10), 302).media;
    // The unusable sorting reads as 0 and '7 ' as 7. With equal sortings the rows come by id, 700
    // first, whereas the fixture's own sortings put 702 first.
    expect(media.map((m) => [m.id, m.typeId, m.sorting])).toEqual([
      [700, 7, 0],
      [702, 7, 0],
    ]);
  });

  it('hands out a definition that cannot be changed', async () => {
    await storeSmallForm();
    const definition = await repo.loadFormDefinition(10);
    // Object.isFrozen looks at one level only, so the outermost and an innermost array are both
    // checked. Callers may share one definition, so a change by one would reach the others.
    expect(Object.isFrozen(definition.pages) && Object.isFrozen(definition.pages[0].blocks[0].fields[0].options)).toBe(true);
  });
});

describe('form meta and patterns', () => {
  // The function returns its promise, so the hook waits until the form is stored.
  beforeEach(storeSmallForm);

  it('loadFormMeta gives the whole row or null', async () => {
    // The row comes as stored: the name keeps its blanks here, while loadFormDefinition trims it
    // for the title.
    expect(await repo.loadFormMeta(10)).toMatchObject({ id: 10, code: 'TYR', name: ' Tyrimas ', sorting: 2, active: 1 });
    expect(await repo.loadFormMeta(12)).toBeNull();
  });

  it('loadPatterns gives whole rows by sorting', async () => {
    // Order follows the sorting column rather than the id, and the blank-named pattern 901 is
    // still included.
    expect((await repo.loadPatterns(10)).map((r) => [r.id, r.name])).toEqual([
      [901, '  '],
      [900, 'Trumpas'],
      [902, ' Pilnas '],
      [904, 'Tik nuliai'],
    ]);
  });

  it('loadPatternNames keeps non-blank names as stored, none for an unknown form', async () => {
    // Trimming only decides whether a name is blank: 901 drops out, but " Pilnas " keeps its
    // spaces.
    expect(await repo.loadPatternNames(10)).toEqual(['Trumpas', ' Pilnas ', 'Tik nuliai']);
    expect(await repo.loadPatternNames(12)).toEqual([]);
  });

  it.each([
    [10, 902, 'Pilnas'],
    [10, 901, null],
    [11, 900, null],
    [10, 999, null],
  ])('loadPatternNameById(%i, %i) → %j', async (formId, patternId, expected) => {
    // Unlike the list, a single name is trimmed. A blank name, a pattern of another form and an
    // unknown id all give null, so callers cannot tell these apart.
    expect(await repo.loadPatternNameById(formId, patternId)).toBe(expected);
  });

  it.each([
    // Pages 102 and 100 in pattern order come back in the form's order; the other form's page is dropped.
    [10, 900, [100, 102]],
    [11, 900, [103]],
    [10, 901, []],
    [10, 904, []],
  ])('loadPatternVisibleFPageIds(%i, %i) → %j', async (formId, patternId, expected) => {
    // The form filters the pages, not the pattern: pattern 900 gives 100 and 102 for form 10, yet
    // 103 for form 11, although its name is not found under form 11.
    expect(await repo.loadPatternVisibleFPageIds(formId, patternId)).toEqual(expected);
  });

  it('passes a missing pattern page table through', async () => {
    exec('DROP TABLE f_pattern_f_page');
    // The error has to surface, because an empty list would look the same as a pattern without
    // pages.
    await expect(repo.loadPatternVisibleFPageIds(10, 900)).rejects.toThrow(/no such table: f_pattern_f_page/);
  });
});

describe('loadOnChangeProcedureUrls', () => {
  it('maps the form’s fields to their onchange URLs', async () => {
    await storeSmallForm();
    // Keys are field ids, and fields without a procedure are absent from the map. A form with
    // nothing to call gives an empty map, not null.
    expect(await repo.loadOnChangeProcedureUrls(10)).toEqual(
      new Map([
        [300, 'https://proc.test/Calc?x=1'],
        [302, 'https://proc.test/second'],
      ]),
    );
    expect(await repo.loadOnChangeProcedureUrls(11)).toEqual(new Map([[390, 'https://proc.test/other-form']]));
    expect(await repo.loadOnChangeProcedureUrls(12)).toEqual(new Map());
  });
});

describe('findFormIdByCode', () => {
  beforeEach(() => {
    // A stored code with blanks around it is matched only by exactly that text.
    exec(`INSERT INTO form (id, code, name) VALUES (5, 'TYR', 'Tyrimas'), (6, 'tyr2', 'Kitas'), (7, ' PAD ', 'Tarpai')`);
  });

  it.each([
    ['  TYR  ', 5],
    ['TYR', 5],
    ['tyr', null],
    ['TYR2', null],
    ['tyr2', 6],
    ['PAD', null],
    ['', null],
    ['   ', null],
    ['NONE', null],
  ])('%j → %j', async (code, expected) => {
    // Only the argument is trimmed, so "  TYR  " finds form 5 while "PAD" misses the stored " PAD
    // ". Case counts too: "tyr" and "TYR2" find nothing.
    expect(await repo.findFormIdByCode(code)).toBe(expected);
  });
});


describe('with a sign-out wiping the database', () => {
  it('a load already running finishes on the old file; one started meanwhile finds the fresh, empty one', async () => {
    await storeSmallForm();
    const names = await repo.loadPatternNames(10);
    // Guards the comparison below: if the list were empty already, an emptied database would pass
    // as well.
    expect(names.length).toBeGreaterThan(0);
    // Two reads in a row: the wipe must not close the file between them.
    const running = repo.loadPatternNames(10);
    // Not awaited, so the wipe is requested while the load above is still between its reads.
    const wipe = t.db.deleteLocalData();
    // Asked for after the wipe began, so it has to wait for the new file; on the old one "TYR"
    // would have been found.
    const meanwhile = repo.findFormIdByCode('TYR');
    // The full list proves that both reads of the running load were answered from the old data.
    expect(await running).toEqual(names);
    await wipe;
    expect(await meanwhile).toBeNull();
  });
});

/*
 * Pins down how a JSON answer becomes a `GetDataResponse` and what is read from it afterwards: the
 * cursor, active navigators, tabs and form lists. Much of it concerns numbers such as 1.0, which
 * JSON.parse cannot tell from 1, so those cases pass the body's text along with the parsed value.
 * Fixed tables cover the known edge cases, and fast-check properties try generated input. The two
 * parsed fixtures are shared by the cases, so a variant is made by spreading one into a new
 * object, never by changing it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GetDataResponse, modelListKeys, modelListsOf, wholeRealMarks } from './get_data_response';
import { wholeRealFields } from './json_fields';
import { NavigatorTabModel } from './navigator_tab_model';
import type { RowMap } from './row_values';
import { SimpleListItemModel } from './simple_list_item_model';

/**
 * The path starts from this module's directory, so the working directory does not matter. Reading
 * happens while the module loads, so a missing or malformed fixture stops the whole file before
 * any case runs.
 */
const fixture = (name: string) => JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../../test/fixtures/get_data', name), 'utf8')) as RowMap;
const basic = fixture('navigation_basic.json');
const formsOnly = fixture('forms_only.json');

describe('GetDataResponse.fromJson', () => {
  // A server cursor that is not blank is trimmed and used; otherwise the latest row timestamp
  // counts, cut to seconds. In the fourth case "2026-03-01 00:00:00.5" beats "2026-02-01" and
  // loses its ".5". In the fifth, `doc` is not a list, so its 2030 stamp is ignored, "y" is not a
  // row, and "x" is what remains.
  it.each([
    ['rows of every list, seconds cut, created_at standing in for a blank updated_at', basic, '2026-01-30 08:00:00'],
    ['a blank cursor: derived from created_at', formsOnly, '2026-01-29 07:00:00'],
    ['the server cursor, trimmed', { ...basic, last_updated: ' 2026-02-01 10:00:00 ' }, '2026-02-01 10:00:00'],
    ['form-definition and document rows count too', { ff_media: [{ updated_at: '2026-03-01 00:00:00.5' }], doc: [{ created_at: '2026-02-01' }] }, '2026-03-01 00:00:00'],
    ['a key that is not a list is skipped', { doc: { updated_at: '2030-01-01 00:00:00' }, user: [{ updated_at: 'x' }, 'y'] }, 'x'],
    ['no timestamps anywhere', { navigator: [], doc: [{ id: 1 }] }, null],
  ])('derives the cursor: %s', (_label, json, cursor) => {
    expect(GetDataResponse.fromJson(json).lastUpdated).toBe(cursor);
  });

  it('reads "active" leniently: the text "1" is active, a real number is not', () => {
    const r = GetDataResponse.fromJson(basic);
    expect(r.activeNavigators.map((n) => n.name)).toEqual(['Dokumentai', 'Kalendorius', 'Kita']);
    // An inactive navigator stays in the full list and is left out only by `activeNavigators`.
    expect(r.navigator.find((n) => n.id === 4)?.active).toBe(0);
  });

  it('lists a navigator’s active tabs in order and names tab types', () => {
    const r = GetDataResponse.fromJson(basic);
    expect(r.tabsForNavigator(1).map((t) => t.displayName)).toEqual(['Šiandien', 'Visi', 'Formos']);
    expect(r.tabTypeName(10)).toBe('list');
    expect(r.tabTypeName(99)).toBe('');
    const settings = r.tabsForNavigator(3)[0];
    expect(settings.displayName).toBe('Tab 31');
    expect(settings.objectAsString).toBe('{"kind":"settings"}');
  });

  // One bad strict member fails the whole answer; the row is not skipped. Strictness belongs to
  // the list as well as the member: a numeric `created_at` throws in `navigator_tab_setting` but
  // is tolerated in `navigator` in the lenient case below.
  it.each([
    ['a table key that is not a list', { navigator: { id: 1 } }],
    ['the form key not a list', { form: 'x' }],
    ['a navigation row that is not an object', { navigator_tab: [1] }],
    ['a strict integer as text', { navigator: [{ id: 1, rec_user_id: '1' }] }],
    ['a strict integer as a real number', { navigator_tab: [{ id: 1, rec_user_id: 1.5 }] }],
    ['a strict text as a number', { navigator_tab_type: [{ id: 1, name: 5 }] }],
    ['a strict text in groups', { groups: [{ id: 1, uuid: 7 }] }],
    ['a strict text in tab settings', { navigator_tab_setting: [{ id: 1, created_at: 20260101 }] }],
    ['a strict text in tab associations', { navigator_tab_assoc: [{ id: 1, updated_at: true }] }],
    ['a cursor that is not text', { last_updated: 20260129 }],
  ])('fails with a TypeError on %s', (_label, json) => {
    expect(() => GetDataResponse.fromJson(json as RowMap)).toThrow(TypeError);
  });

  it('never fails on lenient keys of other types', () => {
    const r = GetDataResponse.fromJson({
      navigator: [{ id: '2', name: 5, icon: null, sorting: 'x', active: true, created_at: 1 }],
      navigator_tab: [{ id: 1, setting_code: [1], object: 3, name: null, view_filter: 4 }],
    });
    // The text "2" is read as the number 2, the unreadable sorting "x" falls to 0, and `true` does
    // not count as active.
    expect(r.navigator[0]).toMatchObject({ id: 2, name: '5', icon: '', sorting: 0, active: 0 });
    // A tab's `object` keeps its raw JSON type and becomes text only through `objectAsString`,
    // whereas `viewFilter` is turned into text at once. A null tab name stays null, unlike the
    // navigator's null icon, which becomes "".
    expect(r.navigatorTab[0]).toMatchObject({ object: 3, name: null, viewFilter: '4' });
    expect(r.navigatorTab[0].objectAsString).toBe('3');
  });

  it('either parses or fails with a TypeError, whatever JSON arrives', () => {
    const keys = ['navigator', 'navigator_tab', 'navigator_tab_type', 'navigator_tab_setting', 'navigator_tab_assoc', 'groups', 'form', 'last_updated', 'doc', 'user'];
    // Drawing from the member names the model reads makes generated rows reach its parsing; random
    // names would hardly ever match.
    const field = fc.constantFrom('id', 'name', 'icon', 'active', 'sorting', 'rec_user_id', 'created_at', 'updated_at', 'object', 'uuid');
    const row = fc.oneof(fc.dictionary(field, fc.jsonValue()), fc.jsonValue());
    const value = fc.oneof(fc.array(row, { maxLength: 4 }), fc.jsonValue());
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), (json) => {
        try {
          const r = GetDataResponse.fromJson(json, JSON.stringify(json));
          r.withFormsNavigationFallback().mergePreservingNavigation(r);
          // The follow-up calls run inside the same try, so they too may fail with nothing but a
          // TypeError.
          for (const tab of r.navigatorTab) r.listItemsFromFormsForTab(tab);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('whole numbers written as reals', () => {
  // JSON.parse reads 1.0 as 1; given the body's text the models still see a real number.
  const parse = (text: string) => GetDataResponse.fromJson(JSON.parse(text) as RowMap, text);
  // Builds the body as raw text, because JSON.stringify would write 1.0 as 1 and lose the
  // difference under test.
  const nav = (rows: string) => `{"navigator": [${rows}]}`;

  // Expected are the active ids in display order. In the first case 1.0 and 1e0 are reals, so ids
  // 1 and 4 drop out and [2, 3] remains. In the second, id 5.0 reads as 0, and sorting 3.00 also
  // reads as 0, which puts id 6 ahead of the row with sorting 2. The third puts brackets and an
  // escaped quote inside a text, which must not mislead the scan of the body.
  it.each([
    ['1.0 is a real, "1" a text, 1 an integer', nav('{"id": 1, "active": 1.0}, {"id": 2, "active": "1"}, {"id": 3, "active": 1}, {"id": 4, "active": 1e0}'), [2, 3]],
    ['a real id and sorting read as 0', nav('{"id": 5.0, "active": 1, "sorting": 2}, {"id": 6, "active": 1, "sorting": 3.00}'), [6, 0]],
    ['a text that looks like a real stays text', nav('{"id": 1, "active": 1, "name": "1.0", "icon": "}{[\\"1.0"}, {"id": 2, "active": 1.0}'), [1]],
    ['the last of two equal keys counts', `{"navigator": [{"id": 1, "active": 1.0}], "navigator": [{"id": 2, "active": 1, "active": 1.0}, {"id": 3, "active": 1.0, "active": 1}]}`, [3]],
    ['nested values and other keys are not looked at', `{"doc": [{"id": 1.0}], "navigator": [{"id": 1, "active": 1, "x": {"active": 1.0}}, {"id": 2, "active": 1}]}`, [1, 2]],
  ])('%s', (_label, text, activeIds) => {
    expect(parse(text).activeNavigators.map((n) => n.id)).toEqual(activeIds);
  });

  // JSON.parse turns 2.0 into 2, which would pass as a strict integer; only the text reveals the
  // real. The second case makes sure 5.0 is not accepted as the text "5.0", although lenient
  // members do get such a text.
  it.each([
    ['a strict integer', '{"navigator_tab": [{"id": 1, "rec_user_id": 2.0}]}'],
    ['a strict text', '{"navigator_tab_type": [{"id": 1, "name": 5.0}]}'],
  ])('fails %s written as a real', (_label, text) => {
    expect(() => parse(text)).toThrow(TypeError);
  });

  it('gives lenient texts, tab objects and form rows the real’s text form', () => {
    const r = parse(
      '{"navigator": [{"id": 1, "name": 1.0, "active": 1}], "navigator_tab": [{"id": 1, "navigator_id": 1, "object": 2.0, "active": 1}],' +
        ' "form": [{"id": 1, "name": "A", "sorting": 1}, {"id": 2.0, "name": 3.0, "sorting": 5.0}]}',
    );
    expect(r.navigator[0].name).toBe('1.0');
    expect(r.navigatorTab[0].objectAsString).toBe('2.0');
    // The form written with id 2.0 and sorting 5.0 reads as 0 for both, so it comes before the
    // form with sorting 1, and its name appears as "3.0".
    expect(r.listItemsFromFormsForTab(new NavigatorTabModel({ id: 1, navigatorId: 1, typeId: 10, sorting: 0, active: 1, object: 'FROM FORM' }))).toEqual([
      new SimpleListItemModel({ id: 0, title: '3.0<br><span style="font-size:10px;color:#666;"></span>', link: 'internal_form' }),
      new SimpleListItemModel({ id: 1, title: 'A<br><span style="font-size:10px;color:#666;"></span>', link: 'internal_form' }),
    ]);
  });

  it('in what JSON.stringify writes, however laid out, finds only the huge whole numbers it writes with an exponent', () => {
    // `doc` is generated below but not asked for here, so any mark reported from it would fail the
    // comparison.
    const keys = new Set(['navigator', 'form']);
    const row = fc.dictionary(fc.constantFrom('id', 'active', 'name', 'x'), fc.jsonValue({ maxDepth: 2 }));
    const body = fc.dictionary(fc.constantFrom('navigator', 'form', 'doc'), fc.oneof(fc.array(fc.oneof(row, fc.jsonValue())), fc.jsonValue()));
    fc.assert(
      fc.property(body, fc.constantFrom(undefined, 2), (json, indent) => {
        const huge: string[] = [];
        for (const key of keys) {
          const list = json[key];
          if (!Array.isArray(list)) continue;
          list.forEach((r, i) => {
            if (typeof r !== 'object' || r === null || Array.isArray(r)) return;
            // JSON.stringify writes plain digits below 1e21 and an exponent from there on, such as
            // 1e+21, which the scan counts as a real. Only direct members of object rows are
            // collected, since nested values are not marked.
            for (const [field, v] of Object.entries(r)) if (typeof v === 'number' && Math.abs(v) >= 1e21) huge.push(`${key}[${i}].${field}`);
          });
        }
        // Flattens the nested result into texts such as "form[2].id", so both sides can be sorted
        // and compared regardless of the order in which they were found.
        const found = [...wholeRealFields(JSON.stringify(json, null, indent), keys)].flatMap(([key, rows]) =>
          [...rows].flatMap(([i, fields]) => [...fields].map((f) => `${key}[${i}].${f}`)),
        );
        expect(found.sort()).toEqual(huge.sort());
      }),
    );
  });
});

describe('wholeRealMarks', () => {
  // What the walk over the whole text finds: the marks the model must get, however they are found.
  const byKey = <T extends [string, unknown]>(list: T[]) => [...list].sort((a, b) => a[0].localeCompare(b[0]));
  // The reference result: it scans the complete text for every model list and turns the nested
  // maps into arrays that can be compared.
  const walked = (text: string) =>
    byKey([...wholeRealFields(text, new Set(modelListKeys))].map(([key, rows]): [string, unknown] => [key, [...rows].map(([i, fields]) => [i, [...fields]])]));
  // Only the order of the lists is evened out by sorting; rows and fields must come in the same
  // order as in the reference.
  const marks = (text: string) => byKey(wholeRealMarks(JSON.parse(text) as RowMap, text));

  // Most of these bodies hold something that looks like the wanted list in a second place: a
  // repeated key, a nested key or a quoted text. In the second case both lists parse to equal
  // values, so only their position shows that the last one, written with a plain 1, is the one
  // that counts. The expected marks come from the reference walk and are not written out here.
  it.each([
    ['a real in a list the model reads', '{"doc": [{"id": 1.0}], "navigator": [{"id": 1, "active": 1.0}], "form": [{"id": 2, "sorting": 5.0}]}'],
    ['a key used twice, equal values written apart', '{"navigator": [{"id": 1, "active": 1.0}], "navigator": [{"id": 1, "active": 1}]}'],
    ['the same key nested in a row, equal values', '{"doc": [{"navigator": [{"id": 1, "active": 1.0}]}], "navigator": [{"id": 1, "active": 1}]}'],
    ['the same key nested, after the list', '{"navigator": [{"id": 1, "active": 1}], "user": [{"navigator": [{"id": 1, "active": 1.0}]}]}'],
    ['a text that looks like the list', '{"doc": [{"comment": "\\"navigator\\": [{\\"active\\": 1.0}]"}], "navigator": [{"id": 1, "active": 1}]}'],
    ['laid out with spaces and new lines', '{ "navigator" :\n [ { "id" : 1 , "active" : 1.0 } ] ,\n "groups":[ {"id":2.0} ] }'],
    ['an empty list and no model lists at all', '{"navigator": [], "doc": [{"active": 1.0}]}'],
  ])('finds what a walk of the whole text finds: %s', (_label, text) => {
    expect(marks(text)).toEqual(walked(text));
  });

  it('finds what a walk of the whole text finds, in any answer with reals written anywhere', () => {
    // The narrow integer range makes rows with equal values likely, and "navigator" as a member
    // name puts the list's key inside rows, so ambiguous bodies come up often.
    const row = fc.dictionary(fc.constantFrom('id', 'active', 'sorting', 'name', 'navigator'), fc.oneof(fc.integer({ min: -5, max: 5 }), fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })));
    const body = fc.dictionary(fc.constantFrom('navigator', 'navigator_tab', 'form', 'doc', 'user'), fc.array(row, { maxLength: 4 }), { maxKeys: 5 });
    fc.assert(
      fc.property(body, fc.constantFrom(undefined, 1), fc.array(fc.boolean(), { minLength: 1, maxLength: 20 }), (json, indent, turn) => {
        // The counter restarts for each generated body and steps through `turn` in a circle. With
        // [true, false], the matched numbers 1, 1, 2 become 1.0, 1, 2.0. Both functions receive
        // the altered text, so the check need not know which numbers were changed.
        let n = 0;
        // Some whole numbers outside texts written as reals.
        const text = JSON.stringify(json, null, indent).replace(/(:\s*-?\d+)(?=\s*[,}\]])/g, (m: string) => (turn[n++ % turn.length] ? `${m}.0` : m));
        expect(marks(text)).toEqual(walked(text));
      }),
    );
  });

  it('hands another thread what the model needs, and the model built from it is the same', () => {
    // A text pattern replaces only the first match, so at most one `active` becomes a real and the
    // others stay integers.
    const text = JSON.stringify(basic).replace('"active":1', '"active":1.0');
    const json = JSON.parse(text) as RowMap;
    const whole = GetDataResponse.fromJson(json, text);
    // structuredClone copies data by the same algorithm as a message to another thread, so this
    // fails if the part holds something that cannot be sent. The cursor is passed in ready-made,
    // since it can come from rows outside the model lists.
    const part = structuredClone(modelListsOf(json, wholeRealMarks(json, text), whole.lastUpdated));
    expect(Object.keys(part.lists).every((k) => modelListKeys.includes(k))).toBe(true);
    expect(GetDataResponse.fromModelLists(part)).toEqual(whole);
  });
});

describe('withFormsNavigationFallback', () => {
  it('builds one "Formos" navigator with a list tab over the forms', () => {
    const r = GetDataResponse.fromJson(formsOnly).withFormsNavigationFallback();
    // Comparing the whole array also proves that no second navigator was added.
    expect(r.activeNavigators).toEqual([expect.objectContaining({ id: -100, name: 'Formos', icon: 'assignment', sorting: 10, active: 1 })]);
    const [tab] = r.tabsForNavigator(-100);
    // The object "FROM FORM" ties this tab to `listItemsFromFormsForTab`, which lists the forms
    // for a tab with that text.
    expect(tab).toMatchObject({ id: -101, name: 'Formos', typeId: 10, object: 'FROM FORM', sorting: 10, viewSorting: null, viewFilter: null });
    expect(r.tabTypeName(tab.typeId)).toBe('list');
    expect(r.navigatorTabType.map((t) => t.id)).toEqual([1, 10]);
    expect(r.forms).toHaveLength(2);
    expect(r.lastUpdated).toBe('2026-01-29 07:00:00');
  });

  it('keeps an existing tab type 10 without adding another', () => {
    // The later key replaces the fixture's own tab types. The existing type keeps its name, so it
    // is recognised by its id 10 and not by the name "list".
    const r = GetDataResponse.fromJson({ ...formsOnly, navigator_tab_type: [{ id: 10, name: 'sąrašas' }] }).withFormsNavigationFallback();
    expect(r.navigatorTabType).toEqual([expect.objectContaining({ id: 10, name: 'sąrašas' })]);
  });

  it.each([
    ['active navigators exist', basic],
    ['there are no forms', { navigator: [] }],
  ])('returns the response itself when %s', (_label, json) => {
    const r = GetDataResponse.fromJson(json);
    // `toBe` requires the same instance, so an equal copy would fail.
    expect(r.withFormsNavigationFallback()).toBe(r);
  });
});

describe('mergePreservingNavigation', () => {
  it('keeps the previous lists where the new response has none', () => {
    const previous = GetDataResponse.fromJson(basic);
    // Covers three situations at once: an empty list, a filled list and lists that are absent.
    // Empty and absent both fall back to the previous response, while a filled list replaces the
    // old one entirely, so only tab 99 remains.
    const next = GetDataResponse.fromJson({ navigator: [], navigator_tab: [{ id: 99, navigator_id: 1, name: 'Nauja', active: 1 }] });
    const merged = next.mergePreservingNavigation(previous);
    expect(merged.navigator).toBe(previous.navigator);
    expect(merged.navigatorTab.map((t) => t.id)).toEqual([99]);
    expect(merged.forms).toBe(previous.forms);
    expect(merged.lastUpdated).toBe(previous.lastUpdated);
    // A response with a cursor of its own keeps it; the previous cursor is taken only when the new
    // one has none, as in the line above.
    expect(GetDataResponse.fromJson({ last_updated: '2027-01-01 00:00:00' }).mergePreservingNavigation(previous).lastUpdated).toBe('2027-01-01 00:00:00');
    expect(next.mergePreservingNavigation(null)).toBe(next);
  });
});

describe('listItemsFromFormsForTab', () => {
  const r = GetDataResponse.fromJson(basic);
  const tab = (object: unknown) => new NavigatorTabModel({ id: 1, navigatorId: 1, typeId: 10, sorting: 0, active: 1, object });

  it('lists the forms by sorting with their titles and links', () => {
    // The tab's object is lower case here and upper case in other cases, so the match must ignore
    // case. The array comparison also fixes the order.
    expect(r.listItemsFromFormsForTab(tab('select * from form'))).toEqual([
      new SimpleListItemModel({ id: 5, title: 'Slaugos įrašas', link: 'internal_form?x=1' }),
      new SimpleListItemModel({ id: 7, title: 'Konsultacija<br><span style="font-size:10px;color:#666;">Gydytojo konsultacija</span>', link: 'internal_form' }),
    ]);
  });

  // Another text, a blank, null and a number each give an empty list without an error.
  it.each([['today'], ['  '], [null], [7]])('lists nothing for a tab whose object is %j', (object) => {
    expect(r.listItemsFromFormsForTab(tab(object))).toEqual([]);
  });

  it('lists nothing without forms', () => {
    expect(GetDataResponse.fromJson({}).listItemsFromFormsForTab(tab('FROM FORM'))).toEqual([]);
  });
});

describe('SimpleListItemModel.fromJson', () => {
  // `name` stands in when `title` is absent or null, and a number there becomes text. The id "12"
  // is read as 12, but 1.5 is not a whole number and gives 0. A blank link becomes null.
  it.each([
    [{ id: '12', title: '<b>Ona</b>', link: ' ' }, { id: 12, title: '<b>Ona</b>', link: null }],
    [{ id: 1.5, name: 'Vardas', link: 'https://x' }, { id: 0, title: 'Vardas', link: 'https://x' }],
    [{ title: null, name: 3 }, { id: 0, title: '3', link: null }],
    [{}, { id: 0, title: '', link: null }],
  ])('%j', (json, expected) => {
    expect({ ...SimpleListItemModel.fromJson(json) }).toEqual(expected);
  });

  // The link is strict where the title is lenient: a number as link throws instead of becoming
  // text.
  it('refuses a link that is not text', () => {
    expect(() => SimpleListItemModel.fromJson({ id: 1, link: 5 })).toThrow(TypeError);
  });

  // Case and outer spaces are ignored and a query may follow, but the bare prefix is not enough,
  // as "internal_formx" shows.
  it.each([
    ['INTERNAL_FORM', true],
    [' internal_form?form_id=3 ', true],
    ['internal_formx', false],
    [null, false],
  ])('link %j opens a form: %s', (link, expected) => {
    expect(new SimpleListItemModel({ id: 1, title: '', link }).isInternalForm).toBe(expected);
  });
});

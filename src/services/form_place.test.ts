/*
 * Checks the saved position in a form from its text format up to the store that keeps it. The pure
 * functions are fed tables of inputs, covering stored text and route arguments. The store then
 * runs against in-memory preferences to show write order and conditional removal, and against
 * failing ones to show that errors end in the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFaultyPreferences, createMemoryPreferences } from '../platform/index.node';
import { setLogSink } from '../utils/print_log';
import { FormPlaceStore, formPlaceOfRoute, formPlaceText, formRouteArgsOf, parseFormPlace } from './form_place';

afterEach(() => setLogSink(null));

describe('a stored form place', () => {
  // Ids may be negative, a step may not. 9007199254740993 is 2^53 + 1: JSON.parse rounds it to
  // 9007199254740992, which Number.isSafeInteger rejects.
  it.each<[string, string | null, ReturnType<typeof parseFormPlace>]>([
    ['a place', '{"formId":1,"docId":41,"step":2}', { formId: 1, docId: 41, step: 2 }],
    ['a local document (ids below the server’s)', '{"formId":3,"docId":-7,"step":0}', { formId: 3, docId: -7, step: 0 }],
    ['nothing', null, null],
    ['not JSON', 'formId=1', null],
    ['a list', '[1,41,2]', null],
    ['a negative step', '{"formId":1,"docId":41,"step":-1}', null],
    ['a step that is no whole number', '{"formId":1,"docId":41,"step":1.5}', null],
    ['ids as texts', '{"formId":"1","docId":"41","step":0}', null],
    ['an id past the safe integers', '{"formId":1,"docId":9007199254740993,"step":0}', null],
    ['a key missing', '{"formId":1,"step":0}', null],
    ['anything besides the three numbers', '{"formId":1,"docId":41,"step":0,"text":"Skauda galvą"}', null],
  ])('reads %s', (_label, raw, expected) => {
    expect(parseFormPlace(raw)).toEqual(expected);
  });

  it('is written as the three numbers and read back the same', () => {
    const place = { formId: 2, docId: -12, step: 4 };
    // Whatever else an object brings along stays out.
    expect(formPlaceText({ ...place, note: 'Temperatūra 38,2' } as typeof place)).toBe('{"formId":2,"docId":-12,"step":4}');
    // An extra key in the text would make this null, because the parser refuses unknown keys.
    expect(parseFormPlace(formPlaceText(place))).toEqual(place);
  });
});

describe('the place a form route names', () => {
  // An unusable initialStep falls back to 0, whereas a bad step in stored text voids the whole
  // place.
  it.each<[string, Record<string, unknown>, ReturnType<typeof formPlaceOfRoute>]>([
    ['a document of the list', { formId: 1, createDoc: false, docId: 41 }, { formId: 1, docId: 41, step: 0 }],
    ['a reopened place', formRouteArgsOf({ formId: 1, docId: 41, step: 3 }), { formId: 1, docId: 41, step: 3 }],
    ['a new document', { formId: 1, createDoc: true }, null],
    ['a new document with an id given anyway', { formId: 1, createDoc: true, docId: 41 }, null],
    ['no form', { docId: 41 }, null],
    ['a step that is no step', { formId: 1, docId: 41, initialStep: -2 }, { formId: 1, docId: 41, step: 0 }],
  ])('for %s', (_label, args, expected) => {
    expect(formPlaceOfRoute(args)).toEqual(expected);
  });
});

describe('FormPlaceStore', () => {
  it('writes in the order asked, and forgets a place only while it is still the stored one', async () => {
    const prefs = createMemoryPreferences();
    const store = new FormPlaceStore(() => prefs);
    // None of these three calls is awaited. Each chains onto the store's promise queue as it is
    // called, and read waits for that queue, so step 2 is what remains.
    void store.save({ formId: 1, docId: 41, step: 0 });
    void store.clear();
    void store.save({ formId: 1, docId: 41, step: 2 });
    expect(await store.read()).toEqual({ formId: 1, docId: 41, step: 2 });
    // Step 0 no longer matches the stored step 2, so nothing is removed.
    await store.forget({ formId: 1, docId: 41, step: 0 });
    expect(await store.read()).toEqual({ formId: 1, docId: 41, step: 2 });
    await store.forget({ formId: 1, docId: 41, step: 2 });
    expect(prefs.dump()).toEqual({});
  });

  it('never throws on a broken settings store; it says so in the log', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const store = new FormPlaceStore(() => createFaultyPreferences());
    await store.save({ formId: 1, docId: 41, step: 2 });
    await store.clear();
    expect(await store.read()).toBeNull();
    // One line each from save, clear and read; a failed write is caught inside the queue, so later
    // calls still run.
    expect(lines.filter((l) => l.includes('form place'))).toHaveLength(3);
  });
});

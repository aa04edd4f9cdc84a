/*
 * Pins down how language tags are reduced to a code, how a text is picked for the device's
 * language, and how JSON becomes localised maps. The pick reads a device language held in the
 * module under test, so those cases set it first and a hook puts it back after each test. The JSON
 * cases spread the maps into arrays, which makes entry order part of the expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  canonicalLanguageCode,
  localizedMapFromJson,
  pickLocalizedString,
  setDeviceLanguageTag,
  uiTextsMapFromJson,
} from './locale_string_util';

// The device language outlives a test, so without this a case's tag would leak into the next one.
afterEach(() => setDeviceLanguageTag('lt-LT'));

describe('canonicalLanguageCode', () => {
  // The tag with "!" makes Intl throw, so the text before the first hyphen is used; for "-" that
  // text is empty. The old codes iw, in and ji come back as he, id and yi.
  it.each([
    ['lt-LT', 'lt'],
    ['EN-gb', 'en'],
    ['en_US', 'en'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['  de  ', 'de'],
    ['', ''],
    [null, ''],
    ['not a tag!-X', 'not a tag!'],
    ['-', ''],
  ])('%j → %j', (tag, expected) => {
    expect(canonicalLanguageCode(tag)).toBe(expected);
  });
});

describe('pickLocalizedString', () => {
  const ltEn = new Map([
    ['lt', 'Labas'],
    ['en', 'Hello'],
  ]);
  // Blank texts count as absent: with en blank, en-US falls to lt, and de-DE passes over the blank
  // fr to reach en. The iw case matches the key he because the tag is canonicalised when it is
  // set.
  it.each<[string, Map<string, string> | Record<string, string>, string]>([
    ['en-US', ltEn, 'Hello'],
    ['lt-LT', ltEn, 'Labas'],
    ['de-DE', ltEn, 'Labas'],
    // Only English in an override: English even on a Lithuanian device.
    ['lt-LT', new Map([['en', 'Only English']]), 'Only English'],
    ['de-DE', new Map([['fr', '  '], ['en', ' Trimmed ']]), 'Trimmed'],
    ['en-US', new Map([['en', '   '], ['lt', 'Labas']]), 'Labas'],
    ['en-US', new Map([['en', ' '], ['lt', '']]), ''],
    ['en-US', new Map(), ''],
    ['iw', new Map([['he', 'שלום'], ['lt', 'Labas']]), 'שלום'],
    // Plain records (the built-in table) pick the same way.
    ['en', { lt: 'Tęsti', en: 'Continue' }, 'Continue'],
    ['pl', { lt: 'Tęsti', en: 'Continue' }, 'Tęsti'],
  ])('device %s picks from %j → %j', (tag, map, expected) => {
    setDeviceLanguageTag(tag);
    expect(pickLocalizedString(map)).toBe(expected);
  });

  it('gives "" for no map', () => {
    expect(pickLocalizedString(null)).toBe('');
  });
});

describe('localizedMapFromJson', () => {
  it.each<[string, unknown, [string, string][] | null]>([
    ['object of texts', { lt: ' Labas ', en: 'Hello' }, [['lt', 'Labas'], ['en', 'Hello']]],
    ['keys lower-cased, not trimmed', { LT: 'a', ' En': 'b' }, [['lt', 'a'], [' en', 'b']]],
    ['scalars by their text form', { lt: 12, en: true }, [['lt', '12'], ['en', 'true']]],
    ['blank, null and nested values skipped', { lt: '  ', en: null, de: { x: 1 }, fr: 'ok' }, [['fr', 'ok']]],
    ['nothing usable', { lt: '', en: null }, null],
    ['plain string', 'Welcome', null],
    ['array', ['lt', 'x'], null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    const map = localizedMapFromJson(value);
    expect(map ? [...map] : null).toEqual(expected);
  });
});

describe('uiTextsMapFromJson', () => {
  it('keeps entries with a usable localised object, keys trimmed', () => {
    // Only the first entry survives: the second has just a blank text, the third's key trims to
    // nothing, and the last is no object.
    const map = uiTextsMapFromJson({
      ' login_sign_in_title ': { en: 'Sign in' },
      setup_continue: { lt: ' ' },
      '   ': { en: 'no key' },
      kita_logout: 'not an object',
    });
    expect(map && [...map].map(([k, v]) => [k, [...v]])).toEqual([['login_sign_in_title', [['en', 'Sign in']]]]);
  });

  // Each row is wrapped in an array that it.each spreads into arguments, so the last row passes an
  // empty array.
  it.each([[{ a: { lt: '' } }], ['text'], [null], [[]]])('gives nothing for %j', (value) => {
    expect(uiTextsMapFromJson(value)).toBeNull();
  });
});

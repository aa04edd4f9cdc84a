/*
 * Checks the decisions behind a field row without rendering anything: the parts picked from a
 * field's definition, the filtering and checking of number text, the reading and writing of date
 * text, and the keyboard action. Tables of cases feed one shared assertion each, so a new case is
 * usually a new row. Part cases state only what differs from an all-off result, and date cases
 * parse a text and format it back, which tests both directions at once.
 */
import { describe, expect, it } from 'vitest';
import { FieldInputType } from '../../app/enums/field_input_type';
import { FormFieldMedia } from '../../data/models/form_field_media';
import { FormFieldModel, type FormFieldFields } from '../../data/models/form_field_model';
import { FormOption } from '../../data/models/form_option';
import {
  _PatientLookupKeyboard,
  _formatDateTime,
  _parseDate,
  combineDayAndTime,
  fieldRowParts,
  filterNumberInput,
  isNumberInputAllowed,
  numberInputProblem,
  type FieldRowParts,
} from './form_field_logic';

const options = [new FormOption(1, 'Taip', 1), new FormOption(2, 'Ne', 2)];
const field = (f: Omit<FormFieldFields, 'id'>) => new FormFieldModel({ id: 7, label: 'Laukas', ...f });
/**
 * The baseline with each part off. A new part in FieldRowParts has to be added here as well, or
 * the type check fails.
 */
const none: FieldRowParts = { definitionMedia: false, serverImages: false, info: false, choice: null, barcode: false, date: false, number: false, text: false, mediaSection: false };

describe('fieldRowParts', () => {
  it.each<[string, Omit<FormFieldFields, 'id'>, Partial<FieldRowParts>]>([
    ['radio options', { inputType: FieldInputType.radio, options }, { choice: 'radio' }],
    ['check boxes', { inputType: FieldInputType.checkbox, options }, { choice: 'checkbox' }],
    ['a drop-down', { inputType: FieldInputType.dropdown, options }, { choice: 'dropdown' }],
    ['a choice type without options', { inputType: FieldInputType.dropdown }, {}],
    // The barcode type shows no choice input: its options are ignored.
    ['a barcode with options', { inputType: FieldInputType.barcode, options }, { barcode: true }],
    // Its text name is the barcode input's hint, never a second text input.
    ['a barcode with a text name', { inputType: FieldInputType.barcode, textName: 'Kodas' }, { barcode: true }],
    ['date, number, text and media at once', { dateName: 'Data', numberName: 'Kiekis', textName: 'Pastaba', showMedia: true }, { date: true, number: true, text: true, serverImages: true, mediaSection: true }],
    ['definition media (they take media too)', { media: [new FormFieldMedia(1, 2, 'Skalė', 'https://x.test/a.png', 1)] }, { definitionMedia: true, serverImages: true, mediaSection: true }],
    ['an info text', { info: 'Paaiškinimas' }, { info: true }],
    ['a blank info text', { info: '   ' }, {}],
  ])('%s', (_name, fields, expected) => {
    // The comparison covers the whole object, so a part that is switched on unexpectedly fails the
    // case just as a missing one does.
    expect(fieldRowParts(field(fields))).toEqual({ ...none, ...expected });
  });
});

describe('number input', () => {
  // The filter drops characters and computes nothing: "-12.5e3" loses the minus and the "e", and
  // the remaining digits join up as "12.53".
  it.each([
    ['37,5', '37,5'],
    ['a1,b5', '1,5'],
    ['-12.5e3', '12.53'],
    ['1 000', '1000'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterNumberInput(typed)).toBe(kept);
  });

  // An insertion is judged by its characters alone, so a lone comma passes although it is no
  // number yet. One bad character refuses the whole insertion, as in "1-".
  it.each([
    ['7', true],
    [',', true],
    ['a', false],
    ['1-', false],
    [' ', false],
  ])('takes the insertion %j: %s', (inserted, allowed) => {
    expect(isNumberInputAllowed(inserted)).toBe(allowed);
  });

  // Empty and blank texts are no problem, since a number may be left out.
  it.each([
    ['', null],
    ['  ', null],
    ['1,5', null],
    ['2.50', null],
    ['1.2.3', 'bad'],
    ['1,,5', 'bad'],
    ['.', 'bad'],
  ])('%j is a problem: %s', (text, problem) => {
    expect(numberInputProblem(text, 'bad')).toBe(problem);
  });
});

describe('date texts', () => {
  // Seconds are read but not written back, so 07:09:30 returns as 07:09. The 30th of February
  // would roll over to the 1st of March and hour 24 to the next day, so both read as null.
  it.each<[string | null, string | null]>([
    ['2024-03-05 07:09', '2024-03-05 07:09'],
    ['  2024-03-05 07:09  ', '2024-03-05 07:09'],
    ['2024-03-05 07:09:30', '2024-03-05 07:09'],
    ['2024-03-05T07:09:00', '2024-03-05 07:09'],
    ['2024-02-30 10:00', null],
    ['2024-03-05 24:00', null],
    ['2024-03-05', null],
    ['vakar', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, expected) => {
    const d = _parseDate(text);
    expect(d === null ? null : _formatDateTime(d)).toBe(expected);
  });

  it('pads every part, the year to four digits', () => {
    const d = new Date(2024, 0, 2, 3, 4);
    d.setFullYear(987);
    expect(_formatDateTime(d)).toBe('0987-01-02 03:04');
  });

  it('takes the chosen time, or the start time when the time picker was dismissed', () => {
    // Months count from zero in the Date constructor, so 5 is June.
    const day = new Date(2025, 5, 30);
    const start = new Date(2020, 0, 1, 14, 45);
    expect(_formatDateTime(combineDayAndTime(day, { hour: 8, minute: 5 }, start))).toBe('2025-06-30 08:05');
    expect(_formatDateTime(combineDayAndTime(day, null, start))).toBe('2025-06-30 14:45');
  });
});

describe('_PatientLookupKeyboard', () => {
  it('searches for a lookup field and is done for any other', () => {
    // The lookup decision comes from the predicate passed in; the id itself carries no meaning for
    // forField.
    const lookups = new Set([1101]);
    expect(_PatientLookupKeyboard.forField((id) => lookups.has(id), 1101)).toMatchObject({ enterKeyHint: 'search', showsLookupHint: true });
    expect(_PatientLookupKeyboard.forField((id) => lookups.has(id), 1102)).toMatchObject({ enterKeyHint: 'done', showsLookupHint: false });
  });
});

/*
 * Checks how type ids map to the shared FieldInputType instances and how an instance turns into
 * text and JSON.
 */
import { describe, expect, it } from 'vitest';
import { FieldInputType } from './field_input_type';

describe('FieldInputType', () => {
  it.each([
    [1, 'radio'],
    [2, 'checkbox'],
    [3, 'dropdown'],
    [4, 'barcode'],
    [7, 'radio'],
    [0, 'radio'],
    [null, 'radio'],
    [undefined, 'radio'],
  ])('type id %j → %s', (typeId, name) => {
    // toBe compares identity, so the lookup must return the very instance held in values.
    expect(FieldInputType.fromTypeId(typeId)).toBe(FieldInputType.values.find((v) => v.name === name));
  });

  it('writes its text form with the type name', () => {
    expect(String(FieldInputType.checkbox)).toBe('FieldInputType.checkbox');
    expect(JSON.stringify({ t: FieldInputType.barcode })).toBe('{"t":"FieldInputType.barcode"}');
  });
});

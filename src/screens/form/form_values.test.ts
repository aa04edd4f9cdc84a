/*
 * Checks the number and date rules of form entry from both ends: what is shown for a stored value
 * and what is stored for a typed text. Tables pin single cases, while a property test ties
 * formatNumberForDisplay to parseDraftNumber, so a change to either can break it. The last group
 * passes parseDateTime's result to formatMinute, with a fixed time to fall back on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatMinute, parseDateTime } from './form_controller';
import { draftDateText, formatNumberForDisplay, parseDraftNumber } from './form_values';

describe('formatNumberForDisplay', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [7, '7'],
    [3.0, '3'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [' 3,0 ', '3'],
    ['2,50', '2.50'],
    ['abc', 'abc'],
    ['   ', ''],
    ['1.2.3', '1.2.3'],
    [-0.5, '-0.5'],
  ])('%j → %j', (value, expected) => {
    expect(formatNumberForDisplay(value)).toBe(expected);
  });

  it('what it shows for a stored number reads back as that number', () => {
    // NaN and the infinities are left out because parseRealText answers null for their texts. Very
    // large values do occur, so exponent forms such as 1e+21 must parse too.
    const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0));
    fc.assert(fc.property(finite, (n) => parseDraftNumber(formatNumberForDisplay(n)) === n));
  });
});

describe('number and date texts as stored', () => {
  it.each([
    ['1,25', 1.25],
    [' 36.6 ', 36.6],
    ['-2', -2],
    [',5', 0.5],
    ['1.2.3', null],
    ['1,2,3', null],
    ['12abc', null],
    ['', null],
    ['Infinity', null],
  ])('number %j → %j', (text, expected) => {
    expect(parseDraftNumber(text)).toBe(expected);
  });

  it.each([
    ['2024-03-01 08:05', '2024-03-01 08:05:00'],
    [' 2024-03-01 08:05 ', '2024-03-01 08:05:00'],
    ['2024-03-01 08:05:07', '2024-03-01 08:05:07'],
    ['2024-03-01', '2024-03-01'],
  ])('date %j → %j', (text, expected) => {
    expect(draftDateText(text)).toBe(expected);
  });
});

describe('the creation date-time', () => {
  // Months count from 0, so this is 29 January, the answer expected for texts that name no real
  // moment.
  const now = new Date(2026, 0, 29, 10, 0, 0);
  it.each([
    ['2024-03-01 08:05', '2024-03-01 08:05'],
    // The seconds of the edited value are dropped for the document date.
    ['2024-03-01 08:05:59', '2024-03-01 08:05'],
    ['', '2026-01-29 10:00'],
    ['vakar', '2026-01-29 10:00'],
    ['2024-02-30 08:05', '2026-01-29 10:00'],
    ['2024-03-01 25:00', '2026-01-29 10:00'],
    ['999-03-01 08:05', '2026-01-29 10:00'],
  ])('%j → %s', (text, expected) => {
    expect(formatMinute(parseDateTime(text, now))).toBe(expected);
  });
});

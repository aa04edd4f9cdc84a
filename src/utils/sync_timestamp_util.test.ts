/*
 * Fixes the rules by which a server document row replaces the local one. Header dates are compared
 * to the minute, timestamps are read as instants, and a comparison of header fields settles cases
 * that time alone does not. The earlier groups test these pieces one at a time, with example rows
 * and generated input. The last group passes rows together with their deletion and update times
 * and expects a single yes or no.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { docHeaderFieldsDiffer, normalizeDocHeaderDate, parseSyncTimestamp, shouldApplyServerDocRow } from './sync_timestamp_util';

describe('normalizeDocHeaderDate', () => {
  // Sixteen characters reach exactly to the minute: '2026-01-29 10:00:59' becomes '2026-01-29
  // 10:00'. Shorter text stays whole, and a number is turned into text.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  2026-01-29 10:00:59 ', '2026-01-29 10:00'],
    ['2026-01-29', '2026-01-29'],
    [20260129, '20260129'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDocHeaderDate(input)).toBe(expected);
  });

  it('never keeps more than 16 characters or surrounding blanks', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const out = normalizeDocHeaderDate(s);
        expect(out.length).toBeLessThanOrEqual(16);
        // A prefix of the trimmed input: text may be cut at the end but not rewritten.
        expect(s.trim().startsWith(out)).toBe(true);
      }),
    );
  });
});

describe('parseSyncTimestamp', () => {
  // Takes the month as 1 to 12 and shifts it to Date's 0 to 11. Expected values are built in the
  // machine's own zone, so the rows hold wherever the tests run.
  const local = (...a: [number, number, number, number, number, number, number?]) => new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5], a[6] ?? 0).getTime();

  // The separator decides what the tail means. After a "T", fraction and zone are honoured: .512
  // survives and 10:00:00+02:00 is 08:00 UTC. After a blank both are dropped, so even a trailing Z
  // leaves local time.
  it.each([
    ['2026-01-29 10:00:00', local(2026, 1, 29, 10, 0, 0)],
    ['2026-01-29T10:00:00', local(2026, 1, 29, 10, 0, 0)],
    ['2026-01-29 10:00:00.999', local(2026, 1, 29, 10, 0, 0)],
    ['2026-01-29T23:06:28.512', local(2026, 1, 29, 23, 6, 28, 512)],
    ['2026-01-29T10:00:00Z', Date.UTC(2026, 0, 29, 10, 0, 0)],
    ['2026-01-29T10:00:00+02:00', Date.UTC(2026, 0, 29, 8, 0, 0)],
    ['2026-01-29 10:00:00Z', local(2026, 1, 29, 10, 0, 0)],
    ['2026-01-29', local(2026, 1, 29, 0, 0, 0)],
    ['  2026-01-29 10:00  ', local(2026, 1, 29, 10, 0, 0)],
  ])('%j parses', (text, expected) => {
    expect(parseSyncTimestamp(text)?.getTime()).toBe(expected);
  });

  // Date arithmetic would roll 2026-02-30 over to 2 March; such text has to give undefined
  // instead.
  it.each(['', '   ', null, undefined, 'yesterday', '2026-13-01 00:00:00', '2026-02-30', '2026-01-29 25:00:00', '29.01.2026'])('%j gives nothing', (text) => {
    expect(parseSyncTimestamp(text)).toBeUndefined();
  });

  it('reads the blank and "T" forms of any date-time as the same instant, and never throws', () => {
    // Days stop at 28 so that every generated combination is a real date, even in February.
    const parts = fc.record({
      y: fc.integer({ min: 1970, max: 2100 }),
      mo: fc.integer({ min: 1, max: 12 }),
      d: fc.integer({ min: 1, max: 28 }),
      h: fc.integer({ min: 0, max: 23 }),
      mi: fc.integer({ min: 0, max: 59 }),
      s: fc.integer({ min: 0, max: 59 }),
    });
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    fc.assert(
      fc.property(parts, fc.string(), ({ y, mo, d, h, mi, s }, junk) => {
        const date = `${p(y, 4)}-${p(mo)}-${p(d)}`;
        const time = `${p(h)}:${p(mi)}:${p(s)}`;
        const blank = parseSyncTimestamp(`${date} ${time}`);
        expect(blank).toBeDefined();
        expect(parseSyncTimestamp(`${date}T${time}`)?.getTime()).toBe(blank!.getTime());
        expect(() => parseSyncTimestamp(junk)).not.toThrow();
      }),
    );
  });
});

describe('docHeaderFieldsDiffer', () => {
  const base = { doc_date: '2026-01-29 10:00:00', name: 'A', comment: null, form_code: 'F1', pattern_id: 3, type_id: 1, doc_uuid: 'u-1', doc_link: '' };

  // Each row lays its change over base as the server side. Form does not count: 3 matches '3', ' A
  // ' matches 'A', null matches '', and 10:00:45 matches 10:00:00 because seconds are ignored.
  it.each([
    ['identical', {}, false],
    ['doc_date seconds only', { doc_date: '2026-01-29 10:00:45' }, false],
    ['doc_date minute', { doc_date: '2026-01-29 10:01:00' }, true],
    ['pattern_id as text', { pattern_id: '3' }, false],
    ['blank-padded name', { name: ' A ' }, false],
    ['null vs empty link', { doc_link: null }, false],
    ['other name', { name: 'B' }, true],
    ['other uuid', { doc_uuid: 'u-2' }, true],
    ['type_id', { type_id: 2 }, true],
  ])('%s → %s', (_label, change, expected) => {
    expect(docHeaderFieldsDiffer(base, { ...base, ...change })).toBe(expected);
  });

  it('counts a field the server row lacks as empty', () => {
    const { name: _drop, ...server } = base;
    expect(docHeaderFieldsDiffer(base, server)).toBe(true);
  });

  it('never finds a row different from itself', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (row) => {
        expect(docHeaderFieldsDiffer(row, row)).toBe(false);
      }),
    );
  });
});

describe('shouldApplyServerDocRow', () => {
  const header = { updated_at: '2026-01-29 10:05:00', deleted_at: null, doc_date: '2026-01-29 09:00:00', name: 'Local', doc_uuid: 'u' };
  // Has no updated_at or deleted_at, yet must count as equal to header: those two stay outside the
  // field comparison.
  const same = { doc_date: '2026-01-29 09:00:00', name: 'Local', doc_uuid: 'u' };
  const renamed = { ...same, name: 'Server' };

  // A later server deletion wins even without a server update time. Otherwise a newer server row
  // is applied, an equal time needs a differing field, and an older row needs both force and a
  // differing field. The "T" form of an equal instant must not count as newer, although "T" sorts
  // after a blank as text. Where a time cannot be parsed, text order decides: 'c' beats 'b', while
  // '2026-01-29 10:06:00' loses to 'c'.
  it.each([
    // [label, local header, local deleted, local updated, force, server row, server deleted, server updated, expected]
    ['not stored locally', {}, '', '', false, same, '', '2026-01-29 10:00:00', true],
    ['deleted on the server only', header, '', '2026-01-29 10:05:00', false, same, '2026-01-29 09:00:00', '', true],
    ['deleted on the server later', header, '2026-02-01 09:00:00', '2026-01-29 10:05:00', false, same, '2026-02-01 10:00:00', '', true],
    ['deleted on the server earlier, server older', header, '2026-02-01 10:00:00', '2026-01-29 10:05:00', false, same, '2026-02-01 09:00:00', '2026-01-29 10:00:00', false],
    ['server older, different name', header, '', '2026-01-29 10:05:00', false, renamed, '', '2026-01-29 10:00:00', false],
    ['server older, different name, user asked', header, '', '2026-01-29 10:05:00', true, renamed, '', '2026-01-29 10:00:00', true],
    ['server older, same fields, user asked', header, '', '2026-01-29 10:05:00', true, same, '', '2026-01-29 10:00:00', false],
    ['server newer', header, '', '2026-01-29 10:05:00', false, same, '', '2026-01-29 10:06:00', true],
    ['equal, same fields', header, '', '2026-01-29 10:05:00', false, same, '', '2026-01-29 10:05:00', false],
    ['equal, different name', header, '', '2026-01-29 10:05:00', false, renamed, '', '2026-01-29 10:05:00', true],
    ['equal instant in the other form, different name', header, '', '2026-01-29 10:05:00', false, renamed, '', '2026-01-29T10:05:00', true],
    ['equal instant in the other form, same fields', header, '', '2026-01-29 10:05:00', false, same, '', '2026-01-29T10:05:00', false],
    ['unparsable, server text greater', header, '', 'b', false, same, '', 'c', true],
    ['unparsable, server text smaller', header, '', 'c', false, same, '', '2026-01-29 10:06:00', false],
    ['both empty, different name', header, '', '', false, renamed, '', '', true],
  ] as const)('%s → %s', (_label, local, localDeleted, localUpdated, force, server, serverDeleted, serverUpdated, expected) => {
    expect(shouldApplyServerDocRow(local, localDeleted, localUpdated, force, server, serverDeleted, serverUpdated)).toBe(expected);
  });
});

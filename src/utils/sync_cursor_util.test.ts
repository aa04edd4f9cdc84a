/*
 * Follows a sync cursor from raw text to the stored setting. Fixed examples and generated texts
 * check the normalising step, then a fixed clock checks the limit on cursors from the future. The
 * last group runs both steps through the function that takes a server response, and looks at the
 * setting in memory and at the saved preference. That group shares global state, so it is reset
 * before each of its tests.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, resetNodePlatform } from '../platform/index.node';
import { SharedPrefUtil } from './shared_pref_util';
import { applyServerLastUpdatedFromResponse, normalizeSyncCursor, usableSyncCursor } from './sync_cursor_util';

describe('normalizeSyncCursor', () => {
  // A zone is cut off, not converted: 23:06:28+02:00 stays 23:06:28. Only the first "T" becomes a
  // blank, so a later one is left in the tail and refuses the text; full-width digits fail because
  // `\d` matches ASCII digits only.
  it.each([
    ['2026-01-29T23:06:28.512Z', '2026-01-29 23:06:28'],
    ['2026-01-29T23:06:28', '2026-01-29 23:06:28'],
    ['  2026-01-29 23:06:28.000  ', '2026-01-29 23:06:28'],
    ['2026-01-29 23:06:28+02:00', '2026-01-29 23:06:28'],
    ['2026-01-29T23:06:28-0500', '2026-01-29 23:06:28'],
    ['2024-02-29 00:00:00', '2024-02-29 00:00:00'],
    ['   ', ''],
    ['', ''],
    [null, ''],
    // Not a timestamp: no cursor at all rather than one the server refuses on every sync.
    ["'; DROP TABLE doc; --", ''],
    ["2026-01-29 10:00:00'; DROP TABLE doc; --", ''],
    ['2026-01-29', ''],
    ['2026-01-29 10:00', ''],
    ['2026-01-29T10:00:00 T', ''],
    ['2026-02-30 10:00:00', ''],
    ['2025-02-29 10:00:00', ''],
    ['2026-13-01 10:00:00', ''],
    ['2026-01-29 24:00:00', ''],
    ['2026-01-29 10:60:00', ''],
    ['2026-01-29  10:00:00', ''],
    ['２０２６-01-29 10:00:00', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSyncCursor(input)).toBe(expected);
  });

  it('gives "" or a timestamp that normalises to itself, for any text', () => {
    // Random strings seldom form a timestamp, so ISO dates are mixed in. Invalid dates are
    // excluded because `toISOString` throws on them.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())), (text) => {
        const out = normalizeSyncCursor(text);
        expect(out === '' || /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(out)).toBe(true);
        expect(normalizeSyncCursor(out)).toBe(out);
      }),
    );
  });

  it('keeps every ISO instant down to its second', () => {
    // The range stays within four-digit years: beyond 9999 an ISO text starts with a sign and six
    // digits, and its first 19 characters are no timestamp.
    fc.assert(
      fc.property(fc.date({ min: new Date('1970-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }), (d) => {
        expect(normalizeSyncCursor(d.toISOString())).toBe(d.toISOString().slice(0, 19).replace('T', ' '));
      }),
    );
  });

});

describe('usableSyncCursor', () => {
  // Local time, as in `usableSyncCursor`, so the result does not hang on the machine's zone. The
  // limit is noon on 5 January; one second later gives "".
  const now = new Date(2027, 0, 4, 12, 0, 0);
  it.each([
    ['2027-01-04 11:59:59', '2027-01-04 11:59:59'],
    ['2027-01-05 11:59:59', '2027-01-05 11:59:59'],
    ['2027-01-05 12:00:01', ''],
    ['9999-12-31 23:59:59', ''],
    ['no cursor', ''],
  ])('%j → %j (a day ahead of the clock at most)', (text, usable) => {
    expect(usableSyncCursor(text, now)).toBe(usable);
  });
});

describe('applyServerLastUpdatedFromResponse', () => {
  beforeEach(() => {
    resetNodePlatform();
    // Sets the value in memory only; nothing is in the preferences until the settings are saved.
    SharedPrefUtil.navigatorLastUpdated = '2026-01-01 00:00:00';
  });

  it.each([
    [{ last_updated: '2026-02-03T04:05:06.789Z' }, '2026-02-03 04:05:06'],
    [{ last_updated: null, lastUpdated: '2026-02-03 04:05:06' }, '2026-02-03 04:05:06'],
    [{ lastUpdated: '2026-02-03 04:05:06' }, '2026-02-03 04:05:06'],
  ])('stores the normalised cursor of %j and persists it', async (response, expected) => {
    await applyServerLastUpdatedFromResponse(response);
    expect(SharedPrefUtil.navigatorLastUpdated).toBe(expected);
    expect(await platform.preferences.get('navigatorLastUpdated')).toBe(expected);
  });

  // An empty `last_updated` still wins over a valid `lastUpdated`, because `??` passes over null
  // and undefined only. The doubly nested entry hands the function an array as its response.
  it.each([[null], [[{ last_updated: '2026-02-03' }]], ['2026-02-03'], [{}], [{ last_updated: '  ' }], [{ last_updated: '', lastUpdated: '2026-02-03 04:05:06' }], [{ last_updated: "'; DROP TABLE doc; --" }], [{ lastUpdated: '2026-02-03' }]])(
    'leaves the cursor alone for %j',
    async (response) => {
      await applyServerLastUpdatedFromResponse(response);
      expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-01 00:00:00');
      expect(await platform.preferences.get('navigatorLastUpdated')).toBeNull();
    },
  );
});

import { beforeEach, describe, expect, it } from 'vitest';
import { platform, resetNodePlatform } from '../platform/index.node';
import { SharedPrefUtil } from './shared_pref_util';
import { applyServerLastUpdatedFromResponse, normalizeSyncCursor } from './sync_cursor_util';

describe('normalizeSyncCursor', () => {
  it.each([
    ['2026-01-29T23:06:28.512Z', '2026-01-29 23:06:28'],
    ['2026-01-29T23:06:28', '2026-01-29 23:06:28'],
    ['  2026-01-29 23:06:28.000  ', '2026-01-29 23:06:28'],
    ['2026-01-29 23:06:28+02:00', '2026-01-29 23:06:28'],
    ['2026-01-29', '2026-01-29'],
    ['   ', ''],
    ['', ''],
    [null, ''],
    // Only the first "T" is a separator.
    ['2026-01-29T10:00:00 T', '2026-01-29 10:00:00'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSyncCursor(input)).toBe(expected);
  });

});

describe('applyServerLastUpdatedFromResponse', () => {
  beforeEach(() => {
    resetNodePlatform();
    SharedPrefUtil.navigatorLastUpdated = '2026-01-01 00:00:00';
  });

  it.each([
    [{ last_updated: '2026-02-03T04:05:06.789Z' }, '2026-02-03 04:05:06'],
    [{ last_updated: null, lastUpdated: '2026-02-03 04:05:06' }, '2026-02-03 04:05:06'],
    [{ lastUpdated: '2026-02-03' }, '2026-02-03'],
  ])('stores the normalised cursor of %j and persists it', async (response, expected) => {
    await applyServerLastUpdatedFromResponse(response);
    expect(SharedPrefUtil.navigatorLastUpdated).toBe(expected);
    expect(await platform.preferences.get('navigatorLastUpdated')).toBe(expected);
  });

  it.each([[null], [[{ last_updated: '2026-02-03' }]], ['2026-02-03'], [{}], [{ last_updated: '  ' }], [{ last_updated: '', lastUpdated: '2026-02-03' }]])(
    'leaves the cursor alone for %j',
    async (response) => {
      await applyServerLastUpdatedFromResponse(response);
      expect(SharedPrefUtil.navigatorLastUpdated).toBe('2026-01-01 00:00:00');
      expect(await platform.preferences.get('navigatorLastUpdated')).toBeNull();
    },
  );
});

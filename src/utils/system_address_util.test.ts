/*
 * Pins how a system address is rewritten for storage and how the stored form feeds the
 * configuration request. A table of fixed examples covers the single rules, a property test checks
 * them together on generated addresses, and the last test passes a normalized address on to
 * AppConfigRepository. Normalization has no state, so these tests can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppConfigRepository } from '../data/repositories/app_config_repository';
import { SystemAddressUtil } from './system_address_util';

describe('SystemAddressUtil.normalizeForStorage', () => {
  // Each row is a label, the input and the exact stored text. An address without a query comes
  // back only trimmed, so "Host.example" keeps its capital, while a query is decoded and written
  // again, which turns "two%20words" into "two+words".
  it.each([
    ['no query stays as typed', ' https://Host.example/start/demo ', 'https://Host.example/start/demo'],
    ['only application_id: no trailing "?"', 'https://h/start/demo?application_id=abc', 'https://h/start/demo'],
    ['application_id among others', 'https://h/s?a=1&application_id=x&b=two%20words', 'https://h/s?a=1&b=two+words'],
    ['duplicates: the later value, the first position', 'https://h/s?a=1&b=2&a=3', 'https://h/s?a=3&b=2'],
    ['repeated application_id', 'https://h/s?application_id=1&application_id=2&k=v', 'https://h/s?k=v'],
    ['fragment kept', 'https://h/s?application_id=1#section', 'https://h/s#section'],
    ['empty query dropped', 'https://h/s?', 'https://h/s'],
    ['"?" inside the fragment is not a query', 'https://h/s#a?application_id=1', 'https://h/s#a?application_id=1'],
    ['no scheme: kept for the scheme check', 'host.example/start?application_id=1&x=2', 'host.example/start?x=2'],
    ['another scheme', 'ftp://h/x', 'ftp://h/x'],
    ['blank', '   ', ''],
  ])('%s', (_name, input, expected) => {
    expect(SystemAddressUtil.normalizeForStorage(input)).toBe(expected);
  });

  it('fails with the URL parser\'s error on a malformed address', () => {
    // The address has no query, so without the parse of addresses that have a scheme it would be
    // returned unchanged instead of failing on the space in the host.
    expect(() => SystemAddressUtil.normalizeForStorage('https://exa mple.com/x')).toThrow(TypeError);
  });

  const address = fc
    .tuple(
      fc.constantFrom('https://h.example', 'http://10.0.0.1:8080'),
      fc.array(fc.stringMatching(/^[a-z0-9/]{0,8}$/), { maxLength: 3 }),
      fc.array(fc.tuple(fc.constantFrom('application_id', 'a', 'b', 'q x'), fc.string({ maxLength: 6 })), { maxLength: 5 }),
      fc.option(fc.stringMatching(/^[a-z0-9]{0,6}$/)),
    )
    .map(([origin, segs, params, frag]) => {
      // Encoding names and values keeps a random "&", "=" or "#" inside its parameter instead of
      // letting it change the structure of the address.
      const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      // A null fragment adds nothing, while an empty one adds a bare "#", so both forms are
      // covered.
      return `${origin}/${segs.join('/')}${query ? `?${query}` : ''}${frag == null ? '' : `#${frag}`}`;
    });

  it('is idempotent, never keeps application_id and keeps every other parameter (property)', () => {
    fc.assert(
      fc.property(address, (input) => {
        const once = SystemAddressUtil.normalizeForStorage(input);
        // The first pass may change the encoding, but a second must change nothing, so an address
        // can be saved repeatedly without drifting.
        expect(SystemAddressUtil.normalizeForStorage(once)).toBe(once);
        const before = new URL(input).searchParams;
        const after = new URL(once).searchParams;
        expect(after.has('application_id')).toBe(false);
        // Compares decoded values, so "%20" and "+" count as equal. For a repeated name the last
        // value must survive: a=1&a=3 leaves 3.
        for (const key of before.keys()) if (key !== 'application_id') expect(after.get(key)).toBe(before.getAll(key).at(-1));
        expect(once.endsWith('?')).toBe(false);
      }),
    );
  });

  it('the configuration request carries the build\'s application id exactly once', () => {
    const stored = SystemAddressUtil.normalizeForStorage('https://h/start/demo?application_id=old&x=1');
    const url = AppConfigRepository.buildConfigUri(' new-id ', stored);
    expect(url.searchParams.getAll('application_id')).toEqual(['new-id']);
    expect(url.searchParams.get('x')).toBe('1');
    // This address skips normalization and carries the id twice, so the request builder itself
    // must replace both.
    expect(AppConfigRepository.buildConfigUri('id', 'https://h/s?application_id=a&application_id=b').searchParams.getAll('application_id')).toEqual(['id']);
  });
});

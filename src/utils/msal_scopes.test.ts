/*
 * Feeds scope texts to the sanitizer and compares whole arrays, so both the order of the kept
 * scopes and the fallback count.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMsalScopes } from './msal_scopes';

describe('sanitizeMsalScopes', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['OpenID scopes among commas and blanks leave User.Read', 'openid, profile User.Read,offline_access', ['User.Read']],
    ['reserved scopes in any letter case', 'OPENID Profile Offline_Access', ['User.Read']],
    ['an API scope keeps its full text', ' api://sorvela-demo/access_as_user ', ['api://sorvela-demo/access_as_user']],
    ['runs of separators, tabs and new lines', 'a,,, b\t\nc ,', ['a', 'b', 'c']],
    ['blank text', '  ', ['User.Read']],
    ['no text', null, ['User.Read']],
  ])('%s', (_name, text, expected) => {
    // An empty list never passes: when each part is reserved or blank, `User.Read` must stand in
    // for it.
    expect(sanitizeMsalScopes(text)).toEqual(expected);
  });
});

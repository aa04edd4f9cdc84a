/*
 * Exercises the env text parser through a table of inputs, then the static store that AppEnv fills
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { AppEnv, parseEnvText } from './app_env';

describe('parseEnvText', () => {
  it.each<[string, string | null, Record<string, string>]>([
    ['missing file', null, {}],
    ['plain pairs', 'APPLICATION_ID=abc\nSYSTEM_START_URL=', { APPLICATION_ID: 'abc', SYSTEM_START_URL: '' }],
    ['comments, blanks, CRLF, BOM', '\uFEFF# c\r\n\r\nA=1\r\n', { A: '1' }],
    ['quotes and inline comment', 'A="x y" \nB=\'z\'\nC=v # note', { A: 'x y', B: 'z', C: 'v' }],
    ['malformed lines are skipped', '=x\nnot a pair\n1BAD=2\nOK=3', { OK: '3' }],
    ['value holding "="', 'URL=https://h/p?a=1', { URL: 'https://h/p?a=1' }],
    ['binary garbage', '\u0000\u0001==\n\uFFFD', {}],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });

  // load replaces the whole static map, which outlives the test; the second key is absent from it,
  // so get falls back to an empty string.
  it('reads absent keys as empty', () => {
    AppEnv.load('A=1');
    expect(AppEnv.get('A')).toBe('1');
    expect(AppEnv.get('ENTRA_CLIENT_ID')).toBe('');
  });
});

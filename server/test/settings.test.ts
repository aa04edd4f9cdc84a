/*
 * Checks how loadSettings turns environment variables into settings, from defaults and parsing to
 * refusals and overrides, and how parseEnvFile reads KEY=value text. Each loadSettings case passes
 * its environment as an object, so none has to change process.env.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuildApplicationId, loadSettings, parseEnvFile, repoRoot, SettingsError } from '../src/settings';

describe('loadSettings', () => {
  it('uses the documented defaults with an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8443,
      publicUrl: 'https://127.0.0.1:8443',
      dataDir: path.join(repoRoot, '.data'),
      sessionTtlSeconds: 28800,
      testControl: false,
      corsOrigins: [],
      tlsCertFile: '',
      tlsKeyFile: '',
    });
    // The accepted id defaults to the one the app build sends.
    expect(s.applicationIds).toEqual([appBuildApplicationId()]);
    // Checks the length and the characters of a UUID, not where its hyphens stand.
    expect(s.applicationIds[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reads every variable', () => {
    const s = loadSettings({
      HOST: 'localhost',
      PORT: '9443',
      PUBLIC_URL: 'https://sorvela.example.test/',
      TLS_CERT: '/c.pem',
      TLS_KEY: '/k.pem',
      SORVELA_DATA_DIR: 'rel/data',
      SESSION_TTL_SECONDS: '60',
      APPLICATION_IDS: 'a, b,,c',
      SORVELA_TEST_CONTROL: '1',
      CORS_ORIGINS: 'http://127.0.0.1:5173/, http://127.0.0.1:5173,https://x.test:4443/path',
    });
    // 'a, b,,c' is trimmed and loses its empty entry. CORS entries are cut down to their origin:
    // the first two become equal and are kept once, and the third loses its /path.
    expect(s).toMatchObject({
      host: 'localhost',
      port: 9443,
      publicUrl: 'https://sorvela.example.test',
      tlsCertFile: '/c.pem',
      tlsKeyFile: '/k.pem',
      dataDir: path.resolve('rel/data'),
      sessionTtlSeconds: 60,
      applicationIds: ['a', 'b', 'c'],
      testControl: true,
      corsOrigins: ['http://127.0.0.1:5173', 'https://x.test:4443'],
      publicUrlDerived: false,
    });
  });

  it('derives PUBLIC_URL from HOST and PORT, bracketing IPv6', () => {
    expect(loadSettings({ HOST: '::1', PORT: '8444' }).publicUrl).toBe('https://[::1]:8444');
    expect(loadSettings({ HOST: '0.0.0.0' }).publicUrl).toBe('https://127.0.0.1:8443');
  });

  // Each row breaks one rule, such as 70000 lying above the highest port, 65535. The pattern makes
  // sure the message points to the variable or the rule.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_TTL_SECONDS: '0' }, /SESSION_TTL_SECONDS/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'http://127.0.0.1:8443' }, /https/],
    [{ PUBLIC_URL: 'https://h.test/prefix' }, /without a path/],
    [{ TLS_CERT: '/c.pem' }, /together/],
    [{ CORS_ORIGINS: 'ftp://x.test' }, /CORS_ORIGINS/],
  ])('rejects %o with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('lets explicit overrides win over the environment', () => {
    // Both overrides are falsy on purpose: merging with || would let PORT=1 and the test switch
    // win.
    const s = loadSettings({ PORT: '1', SORVELA_TEST_CONTROL: '1' }, { port: 0, testControl: false });
    expect(s.port).toBe(0);
    expect(s.testControl).toBe(false);
  });
});

describe('parseEnvFile', () => {
  it('reads KEY=value lines, ignoring comments, blanks and quotes', () => {
    // 'E=x=y' is split at the first equals sign only, the carriage return is dropped, and 'bad
    // line' is skipped because it has no equals sign.
    expect(parseEnvFile('# c\n\nA=1\n B = two words \nC="q"\nD=\nbad line\nE=x=y\r\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'q',
      D: '',
      E: 'x=y',
    });
  });
});

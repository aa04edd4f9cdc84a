/*
 * Checks two helpers of the browser MSAL client without opening a window or calling a provider:
 * one derives MSAL's authority settings from a URL, the other sorts MSAL's errors into the app's
 * three kinds. The real msal-browser module builds the errors and is also passed to the mapper, so
 * its `instanceof` checks and error-code constants meet the library's own classes. Both are
 * table-driven, with a title, an input and the expected result in each row.
 */
import * as msalBrowser from '@azure/msal-browser';
import { describe, expect, it } from 'vitest';
import { createMsalError } from './errors';
import { _authorityMode, _toMsalError } from './web';

describe('authority mode', () => {
  it.each<[string, string, { knownAuthorities: string[]; oidc: boolean }]>([
    ["Microsoft's login host", 'https://login.microsoftonline.com/contoso.onmicrosoft.com', { knownAuthorities: [], oidc: false }],
    ['a national cloud', 'https://login.microsoftonline.us/tenant', { knownAuthorities: [], oidc: false }],
    ['a B2C host, listed but not OIDC', 'https://contoso.b2clogin.com/contoso.onmicrosoft.com/b2c_1_signin', { knownAuthorities: ['contoso.b2clogin.com'], oidc: false }],
    ['any other provider, with its port', 'https://127.0.0.1:8443/oidc', { knownAuthorities: ['127.0.0.1:8443'], oidc: true }],
    ['a host in capitals', 'https://IdP.Hospital.Example/realms/staff', { knownAuthorities: ['idp.hospital.example'], oidc: true }],
    ['no URL at all (MSAL reports it)', 'contoso', { knownAuthorities: [], oidc: false }],
  ])('%s', (_name, authority, expected) => {
    expect(_authorityMode(authority)).toEqual(expected);
  });
});

describe("MSAL's errors", () => {
  // Three rows share `ServerError` and `access_denied`; only the code and message reach the
  // cancellation check, so the message decides between `cancelled` and `service`. An error without
  // a status yields 0.
  it.each<[string, unknown, { kind: string; errorCode: string; httpStatus: number; message?: string }]>([
    ['a closed window', new msalBrowser.BrowserAuthError(msalBrowser.BrowserAuthErrorCodes.userCancelled, 'c1'), { kind: 'cancelled', errorCode: 'user_cancelled', httpStatus: 0 }],
    ['a blocked window', new msalBrowser.BrowserAuthError(msalBrowser.BrowserAuthErrorCodes.emptyWindowError, 'c1'), { kind: 'client', errorCode: 'empty_window_error', httpStatus: 0 }],
    [
      'an http authority',
      new msalBrowser.ClientConfigurationError('authority_uri_insecure', 'c1'),
      { kind: 'client', errorCode: 'authority_uri_insecure', httpStatus: 0 },
    ],
    [
      "the provider's refusal",
      new msalBrowser.ServerError('invalid_grant', 'c1', 'The code has expired.', '', '', 400),
      { kind: 'service', errorCode: 'invalid_grant', httpStatus: 400, message: 'The code has expired.' },
    ],
    [
      'giving up on the provider\'s page',
      new msalBrowser.ServerError('access_denied', 'c1', 'End-User aborted interaction', '', ''),
      { kind: 'cancelled', errorCode: 'access_denied', httpStatus: 0 },
    ],
    [
      'declining consent on the provider\'s page',
      new msalBrowser.ServerError('access_denied', 'c1', 'AADSTS65004: User declined to consent to access the app.', '', ''),
      { kind: 'cancelled', errorCode: 'access_denied', httpStatus: 0 },
    ],
    [
      'any other denial',
      new msalBrowser.ServerError('access_denied', 'c1', 'The user is not assigned to this application.', '', '', 403),
      { kind: 'service', errorCode: 'access_denied', httpStatus: 403 },
    ],
    ['a refusal that needs the user', new msalBrowser.InteractionRequiredAuthError('login_required', 'c1', 'Sign in again.'), { kind: 'service', errorCode: 'login_required', httpStatus: 0, message: 'Sign in again.' }],
  ])('%s', (_name, error, expected) => {
    const mapped = _toMsalError(msalBrowser, error);
    // `toMatchObject` compares only the listed fields, so rows without `message` leave the text
    // unchecked.
    expect(mapped).toMatchObject({ name: 'MsalError', ...expected });
  });

  it('passes anything else, and errors already mapped, unchanged', () => {
    const plain = new TypeError('boom');
    const mapped = createMsalError('client', 'x', 'y');
    // `toBe` demands the same object. Sign-in relies on this: an error already mapped inside its
    // `try` goes through the mapper again in the `catch`.
    expect(_toMsalError(msalBrowser, plain)).toBe(plain);
    expect(_toMsalError(msalBrowser, mapped)).toBe(mapped);
  });
});

/*
 * Exercises the Entra sign-in service against a Node MSAL platform that takes queued results and
 * records the clients created and the calls made. The first half checks how authority, client id,
 * redirect URI and scopes are resolved from the tenant configuration, the env file, the asset and
 * built-in fallbacks. The second half checks the life of the MSAL client: creation, reuse,
 * replacement and sign-out. Tenant, env, app identity and log sink are global, so beforeEach sets
 * up a baseline that resolves completely and a test overrides only the parts it is about.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app_config';
import { AppEnv } from '../app/app_env';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { createMsalError, createNodeAssets, createNodeMsal, overridePlatform, type NodeMsal } from '../platform/index.node';
import { EntraAuthService, entraAuthorityBase } from './entra_auth_service';
import { setLogSink } from './print_log';

/**
 * Ends in ".vantor", which selects the configuration asset that beforeEach writes; another suffix
 * would make the service look for a different file.
 */
const pkg = 'com.app.sorvela.vantor';
/**
 * One directory serves the whole file, so assets written by one test remain for later ones;
 * beforeEach rewrites only the default configuration.
 */
const assetsDir = mkdtempSync(path.join(os.tmpdir(), 'entra-assets-'));
afterAll(() => rmSync(assetsDir, { recursive: true, force: true }));

let msal: NodeMsal;
let logs: string[];

/**
 * Null means no tenant configuration at all, while an empty object means a configuration whose
 * sign-in section has no values. The state is assigned directly, so calling this in mid-test
 * replaces the settings under a live service.
 */
function tenant(entra: Record<string, unknown> | null): void {
  RuntimeTenantState.config = entra ? AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://api.test' }, auth: { ms_entra: entra } }) : null;
}

/**
 * Loading is expected to replace the earlier values, not merge with them: the missing-redirect
 * case relies on an empty map removing the redirect URI set in beforeEach.
 */
function env(values: Record<string, string>): void {
  AppEnv.load(Object.entries(values).map(([k, v]) => `${k}=${v}`).join('\n'));
}

/**
 * Takes the bare file name, although the service addresses the same file with an "assets/" prefix.
 */
function asset(name: string, content: string): void {
  writeFileSync(path.join(assetsDir, name), content);
}

const account = { id: 'home-1', username: 'slaugytoja@demo.test', name: 'Ona Petraitienė' };

beforeEach(() => {
  msal = createNodeMsal();
  overridePlatform({ msal, assets: createNodeAssets(assetsDir) });
  AppConfig.init(new AppConfig('Sorvela Vantor', pkg));
  env({ ENTRA_REDIRECT_URI_ANDROID: `msauth://${pkg}/auth` });
  tenant({ client_id: 'client-a', authority: 'https://idp.test/oidc' });
  // The blank client_id and redirect_uri are there to be filled in by the service; the client
  // creation test checks that they are, and that the other two keys pass through untouched.
  asset('msal_config_sorvela_vantor.json', JSON.stringify({ client_id: '', redirect_uri: '', account_mode: 'SINGLE', authorities: [] }));
  logs = [];
  setLogSink((line) => logs.push(line));
});
// The platform, AppConfig and AppEnv need no restoring here because beforeEach sets them again,
// whereas the sink would go on feeding the finished test's array.
afterEach(() => {
  setLogSink(null);
  RuntimeTenantState.reset();
});

describe('authority', () => {
  // Read together, the rows fix the precedence: configured authority, configured tenant id, env
  // authority, env tenant id. A value without a scheme is appended to the base, so "fabrikam.com/"
  // loses its slash and becomes the base plus "fabrikam.com". A full URL keeps its scheme, port
  // and path and loses only outer blanks and trailing slashes.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['tenant id only', { tenant_id: 'contoso-tenant' }, {}, `${entraAuthorityBase}contoso-tenant`],
    ['a bare tenant domain', { authority: 'contoso.onmicrosoft.com' }, {}, `${entraAuthorityBase}contoso.onmicrosoft.com`],
    ['a full URL with trailing "/"', { authority: ' https://idp.test:8443/oidc// ' }, {}, 'https://idp.test:8443/oidc'],
    ['an http URL is kept as given', { authority: 'http://idp.test/oidc' }, {}, 'http://idp.test/oidc'],
    ['the authority wins over the tenant id', { authority: 'https://a.test', tenant_id: 't' }, {}, 'https://a.test'],
    ['a blank authority falls back to the tenant id', { authority: '  ', tenant_id: 't' }, {}, `${entraAuthorityBase}t`],
    ['the env authority, normalised', {}, { ENTRA_AUTHORITY: 'fabrikam.com/' }, `${entraAuthorityBase}fabrikam.com`],
    ['the env tenant id after the env authority', {}, { ENTRA_TENANT_ID: 'env-tenant' }, `${entraAuthorityBase}env-tenant`],
    ['the configuration wins over the env', { tenant_id: 'cfg' }, { ENTRA_AUTHORITY: 'https://env.test' }, `${entraAuthorityBase}cfg`],
  ])('%s', async (_name, entra, envValues, expected) => {
    // Replaces the baseline authority too; otherwise the rows with an empty section would never
    // get as far as the env values.
    tenant(entra);
    env(envValues);
    await expect(new EntraAuthService()._resolveAuthority()).resolves.toBe(expected);
  });

  // The asset is consulted once configuration and env give nothing. In the second row the first
  // entry's audience already yields a tenant id, so the second entry's authority_url "x" must not
  // be used.
  it.each<[string, string, string]>([
    ['its authority_url', JSON.stringify({ authorities: [{ authority_url: 'https://asset.test/t/' }] }), 'https://asset.test/t'],
    ['its audience tenant id', JSON.stringify({ authorities: [{ audience: { tenant_id: 'organizations' } }, { authority_url: 'x' }] }), `${entraAuthorityBase}organizations`],
  ])('falls back to the MSAL configuration asset: %s', async (_name, content, expected) => {
    tenant({});
    asset('msal_config_sorvela_vantor.json', content);
    await expect(new EntraAuthService()._resolveAuthority()).resolves.toBe(expected);
  });

  // The first two rows cannot read the asset and log one line with the cause. The third reads it
  // but finds nothing usable in a text entry and an empty object, so nothing is logged. The same
  // configuration hint is thrown in each case.
  it.each<[string, string | null, RegExp | null]>([
    ['a missing asset', null, /^\[Entra\] Could not read authority from assets\/nowhere\.json: /],
    ['an asset that is not JSON', '{ not json', /^\[Entra\] Could not read authority from assets\/broken\.json: .+/],
    ['an asset without usable authorities', JSON.stringify({ authorities: ['text', {}] }), null],
  ])('fails with the configuration hint after %s', async (_name, content, logLine) => {
    tenant({});
    // "nowhere.json" must stay unwritten by every test, since the shared directory would otherwise
    // still hold it and the missing-asset row would find a file.
    const name = content === null ? 'nowhere.json' : content.startsWith('{ not') ? 'broken.json' : 'empty.json';
    if (content !== null) asset(name, content);
    env({ ENTRA_MSAL_CONFIG_PATH: `assets/${name}` });
    await expect(new EntraAuthService()._resolveAuthority()).rejects.toThrow(
      'Missing Entra authority. Set auth.ms_entra.authority (or tenant_id) in the start-URL config.',
    );
    if (logLine) expect(logs).toEqual([expect.stringMatching(logLine)]);
    else expect(logs).toEqual([]);
  });
});

describe('client id and configuration path', () => {
  it.each<[string, Record<string, string>, Record<string, string>, string | Error]>([
    ['from the configuration, trimmed', { client_id: ' cfg-id ' }, { ENTRA_CLIENT_ID: 'env-id' }, 'cfg-id'],
    ['from the env file', {}, { ENTRA_CLIENT_ID: ' env-id ' }, 'env-id'],
    [
      'missing everywhere',
      { client_id: ' ' },
      {},
      new Error('Missing Entra client_id. Set it in the start-URL config (auth.ms_entra.client_id) or ENTRA_CLIENT_ID in .env.'),
    ],
  ])('client id %s', (_name, entra, envValues, expected) => {
    tenant(entra);
    env(envValues);
    const s = new EntraAuthService();
    // Client id resolution throws synchronously, so the call is wrapped in a function, unlike the
    // authority tests, which await a rejected promise.
    if (expected instanceof Error) expect(() => s._resolveClientId()).toThrow(expected.message);
    else expect(s._resolveClientId()).toBe(expected);
  });

  // A non-blank env path wins after trimming, even for a package with its own asset. The suffix
  // row uses a foreign prefix to show that only the ending matters there.
  it.each<[string, string, string, string]>([
    ['the env path wins', pkg, ' assets/custom.json ', 'assets/custom.json'],
    ['a .vantor package', 'com.other.vantor', '', 'assets/msal_config_sorvela_vantor.json'],
    ['the plain flavour', 'com.app.sorvela', '', 'assets/msal_config_sorvela.json'],
    ['anything else', 'com.example.app', '', 'assets/msal_config.json'],
  ])('MSAL configuration path: %s', (_name, appIdentifier, envPath, expected) => {
    AppConfig.init(new AppConfig('x', appIdentifier));
    env({ ENTRA_MSAL_CONFIG_PATH: envPath });
    expect(new EntraAuthService()._msalConfigPath()).toBe(expected);
  });
});

describe('redirect URI', () => {
  // Contains "+", "/" and "=", which must come out as %2B, %2F and %3D. The inner slash is the
  // telling one: left alone, it would split the value into two path segments.
  const hash = 'Xo8WBi6jzSxKDVR4drqm84yr9iU+/=';
  const encodedHash = 'Xo8WBi6jzSxKDVR4drqm84yr9iU%2B%2F%3D';

  // A value whose host equals the package is preferred, env before configuration. An encoded path
  // must not be encoded again, or %2B would turn into %252B. With no configuration value the env
  // one is used despite its foreign host, and silently, hence the empty log.
  it.each<[string, string, string, string]>([
    ['the env value when its host is the package', `msauth://${pkg}/${hash}`, `msauth://${pkg}/cfg`, `msauth://${pkg}/${encodedHash}`],
    ['the configuration value when only it matches', `msauth://other.app/env`, `msauth://${pkg}/${hash}`, `msauth://${pkg}/${encodedHash}`],
    ['an already encoded path stays as it is', '', `msauth://${pkg}/Xo8%2BiU%3D`, `msauth://${pkg}/Xo8%2BiU%3D`],
    ['the env value when the configuration has none, even if its host differs', 'msauth://other.app/env', '', 'msauth://other.app/env'],
  ])('%s', (_name, envValue, configValue, expected) => {
    env({ ENTRA_REDIRECT_URI_ANDROID: envValue });
    tenant({ client_id: 'c', redirect_uri_android: configValue });
    expect(new EntraAuthService()._resolveRedirectUri()).toBe(expected);
    expect(logs).toEqual([]);
  });

  // On a host mismatch the package replaces the host and the scheme becomes msauth, so an https
  // portal address keeps only its path. A text that does not parse as a URL counts as having an
  // empty host and no path.
  it.each<[string, string, string, string]>([
    ['keeps the configured path', `https://portal.hospital.test/${hash}`, 'portal.hospital.test', `/${hash}`],
    ['uses "/auth" without a path', 'msauth://com.wrong.package', 'com.wrong.package', '/auth'],
    ['uses "/auth" for a value that is no URL', 'not a uri', '', '/auth'],
  ])('a configured host that differs from the package %s', (_name, configValue, host, pathPart) => {
    env({ ENTRA_REDIRECT_URI_ANDROID: '' });
    tenant({ client_id: 'c', redirect_uri_android: configValue });
    const redirect = new EntraAuthService()._resolveRedirectUri();
    expect(logs).toEqual([`[Entra] Config redirect host "${host}" != package "${pkg}"; using msauth://${pkg}${pathPart}`]);
    // The log shows the path as configured, while the returned URI is encoded. The expected value
    // comes from the service's own normaliser, so the encoding itself is pinned by the literal
    // strings in the table above.
    expect(redirect).toBe(new EntraAuthService()._normalizeAndroidRedirect(`msauth://${pkg}${pathPart}`));
    expect(redirect.startsWith(`msauth://${pkg}/`)).toBe(true);
  });

  // In the second row the redirect URI is missing as well, so the expected message also shows that
  // the package check comes first.
  it.each<[string, string, string]>([
    ['nothing configured', pkg, 'Missing ENTRA_REDIRECT_URI_ANDROID in .env'],
    ['no package identifier', ' ', 'App package identifier is not set.'],
  ])('fails with %s', (_name, appIdentifier, message) => {
    AppConfig.init(new AppConfig('x', appIdentifier));
    env({});
    tenant({ client_id: 'c' });
    expect(() => new EntraAuthService()._resolveRedirectUri()).toThrow(message);
  });
});

describe('scopes', () => {
  // Scopes are separated by commas, blanks or both, and openid, profile and offline_access are
  // removed, so four names in the first row leave just User.Read. The log quotes the raw source
  // text beside the result, which shows where the scopes came from.
  it.each<[string, Record<string, unknown>, Record<string, string>, string[], string]>([
    ['the configuration scope without the OpenID ones', { scope: 'openid, profile User.Read,offline_access' }, {}, ['User.Read'], 'openid, profile User.Read,offline_access'],
    ['the env scopes for a blank configuration scope', { scope: ' ' }, { ENTRA_SCOPES: 'api://a/x, api://b/y' }, ['api://a/x', 'api://b/y'], 'api://a/x, api://b/y'],
    ['User.Read when neither gives any', { scope: '' }, {}, ['User.Read'], 'User.Read'],
  ])('%s', (_name, entra, envValues, expected, source) => {
    tenant({ client_id: 'c', ...entra });
    env(envValues);
    expect(new EntraAuthService()._scopes()).toEqual(expected);
    expect(logs).toEqual([`[Entra] scopes=[${expected.join(', ')}] (from "${source}")`]);
  });
});

describe('the MSAL client', () => {
  // Both operations must report client index 0, which proves reuse more directly than the single
  // creation record. The authority is handed over beside the configuration, whose own authorities
  // list stays empty.
  it('is created once from the asset with the resolved values and reused', async () => {
    const s = new EntraAuthService();
    msal.queueSignIn({ accessToken: 'tok-1', account });
    await expect(s.signInInteractive()).resolves.toEqual({ accessToken: 'tok-1', accountId: 'home-1', username: account.username, displayName: account.name });
    await expect(s.acquireTokenSilent()).resolves.toMatchObject({ accountId: 'home-1' });
    expect(msal.created).toEqual([
      {
        configuration: { client_id: 'client-a', redirect_uri: `msauth://${pkg}/auth`, account_mode: 'SINGLE', authorities: [] },
        authority: 'https://idp.test/oidc',
      },
    ]);
    expect(msal.calls.map((c) => [c.op, c.client])).toEqual([
      ['signIn', 0],
      ['acquireTokenSilent', 0],
    ]);
    expect(logs.filter((l) => l.startsWith('[Entra] platform='))).toEqual([
      `[Entra] platform=android clientId=client-a redirectUri=msauth://${pkg}/auth authority=https://idp.test/oidc msalConfig=assets/msal_config_sorvela_vantor.json package=${pkg}`,
    ]);
  });

  // Each row changes one of the two values, so a comparison that looked at only the client id or
  // only the authority would fail one of them.
  it.each<[string, Record<string, string>]>([
    ['client id', { client_id: 'client-b', authority: 'https://idp.test/oidc' }],
    ['authority', { client_id: 'client-a', authority: 'https://other-idp.test' }],
  ])('is recreated when a configuration with another %s is applied between two sign-ins', async (_name, entra) => {
    const s = new EntraAuthService();
    msal.queueSignIn({ accessToken: 't1', account }, { accessToken: 't2', account });
    await s.signInInteractive();
    tenant(entra);
    await s.signInInteractive();
    expect(msal.created.map((c) => [c.configuration.client_id, c.authority])).toEqual([
      ['client-a', 'https://idp.test/oidc'],
      [entra.client_id, entra.authority],
    ]);
    expect(msal.calls.map((c) => c.client)).toEqual([0, 1]);
    expect(logs).toContain('[Entra] Config changed (client/authority) — recreating MSAL client');
  });

  // Silent acquisition without an account returns null but still creates a client, which makes it
  // enough to count creations. The notice is reserved for settings that changed under a live
  // client, so an explicit reset must not trigger it.
  it('a reset makes the next operation create a new client without the change notice', async () => {
    const s = new EntraAuthService();
    await s.acquireTokenSilent();
    s.resetClient();
    await s.acquireTokenSilent();
    expect(msal.created).toHaveLength(2);
    expect(logs).not.toContain('[Entra] Config changed (client/authority) — recreating MSAL client');
  });

  // The second call starts before the first has settled, so the creation in progress has to be
  // shared; checking only for a finished client would let each call make its own.
  it('concurrent first uses share one client', async () => {
    msal.currentAccount = account;
    const s = new EntraAuthService();
    const [a, b] = await Promise.all([s.acquireTokenSilent(), s.acquireTokenSilent()]);
    expect(a?.accountId).toBe('home-1');
    expect(b?.accountId).toBe('home-1');
    expect(msal.created).toHaveLength(1);
  });

  // The baseline env holds no client id either, so leaving it out of the tenant section is enough
  // to make resolution fail.
  it('a resolution failure stops before any MSAL call', async () => {
    tenant({ authority: 'https://idp.test' });
    await expect(new EntraAuthService().signInInteractive()).rejects.toThrow(/^Missing Entra client_id/);
    expect(msal.created).toEqual([]);
  });

  it('signs in with the resolved authority and scopes and passes MSAL failures on unchanged', async () => {
    tenant({ client_id: 'c', authority: 'https://idp.test/oidc/', scope: 'api://sorvela-demo/access_as_user' });
    const failure = createMsalError('service', 'access_denied', 'The user denied access.', 400);
    msal.queueSignIn(failure);
    // Compares by identity: a wrapped or copied error would fail here, even with the same message.
    await expect(new EntraAuthService().signInInteractive()).rejects.toBe(failure);
    expect(msal.calls[0].request).toEqual({ scopes: ['api://sorvela-demo/access_as_user'], authority: 'https://idp.test/oidc' });
  });

  // Null is kept for the case with no account to use. A provider demand for a new login has to
  // reject, so that the two outcomes can be told apart.
  it('silent acquisition gives null without a current account and fails on an MSAL error', async () => {
    const s = new EntraAuthService();
    await expect(s.acquireTokenSilent()).resolves.toBeNull();
    msal.currentAccount = account;
    msal.queueSilent(createMsalError('service', 'login_required', 'Sign in again.', 0));
    await expect(s.acquireTokenSilent()).rejects.toMatchObject({ kind: 'service', errorCode: 'login_required' });
  });
});

describe('signOut', () => {
  it('signs the account out of the current client, ending the provider session by default, and forgets the client', async () => {
    const s = new EntraAuthService();
    msal.queueSignIn({ accessToken: 't', account });
    await s.signInInteractive();
    await s.signOut();
    expect(msal.currentAccount).toBeNull();
    expect(s._client).toBeNull();
    await s.signOut({ endProviderSession: false });
    // The second sign-out runs on client 1 because the first one dropped client 0, and it has to
    // create a client of its own to sign out at all.
    expect(msal.calls.filter((c) => c.op === 'signOut').map((c) => [c.client, c.endProviderSession])).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  // A new service holds no client yet, so sign-out must create one instead of treating the absence
  // of a client as nothing to do.
  it('signs out an account remembered from an earlier run before any token operation of this one', async () => {
    msal.currentAccount = account;
    await new EntraAuthService().signOut();
    expect(msal.currentAccount).toBeNull();
  });

  it('leaves no account behind: a sign-in after it finds nothing to sign in silently with', async () => {
    const s = new EntraAuthService();
    msal.queueSignIn({ accessToken: 't', account });
    await s.signInInteractive();
    expect(await s.acquireTokenSilent()).not.toBeNull();
    await s.signOut();
    // The order matters: accounts are forgotten after the client's own sign-out, which still needs
    // the account to know whom to sign out.
    expect(msal.calls.map((c) => c.op)).toEqual(['signIn', 'acquireTokenSilent', 'signOut', 'forgetAccounts']);
    expect(await new EntraAuthService().acquireTokenSilent()).toBeNull();
  });

  // Neither state supplies a client id, so no client can be made and the resolution error must not
  // reach the caller. Forgetting the accounts works without a client, as the empty creation list
  // shows.
  it.each<[string, () => void]>([
    ['the tenant has no sign-in settings any more', () => tenant({})],
    ['the tenant is gone', () => tenant(null)],
  ])('forgets an earlier tenant\'s account when %s and no client can be made', async (_name, change) => {
    msal.currentAccount = account;
    change();
    await expect(new EntraAuthService().signOut()).resolves.toBeUndefined();
    expect(msal.created).toEqual([]);
    expect(msal.calls.map((c) => c.op)).toEqual(['forgetAccounts']);
    expect(msal.currentAccount).toBeNull();
  });

  // Cleanup may not depend on success: the queued error still reaches the caller, but only after
  // the client reference and the stored accounts are gone, so a failed sign-out cannot lead to a
  // silent sign-in.
  it('a failing sign-out still forgets the client and every stored account, then reports the failure', async () => {
    const s = new EntraAuthService();
    msal.queueSignIn({ accessToken: 't', account });
    await s.signInInteractive();
    msal.queueSignOut(new Error('window blocked'));
    await expect(s.signOut()).rejects.toThrow('window blocked');
    expect(s._client).toBeNull();
    expect(msal.calls.at(-1)?.op).toBe('forgetAccounts');
    expect(msal.currentAccount).toBeNull();
  });
});

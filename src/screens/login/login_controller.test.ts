/*
 * Exercises LoginController against a real HTTP server on a loopback port, a scripted MSAL client
 * and the Node platform's stores. A test queues MSAL outcomes, sets `answer` where the backend is
 * reached, calls the controller and then checks the route, the in-memory settings, the two stores
 * and the order of MSAL calls. The controller reads static singletons such as SharedPrefUtil and
 * RuntimeTenantState, so the setup before each test rebuilds them. The server and `answer` outlive
 * a test: one that needs a certain reply has to set it itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBuildConstants, AppConfig } from '../../app/app_config';
import { AppEnv } from '../../app/app_env';
import { appNavigator } from '../../app/navigators/route_stack';
import { AppRemoteConfig } from '../../data/models/app_remote_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { createMsalError, createNodeMsal, overridePlatform, platform, resetNodePlatform, type NodeMsal } from '../../platform/index.node';
import { EntraAuthService } from '../../utils/entra_auth_service';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { LoginController, type PrivacyDialogFn } from './login_controller';

const pkg = 'com.app.sorvela.vantor';
const applicationId = '5a70877d-93d7-463c-81a4-dae2181cf85a';

// The backend's "/login": each test says what it answers.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Filled by the server callback with the parsed URLs of login calls. The array is emptied in place
 * before each test because the callback and the tests share this one reference.
 */
const loginRequests: URL[] = [];
let server: http.Server;
let apiBase = '';

beforeAll(async () => {
  // Every path gets the current `answer`, but only /api/login is recorded, so the request counts
  // in the tests are counts of token exchanges.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/login') loginRequests.push(url);
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `apiBase` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let msal: NodeMsal;
let logs: string[];
/**
 * One tuple per dialog shown, in the order of PrivacyDialogFn's parameters: note, close label,
 * accept label, title.
 */
let dialogCalls: Parameters<PrivacyDialogFn>[];

const account = { id: 'home-1', username: 'slaugytoja@demo.test', name: 'Ona Petraitienė' };
const okLogin = (user: Record<string, unknown> = { id: 12, name: 'Ona', lastname: 'Petraitienė', email: 'ona@demo.test' }) =>
  JSON.stringify({ success: true, session_id: 'sid-1', user });

/**
 * Puts a tenant in force the way the app does, through the config map's parser. A rejected map
 * comes back as a falsy value, and throwing here makes the setup fail with a clear reason instead
 * of a puzzling assertion later. The final save writes the tenant to the stores, so `stored()`
 * includes it.
 */
async function applyTenant(branding: Record<string, unknown> = {}): Promise<void> {
  const config = AppRemoteConfig.fromConfigMap({
    api: { base_url: apiBase, project_id: '1' },
    branding,
    auth: { ms_entra: { client_id: 'client-a', authority: 'https://idp.test/oidc', scope: 'api://sorvela-demo/access_as_user' } },
  });
  if (!config) throw new Error('test configuration rejected');
  RuntimeTenantState.applyRemoteConfig(config);
  RuntimeTenantState.systemAddress = 'https://idp.test/start/demo';
  await SharedPrefUtil.saveRuntimeTenantToDevice();
}

/**
 * `true` accepts the privacy note and `false` closes it, both through a recorded fake. `null`
 * passes no dialog at all, so the controller falls back to its own on-screen one, which answers
 * false when there is no screen.
 */
function controller(accepts: boolean | null = true): LoginController {
  const showPrivacyDialog: PrivacyDialogFn = async (...args) => {
    dialogCalls.push(args);
    return accepts === true;
  };
  return new LoginController(accepts === null ? {} : { showPrivacyDialog });
}

/**
 * Snapshot of the in-memory login fields. Compare it with `stored()`: a value can be set here
 * without having been saved.
 */
const mirror = () => {
  const { isLogin, sessionId, authToken, userId, userName, email, entraAccountId } = SharedPrefUtil;
  return { isLogin, sessionId, authToken, userId, userName, email, entraAccountId };
};

/**
 * Reads what really reached the preferences and the secure store. `dump` is not part of the
 * platform's interface types, hence the casts.
 */
const stored = () => ({
  prefs: (platform.preferences as unknown as { dump(): Record<string, string> }).dump(),
  secure: (platform.secureStore as unknown as { dump(): Record<string, string> }).dump(),
});

beforeEach(async () => {
  // The stores are emptied before the mirror, the tenant and the auth service are rebuilt, so no
  // test sees a session or an acknowledgement of an earlier one.
  resetNodePlatform();
  msal = createNodeMsal();
  overridePlatform({ msal });
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  AppBuildConstants.set(applicationId, pkg);
  AppConfig.init(new AppConfig('Sorvela Vantor', pkg));
  AppEnv.load(`ENTRA_REDIRECT_URI_ANDROID=msauth://${pkg}/auth`);
  EntraAuthService.setInstance(new EntraAuthService());
  // The routes carry no bindings, so navigating changes `currentRoute` without creating a screen
  // controller for the target.
  appNavigator.start({ '/login': {}, '/main': {}, '/system_setup': {} }, '/login', null);
  logs = [];
  dialogCalls = [];
  loginRequests.length = 0;
  setLogSink((line) => logs.push(line));
  // No branding means no privacy note, so by default `signIn` goes on to the Microsoft account
  // without a dialog. Tests of the note apply a tenant again.
  await applyTenant();
});
afterEach(() => {
  appNavigator.stop();
  setLogSink(null);
  EntraAuthService.setInstance(null);
});

describe('signIn against the backend login', () => {
  // Follows the whole successful path: local sign-out, interactive sign-in, token exchange, saved
  // session, main route.
  it('stores the session and the user and opens the main route', async () => {
    msal.queueSignIn({ accessToken: 'entra-token-1', account });
    answer = { status: 200, body: okLogin() };
    const c = controller();
    await c.signIn();

    expect(appNavigator.currentRoute).toBe('/main');
    expect(loginRequests).toHaveLength(1);
    // The exchange sends the Microsoft token and the application id as query parameters. There is
    // no session yet, so no session_id goes along.
    expect(loginRequests[0].searchParams.get('access_token')).toBe('entra-token-1');
    expect(loginRequests[0].searchParams.get('application_id')).toBe(applicationId);
    expect(loginRequests[0].searchParams.has('session_id')).toBe(false);
    expect(mirror()).toMatchObject({ isLogin: true, sessionId: 'sid-1', authToken: 'entra-token-1', userId: 12, userName: 'Ona Petraitienė', email: 'ona@demo.test', entraAccountId: 'home-1' });
    // The session id and the token belong in the secure store. Preferences hold text only, so true
    // is read back as 'true' and 12 as '12', and the token must not appear anywhere among them.
    const { prefs, secure } = stored();
    expect(secure).toMatchObject({ sessionId: 'sid-1', authToken: 'entra-token-1' });
    expect(prefs).toMatchObject({ 'Is-Login': 'true', userId: '12' });
    expect(JSON.stringify(prefs)).not.toContain('entra-token-1');
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toBeNull();
    // The interactive sign-in follows a local sign-out of whatever account was there.
    expect(msal.calls.map((x) => [x.op, x.endProviderSession])).toEqual([
      ['signOut', false],
      ['forgetAccounts', undefined],
      ['signIn', undefined],
    ]);
  });

  // The id may arrive as text: '42' becomes 42, while 'x42' becomes 0 and does not fail the login.
  // The name joins the trimmed parts that exist, so a lone ' Petraitienė ' gives 'Petraitienė'
  // without a leading blank.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a numeric text id', { id: '42', name: 'Jonas', lastname: 'Jonaitis', email: 'j@demo.test' }, 42, 'Jonas Jonaitis'],
    ['a non-numeric id', { id: 'x42', name: 'Jonas', email: 'j@demo.test' }, 0, 'Jonas'],
    ['only a last name', { id: 3, lastname: ' Petraitienė ', email: 'p@demo.test' }, 3, 'Petraitienė'],
  ])('reads %s', async (_name, user, userId, userName) => {
    msal.queueSignIn({ accessToken: 't', account });
    answer = { status: 200, body: okLogin(user) };
    await controller().signIn();
    expect(SharedPrefUtil.userId).toBe(userId);
    expect(SharedPrefUtil.userName).toBe(userName);
    expect(stored().prefs.userName).toBe(userName);
  });

  // A blank session_id counts as none, even with success true. The shown text comes from the
  // answer's message or error, trimmed, then from a plain body, then from the status. For example,
  // 502 with ' Bad gateway ' becomes the error 'Bad gateway', which `_formatSignInError` shows as
  // 'Exception: Bad gateway'.
  it.each<[string, number, string, string]>([
    ['an empty session_id', 200, JSON.stringify({ success: true, session_id: ' ', user: { id: 1 } }), 'Exception: Login failed'],
    ['an empty session_id with a message', 200, JSON.stringify({ success: true, session_id: '', user: {}, message: 'No session' }), 'Exception: No session'],
    ['success false with an error', 200, JSON.stringify({ success: false, error: ' User is not registered in this project ' }), 'Exception: User is not registered in this project'],
    ['JSON that is not an object', 200, '[1, 2]', 'Exception: Invalid login response'],
    ['an empty body', 200, '  ', 'Exception: Login failed'],
    ['a refusal with a JSON message', 403, '{"success":false,"message":"User is not registered in this project"}', 'Exception: User is not registered in this project'],
    ['an error status with a plain body', 502, ' Bad gateway ', 'Exception: Bad gateway'],
    ['an error status alone', 503, '', 'Exception: HTTP 503'],
    ['an error page', 502, '<html><body>Bad gateway</body></html>', 'Exception: login returned a web page (HTML) instead of JSON. Typical causes: wrong URL, PHP error output, missing script, or an auth redirect. Open the same URL in a browser or check server logs.'],
  ])('fails on %s and stores nothing', async (_name, status, body, message) => {
    msal.queueSignIn({ accessToken: 'entra-token-x', account });
    answer = { status, body };
    const c = controller();
    await c.signIn();
    expect(c.errorMessage).toBe(message);
    expect(c.isLoading).toBe(false);
    expect(appNavigator.currentRoute).toBe('/login');
    expect(SharedPrefUtil.isLogin).toBe(false);
    const { prefs, secure } = stored();
    expect(prefs['Is-Login']).not.toBe('true');
    // Passes for a missing sessionId as well as for an empty one; only a non-empty value fails.
    expect(secure).not.toHaveProperty('sessionId', expect.stringMatching(/.+/));
    // The controller sets the token in memory before the exchange, so this proves that the failure
    // path did not write it to the secure store.
    expect(JSON.stringify(secure)).not.toContain('entra-token-x');
    // The log carries the raw error text, while the screen's text has the 'Exception: ' prefix
    // added, so the prefix is cut off before comparing.
    expect(logs).toContain(`Entra sign-in failed: ${message.replace(/^Exception: /, '')}`);
  });

  // The status is 200, so the page can only be recognised by its body. The message names the call,
  // 'login', for whoever reads it.
  it('an HTML page instead of JSON names the login call', async () => {
    msal.queueSignIn({ accessToken: 't', account });
    answer = { status: 200, body: '<!DOCTYPE html><p>oops</p>' };
    const c = controller();
    await c.signIn();
    expect(c.errorMessage).toMatch(/^Exception: login returned a web page \(HTML\) instead of JSON\./);
  });

  it('turns off the account picker flag once and saves it', async () => {
    SharedPrefUtil.forceAccountPicker = true;
    // Saves the flag as true first, so the 'false' found later must come from a second save inside
    // `signIn`. That save happens before the interactive step, which is why a cancelled sign-in
    // still leaves the flag off.
    await SharedPrefUtil.synchronizeSettingsToPhone();
    msal.queueSignIn(createMsalError('cancelled', 'user_cancelled', 'User cancelled the flow.'));
    const c = controller();
    await c.signIn();
    expect(SharedPrefUtil.forceAccountPicker).toBe(false);
    expect(stored().prefs.forceAccountPicker).toBe('false');
    expect(c.errorMessage).toBe('Prisijungimas atšauktas.\nSign-in cancelled.');
  });

  // The sign-out before the interactive step has its own catch, so its error does not reach the
  // outer one that would show a message.
  it('a failing sign-out before the sign-in is ignored', async () => {
    msal.queueSignOut(new Error('stale client'));
    msal.queueSignIn({ accessToken: 't', account });
    answer = { status: 200, body: okLogin() };
    await controller().signIn();
    expect(appNavigator.currentRoute).toBe('/main');
  });

  it('ignores a second tap while a sign-in runs', async () => {
    msal.queueSignIn({ accessToken: 't', account });
    answer = { status: 200, body: okLogin() };
    const c = controller();
    // Both calls start in the same tick. The first sets `_signInStarting` before its first await,
    // so the second sees it and returns at once.
    await Promise.all([c.signIn(), c.signIn()]);
    expect(msal.calls.filter((x) => x.op === 'signIn')).toHaveLength(1);
    expect(loginRequests).toHaveLength(1);
  });
});

describe('account mismatch', () => {
  // The kind must be 'client': the controller checks both the kind and the code before it starts a
  // recovery.
  const mismatch = (code: string) => createMsalError('client', code, 'The signed-in account changed.');

  it.each(['current_account_mismatch', 'user_mismatch'])('%s clears the login state and signs in once more by itself', async (code) => {
    SharedPrefUtil.sessionId = 'old-session';
    SharedPrefUtil.isLogin = true;
    await SharedPrefUtil.synchronizeSettingsToPhone();
    // Two outcomes are queued, one for each interactive sign-in: the mismatch, then the success of
    // the automatic retry.
    msal.queueSignIn(mismatch(code), { accessToken: 't2', account });
    answer = { status: 200, body: okLogin() };
    const c = controller();
    await c.signIn();
    // The first attempt gives signOut and signIn, the recovery adds a signOut, and the retry runs
    // the full sequence again with signOut and signIn. Dropping the recovery's sign-out or
    // retrying twice would change this list.
    expect(msal.calls.map((x) => x.op).filter((op) => op !== 'forgetAccounts')).toEqual(['signOut', 'signIn', 'signOut', 'signOut', 'signIn']);
    expect(appNavigator.currentRoute).toBe('/main');
    expect(c.errorMessage).toBeNull();
    expect(SharedPrefUtil.sessionId).toBe('sid-1');
  });

  // The retry runs with `isRetry` true, which skips the recovery, so two mismatches end in a
  // message and not in an endless loop.
  it('a second mismatch is shown', async () => {
    msal.queueSignIn(mismatch('user_mismatch'), mismatch('user_mismatch'));
    const c = controller();
    await c.signIn();
    expect(msal.calls.filter((x) => x.op === 'signIn')).toHaveLength(2);
    expect(c.errorMessage).toBe('[user_mismatch] The signed-in account changed.');
    expect(c.isLoading).toBe(false);
  });

  // `handedOver` is set only after the recovery's sign-out and clearing have both worked. When the
  // sign-out throws, the user sees the original mismatch and the recovery's own error goes to the
  // log.
  it('a failing recovery is logged and the mismatch shown without a retry', async () => {
    msal.queueSignIn(mismatch('current_account_mismatch'));
    // The sign-out before the interactive sign-in succeeds; the recovery's one fails.
    msal.queueSignOut(null, new Error('broker unavailable'));
    const c = controller();
    await c.signIn();
    expect(logs).toContain('Sign out failed during account mismatch recovery: broker unavailable');
    expect(c.errorMessage).toBe('[current_account_mismatch] The signed-in account changed.');
    expect(msal.calls.filter((x) => x.op === 'signIn')).toHaveLength(1);
  });
});

// A cancellation is told by its kind, so 'access_denied' reads the same as 'user_cancelled'.
// Client errors show their code, service errors also the HTTP status. Other failures are trimmed,
// and whatever ends up blank gets the general text, so the error box never opens empty.
describe('_formatSignInError', () => {
  it.each<[string, unknown, string]>([
    ['a cancelled UI', createMsalError('cancelled', 'user_cancelled', 'User cancelled the flow.'), 'Prisijungimas atšauktas.\nSign-in cancelled.'],
    ["giving up on the provider's page", createMsalError('cancelled', 'access_denied', 'End-User aborted interaction'), 'Prisijungimas atšauktas.\nSign-in cancelled.'],
    ['a client error', createMsalError('client', 'popup_window_error', 'Error opening popup window.'), '[popup_window_error] Error opening popup window.'],
    ['a service error', createMsalError('service', 'invalid_grant', 'The code expired.', 400), '[invalid_grant] (HTTP 400) The code expired.'],
    ['an app failure', new Error(' Missing Entra client_id. '), 'Exception: Missing Entra client_id.'],
    ['an app failure without a message', new Error(''), 'Prisijungti nepavyko. Bandykite dar kartą.\nSign-in failed. Please try again.'],
    ['a thrown text', '  boom ', 'boom'],
    ['nothing', undefined, 'Prisijungti nepavyko. Bandykite dar kartą.\nSign-in failed. Please try again.'],
  ])('%s', (_name, failure, text) => {
    expect(controller()._formatSignInError(failure)).toBe(text);
  });
});

describe('privacy note', () => {
  const note = { lt: 'Jūsų duomenys tvarkomi pagal ligoninės taisykles.', en: 'Your data is handled under the hospital rules.' };

  it('shows the note once; accepting stores the acknowledgement and signs in', async () => {
    await applyTenant({ privacy_note: note, privacy_note_button_text: { lt: 'Sutinku' } });
    msal.queueSignIn({ accessToken: 't', account });
    answer = { status: 200, body: okLogin() };
    await controller(true).signIn();
    // The texts are the Lithuanian ones. The accept label comes from the tenant's branding, while
    // the close label and the title are the app's own.
    expect(dialogCalls).toEqual([[note.lt, 'Uždaryti', 'Sutinku', 'Privatumo politika']]);
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(true);
    expect(stored().prefs.privacyNoteAcknowledged).toBe('true');
    expect(appNavigator.currentRoute).toBe('/main');

    // Logged out later: no second dialog.
    await SharedPrefUtil.clearLoginState(true);
    // A cancelled sign-in is enough here, because the acknowledgement is checked before MSAL is
    // called.
    msal.queueSignIn(createMsalError('cancelled', 'user_cancelled', ''));
    await controller(true).signIn();
    expect(dialogCalls).toHaveLength(1);
  });

  it.each<[string, boolean | null]>([
    ['closing the dialog', false],
    ['no screen to show it on', null],
  ])('%s starts no sign-in and changes nothing', async (_name, accepts) => {
    await applyTenant({ privacy_note: note });
    // The whole of both stores is compared afterwards, so a refusal may not even save a setting
    // such as the account picker flag.
    const before = stored();
    const c = controller(accepts);
    await c.signIn();
    // This tenant sets no button text, so the label falls back to 'Gerai'. With `null` the
    // recording fake is not passed in, so nothing is recorded.
    expect(dialogCalls.map((d) => d[2])).toEqual(accepts === null ? [] : ['Gerai']);
    expect(msal.calls).toEqual([]);
    expect(stored()).toEqual(before);
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(false);
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toBeNull();
  });

  // With nothing to show, the controller stores the acknowledgement itself and carries on to the
  // interactive sign-in.
  it('a tenant without a note stores the acknowledgement without a dialog', async () => {
    msal.queueSignIn(createMsalError('cancelled', 'user_cancelled', ''));
    await controller(true).signIn();
    expect(dialogCalls).toEqual([]);
    expect(stored().prefs.privacyNoteAcknowledged).toBe('true');
    expect(msal.calls.filter((x) => x.op === 'signIn')).toHaveLength(1);
  });
});

describe('silent sign-in when the screen opens', () => {
  it('starts when the controller is ready', async () => {
    msal.currentAccount = account;
    controller().onReady();
    // `onReady` does not hand back the promise of the silent sign-in, so the test polls for the
    // route.
    await vi.waitFor(() => expect(appNavigator.currentRoute).toBe('/main'));
  });

  // The silent path skips the backend. The token, name and e-mail come from the Microsoft account,
  // and user id 7 stays because no login answer replaces it.
  it('with a current account stores it without touching the user id and opens the main route', async () => {
    SharedPrefUtil.userId = 7;
    await SharedPrefUtil.synchronizeSettingsToPhone();
    msal.currentAccount = account;
    const c = controller();
    await c._trySilentLogin();
    expect(appNavigator.currentRoute).toBe('/main');
    expect(mirror()).toMatchObject({ isLogin: true, userId: 7, email: account.username, userName: account.name, entraAccountId: 'home-1' });
    expect(stored().secure.authToken).toMatch(/^silent-token-/);
    expect(loginRequests).toEqual([]);
  });

  // A missing account, a service error and a tenant without a client id must all look the same to
  // the user: no message, no navigation, just the button.
  it.each<[string, () => void]>([
    ['no current account', () => {}],
    ['an MSAL failure', () => ((msal.currentAccount = account), msal.queueSilent(createMsalError('service', 'login_required', 'x')))],
    ['no client id', () => (RuntimeTenantState.config = AppRemoteConfig.fromConfigMap({ api: { base_url: apiBase } }))],
  ])('with %s waits for the button silently', async (_name, arrange) => {
    arrange();
    const c = controller();
    const running = c._trySilentLogin();
    // The busy flag is set before the first await, so it is already true while `running` is
    // pending.
    expect(c.isLoading).toBe(true);
    await c._trySilentLogin(); // a no-op while the first runs
    await running;
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toBeNull();
    expect(appNavigator.currentRoute).toBe('/login');
    expect(SharedPrefUtil.isLogin).toBe(false);
  });
});

// Session refresh against a small node:http backend whose answers each test chooses exactly.
// The flows against the reference backend are in sorvela_session_refresh.backend.test.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBuildConstants } from '../app/app_config';
import { appNavigator } from '../app/navigators/route_stack';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { ApiWrapper, Request } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { type EntraAuthResult, EntraAuthService } from '../utils/entra_auth_service';
import { setLogSink } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { createSorvelaHttpClient, sorvelaGetText } from '../utils/sorvela_session_http';
import { installTestSessionRefresh, uninstallTestSessionRefresh } from '../../test/support/session_refresh';
import { isExpiredSessionResponseBody, shouldSkipSessionRefreshForRequest, SorvelaSessionRefresh } from './sorvela_session_refresh';

/**
 * Distinctive texts, so that finding one in the log can only mean the app wrote it there.
 */
const OLD_SID = 'old-session-5b7c-seeded';
const TOKEN = 'silent-token-2f9e-seeded';
const EXPIRED = '{"success":false,"error":"Invalid or expired session"}';

/**
 * The answer may be a value, a promise or a throw. `acquireTokenSilent` is async, so even a
 * synchronous throw reaches the caller as a rejected promise, and the call is counted before the
 * answer is asked for.
 */
class FakeEntra extends EntraAuthService {
  calls = 0;
  constructor(private readonly answer: () => EntraAuthResult | null | Promise<EntraAuthResult | null>) {
    super();
  }
  override async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    this.calls += 1;
    return this.answer();
  }
}

/**
 * The blanks around the token are there to be trimmed: the login request is expected to carry the
 * bare TOKEN.
 */
const silentOk = (): EntraAuthResult => ({ accessToken: ` ${TOKEN} `, accountId: 'acc-1', username: 'ona@demo.test', displayName: 'Ona' });

// --- the small backend --------------------------------------------------------------------
interface Seen {
  path: string;
  query: URLSearchParams;
  body: string;
}
let seen: Seen[] = [];
/**
 * Not reset between tests, so each default login hands out a session ID not used before:
 * fresh-session-1-seeded, then fresh-session-2-seeded.
 */
let logins = 0;
/**
 * Carries over from test to test. A test still begins refused, since it starts with OLD_SID, which
 * no login hands out.
 */
let currentSession = '';
/** The answer to everything but "/api/login": [status, body]. */
let answer: (s: Seen) => [number, string] = () => [200, '{}'];
/**
 * The ID comes as text and the name with blanks around it, so the stored user also shows the
 * conversion: 42 as a number and 'Ona Petraitienė' as the full name.
 */
let loginAnswer: () => [number, string] = () => {
  currentSession = `fresh-session-${++logins}-seeded`;
  return [200, JSON.stringify({ success: true, session_id: currentSession, user: { id: '42', name: ' Ona ', lastname: 'Petraitienė', email: 'ona@demo.test' } })];
};

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const s = { path: url.pathname, query: url.searchParams, body: Buffer.concat(chunks).toString() };
      seen.push(s);
      // Login has its own answer, so a test that makes all data requests fail still lets the
      // refresh log in.
      const [status, body] = s.path === '/api/login' ? loginAnswer() : answer(s);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  appNavigator.start({ '/main': {}, '/login': {} }, '/main', null);
  installTestSessionRefresh();
});
afterAll(async () => {
  uninstallTestSessionRefresh();
  appNavigator.stop();
  await new Promise((resolve) => server.close(resolve));
});

const logLines: string[] = [];
/**
 * A function, because the number of logins is known only at the end. After three logins it gives
 * the two fixed texts and the fresh sessions numbered 1 to 3.
 */
const seededSecrets = () => [OLD_SID, TOKEN, ...Array.from({ length: logins }, (_, i) => `fresh-session-${i + 1}-seeded`)];
beforeAll(() => setLogSink((line) => logLines.push(line)));
afterAll(() => {
  setLogSink(null);
  const all = logLines.join('\n');
  for (const secret of seededSecrets()) expect(all).not.toContain(secret);
});

beforeEach(async () => {
  seen = [];
  SharedPrefUtil.resetMirror();
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${base}/api`, project_id: '1' } });
  if (!config) throw new Error('fixture configuration rejected');
  RuntimeTenantState.reset();
  RuntimeTenantState.applyRemoteConfig(config);
  RuntimeTenantState.systemAddress = `${base}/start/demo`;
  await SharedPrefUtil.saveRuntimeTenantToDevice();
  await SharedPrefUtil.saveLoginDetails('acc-0', 'older-token', 'ona@demo.test', 'Ona', 42);
  SharedPrefUtil.sessionId = OLD_SID;
  AppBuildConstants.set('11111111-2222-3333-4444-555555555555', 'com.app.sorvela.vantor');
  appNavigator.offAll('/main');
  // Expired unless the request carries the session the last login handed out.
  answer = (s) => (currentSession && s.query.get('session_id') === currentSession ? [200, '{"rows":[]}'] : [401, EXPIRED]);
});
afterEach(() => EntraAuthService.setInstance(null));

const getList = () => new ConnectHelper(new ApiWrapper()).getList(5);

describe('isExpiredSessionResponseBody', () => {
  // Taken together the rows set the rule: a JSON object whose `success` is not the boolean true,
  // and whose error speaks of a session together with "expired" or "invalid", in upper or lower
  // case. `message` counts only when `error` is absent or null. In the escaped row the raw text
  // has no "session"; it appears only after JSON decoding, so a search in the raw body would miss
  // it.
  it.each([
    ['the backend answer', EXPIRED, true],
    ['upper case', '{"success":false,"error":"INVALID OR EXPIRED SESSION"}', true],
    ['mixed case message without success', '{"message":"Your Session has EXPIRED"}', true],
    ['"invalid" and "session"', '{"error":"session token invalid"}', true],
    ['success true wins', '{"success":true,"message":"Session EXPIRED"}', false],
    ['success as text is not true', '{"success":"true","message":"Session EXPIRED"}', true],
    ['error preferred over message', '{"error":"quota","message":"session expired"}', false],
    ['null error falls back to message', '{"error":null,"message":"session expired"}', true],
    ['only one of the words', '{"error":"expired"}', false],
    ['structured error', '{"error":{"code":"session_expired"}}', true],
    ['not an object', '["session expired"]', false],
    ['not JSON', 'session expired', false],
    ['blank', '  ', false],
    ['escaped letters', '{"error":"\\u0073ession expired"}', true],
  ])('%s', (_name, body, expected) => {
    expect(isExpiredSessionResponseBody(body)).toBe(expected);
  });
});

describe('shouldSkipSessionRefreshForRequest', () => {
  // Requests that sign in themselves must not trigger another sign-in, or a refused login would
  // start a refresh that logs in again. The start address is skipped when it carries an access
  // token; the sorvelaGetText tests below show it being renewed without one.
  it.each([
    [`https://h/api/login?application_id=a`, true],
    [`https://h/API/LOGIN`, true],
    [`https://h/start/demo?access_token=x`, true],
    [`https://h/api/get_data?project_id=1`, false],
  ])('%s → %s', (url, skip) => {
    expect(shouldSkipSessionRefreshForRequest(url)).toBe(skip);
  });
});

describe('SorvelaSessionRefresh.responseBodyAsString', () => {
  // Bytes map one to one to characters: 0xe9 becomes é, although here it is not valid UTF-8.
  // TextDecoder under the label latin1 would read 0x80 as the euro sign, which the 0x80-0x9F row
  // rules out.
  it.each([
    ['nothing', undefined, ''],
    ['text', 'abc', 'abc'],
    ['byte values', [123, 125], '{}'],
    ['bytes', new Uint8Array([0x7b, 0xe9, 0x7d]), '{é}'],
    ['bytes 0x80-0x9F keep their value', new Uint8Array([0x80, 0x9f]), '\u0080\u009f'],
    ['a parsed object', { success: false }, '{"success":false}'],
    ['a number', 5, '5'],
  ])('%s', (_name, data, expected) => {
    expect(SorvelaSessionRefresh.responseBodyAsString(data)).toBe(expected);
  });
});

describe('executeWithRetry through the request wrapper', () => {
  it('refreshes once, repeats once with the new session and returns the repetition', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    const result = await getList();
    expect(result).toEqual({ body: '{"rows":[]}', isError: false });
    expect(entra.calls).toBe(1);
    expect(seen.map((s) => s.path)).toEqual(['/api/get_list', '/api/login', '/api/get_list']);
    expect(seen[1].query.get('access_token')).toBe(TOKEN);
    expect(seen[1].query.has('session_id')).toBe(false);
    expect(seen[2].query.get('session_id')).toBe(currentSession);
    // The account changes from acc-0 to acc-1 and the token from older-token to TOKEN, so a
    // refresh that stored only the session ID would fail here.
    expect({
      sessionId: SharedPrefUtil.sessionId,
      authToken: SharedPrefUtil.authToken,
      isLogin: SharedPrefUtil.isLogin,
      userId: SharedPrefUtil.userId,
      userName: SharedPrefUtil.userName,
      entraAccountId: SharedPrefUtil.entraAccountId,
    }).toEqual({ sessionId: currentSession, authToken: TOKEN, isLogin: true, userId: 42, userName: 'Ona Petraitienė', entraAccountId: 'acc-1' });
  });

  it('an expired answer to "/login" is returned as it came, without a refresh', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    // `beforeEach` does not restore `loginAnswer`, so the test has to, even when an assertion
    // throws.
    const saved = loginAnswer;
    loginAnswer = () => [401, '{"success":false,"error":"INVALID OR EXPIRED SESSION"}'];
    try {
      const result = await new ConnectHelper(new ApiWrapper()).login('any-token');
      expect(result).toEqual({ body: '{"success":false,"error":"INVALID OR EXPIRED SESSION"}', isError: true });
    } finally {
      loginAnswer = saved;
    }
    expect(entra.calls).toBe(0);
    expect(seen).toHaveLength(1);
  });

  it('a repetition that is expired again is returned; no second refresh', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    // Refuses the fresh session as well. The login is answered separately and succeeds, so only
    // the limit of one repetition ends the chain.
    answer = () => [401, '{"success":false,"error":"Invalid or expired session (again)"}'];
    const result = await getList();
    expect(result.body).toContain('(again)');
    expect(entra.calls).toBe(1);
    expect(seen.map((s) => s.path)).toEqual(['/api/get_list', '/api/login', '/api/get_list']);
  });

  // Three ways to end without a token: no account, a token of blanks only, and a throw. They must
  // end alike, and none may reach the backend login.
  it.each([
    ['no cached account', () => null],
    ['an empty token', () => ({ accessToken: '  ', accountId: 'a', username: 'u', displayName: '' })],
    [
      'a silent sign-in failure',
      () => {
        throw new Error('interaction_required');
      },
    ],
  ])('%s: login state cleared, tenant kept, "/login" shown, first answer returned', async (_name, silent) => {
    EntraAuthService.setInstance(new FakeEntra(silent));
    const result = await getList();
    expect(result).toEqual({ body: EXPIRED, isError: true });
    expect(seen.map((s) => s.path)).toEqual(['/api/get_list']);
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.sessionId, SharedPrefUtil.authToken, SharedPrefUtil.userId]).toEqual([false, '', '', 0]);
    expect(RuntimeTenantState.apiBaseUrl).toBe(`${base}/api`);
    expect(SharedPrefUtil.tenantSystemAddress).toBe(`${base}/start/demo`);
    expect(appNavigator.currentRoute).toBe('/login');
  });

  // Here the silent sign-in succeeds and the backend login is what fails. Status 200 is not
  // enough: a session ID of blanks, a page of HTML and an empty JSON array all count as refused.
  // The casts keep each literal a [number, string] pair, which would otherwise widen to an array.
  it.each([
    ['an error status', () => [403, '{"success":false,"message":"User is not registered in this project"}'] as [number, string]],
    ['success without session_id', () => [200, '{"success":true,"session_id":"  ","user":{"id":1}}'] as [number, string]],
    ['an HTML page', () => [200, '<!DOCTYPE html><p>login</p>'] as [number, string]],
    ['JSON that is not an object', () => [200, '[]'] as [number, string]],
  ])('a backend login answering %s counts as a failed refresh', async (_name, login) => {
    EntraAuthService.setInstance(new FakeEntra(silentOk));
    const saved = loginAnswer;
    loginAnswer = login;
    try {
      expect(await getList()).toEqual({ body: EXPIRED, isError: true });
    } finally {
      loginAnswer = saved;
    }
    expect(SharedPrefUtil.isLogin).toBe(false);
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('without a screen the failure clears the state but navigates nowhere', async () => {
    EntraAuthService.setInstance(new FakeEntra(() => null));
    // Stopping the navigator leaves no current route. It is started again in `finally`, because it
    // is otherwise started once for the whole run and the following `beforeEach` calls `offAll` on
    // it.
    appNavigator.stop();
    try {
      await getList();
      expect(appNavigator.currentRoute).toBeNull();
      expect(SharedPrefUtil.isLogin).toBe(false);
    } finally {
      appNavigator.start({ '/main': {}, '/login': {} }, '/main', null);
    }
  });

  it.each([
    ['no success, "Session" and "EXPIRED" in the message: refreshed', '{"message":"Session EXPIRED"}', 1],
    ['the same with success true: returned as is', '{"success":true,"message":"Session EXPIRED"}', 0],
  ])('%s', async (_name, body, refreshes) => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    // The refused answers here come with status 200, so the decision rests on the body alone.
    answer = (s) => (currentSession && s.query.get('session_id') === currentSession ? [200, '{"rows":[]}'] : [200, body]);
    const result = await getList();
    expect(entra.calls).toBe(refreshes);
    expect(result.body).toBe(refreshes ? '{"rows":[]}' : body);
  });

  it('a POST is repeated with the new session in its body', async () => {
    EntraAuthService.setInstance(new FakeEntra(silentOk));
    answer = (s) => {
      // A POST carries its session in the JSON body, so the backend looks there and not in the
      // query.
      const sid = (JSON.parse(s.body || '{}') as { session_id?: string }).session_id;
      return currentSession && sid === currentSession ? [200, '{"success":true,"id":9}'] : [401, EXPIRED];
    };
    const result = await new ApiWrapper({ isNetworkAvailable: async () => true }).makeRequest(`${base}/api/create_doc`, Request.post, { name: 'x' });
    expect(result.body).toBe('{"success":true,"id":9}');
    // seen[0] is the refused POST and seen[1] the login, so seen[2] is the repetition. The exact
    // comparison also shows that `name` survived and the old session ID was replaced.
    expect(JSON.parse(seen[2].body)).toEqual({ name: 'x', session_id: currentSession });
  });
});

describe('refreshSession is single-flight', () => {
  it('callers during a refresh share it; a later expiry starts a new one', async () => {
    let release = () => {};
    // Holds the sign-in open until `release()`, so the second call is sure to come while the first
    // refresh is running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entra = new FakeEntra(async () => {
      await gate;
      return silentOk();
    });
    EntraAuthService.setInstance(entra);
    const a = SorvelaSessionRefresh.refreshSession();
    const b = SorvelaSessionRefresh.refreshSession();
    // Compares the promise itself, not its result. If `refreshSession` were an async function,
    // each call would return a promise of its own and this would fail even with the work shared.
    expect(b).toBe(a);
    release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(entra.calls).toBe(1);
    // The shared promise must be dropped once it settles; a kept one would answer true without
    // signing in, and `calls` would stay at 1.
    expect(await SorvelaSessionRefresh.refreshSession()).toBe(true);
    expect(entra.calls).toBe(2);
  });
});

describe('SessionRefreshInterceptor', () => {
  const accept = { validateStatus: () => true, responseType: 'text' as const };

  it('repeats an expired answer once through a plain client, with the fresh session', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    const response = await createSorvelaHttpClient().get<string>(`${base}/api/get_media_list?project_id=1&doc_id=3`, accept);
    expect(response.status).toBe(200);
    expect(response.data).toBe('{"rows":[]}');
    expect(response.config.sorvela_session_refresh_retried).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/api/get_media_list', '/api/login', '/api/get_media_list']);
    // The repetition keeps the other query values and swaps the session only.
    expect([seen[2].query.get('doc_id'), seen[2].query.get('session_id')]).toEqual(['3', currentSession]);
  });

  it('a repetition expired again is delivered; no second refresh', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    // Expired by its body under status 200, and for the fresh session too, so the repetition is
    // refused like the first request.
    answer = () => [200, '{"error":"Session expired"}'];
    const response = await createSorvelaHttpClient().get<string>(`${base}/api/get_media_list`, accept);
    expect(response.data).toBe('{"error":"Session expired"}');
    expect(entra.calls).toBe(1);
    expect(seen.filter((s) => s.path === '/api/get_media_list')).toHaveLength(2);
  });

  it('an answer to a request already marked as repeated is never refreshed', async () => {
    const entra = new FakeEntra(silentOk);
    EntraAuthService.setInstance(entra);
    // The mark is set by hand, which makes the first request look like a repetition; the 401 must
    // then come through untouched.
    const response = await createSorvelaHttpClient().get<string>(`${base}/api/get_media_list`, { ...accept, sorvela_session_refresh_retried: true });
    expect([response.status, response.data]).toEqual([401, EXPIRED]);
    expect(entra.calls).toBe(0);
  });

  it('a refused refresh delivers the first answer and shows "/login"', async () => {
    EntraAuthService.setInstance(new FakeEntra(() => null));
    const response = await createSorvelaHttpClient().get<string>(`${base}/api/get_media_list`, accept);
    expect([response.status, response.data]).toEqual([401, EXPIRED]);
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('multipart repetitions carry exactly one fresh session_id', async () => {
    EntraAuthService.setInstance(new FakeEntra(silentOk));
    let lastFields: string[] = [];
    answer = (s) => {
      // Picks the value of every session_id part out of the raw multipart text: after the header
      // comes an empty line, and the value runs up to the next carriage return.
      lastFields = [...s.body.matchAll(/name="session_id"\r\n\r\n([^\r]*)/g)].map((m) => m[1]);
      return lastFields.length === 1 && lastFields[0] === currentSession ? [200, '{"success":true}'] : [401, EXPIRED];
    };
    const form = new FormData();
    // Two session fields with another between them, so replacing the first alone would leave
    // `second` behind and fail the count of one.
    form.append('session_id', OLD_SID);
    form.append('uuid', 'u-1');
    form.append('session_id', 'second');
    const response = await createSorvelaHttpClient().post<string>(`${base}/api/post_media`, form, accept);
    expect(response.data).toBe('{"success":true}');
    expect(lastFields).toEqual([currentSession]);
  });
});

describe('the configuration fetch path (sorvelaGetText)', () => {
  it('renews an expired answer once and repeats the request with the fresh session', async () => {
    EntraAuthService.setInstance(new FakeEntra(silentOk));
    const answer_ = await sorvelaGetText(`${base}/start/demo?application_id=a`, { acceptStatus: () => true });
    expect(answer_).toEqual({ status: 200, text: '{"rows":[]}' });
    // The null for the login means that request had no session_id in its query.
    expect(seen.map((s) => [s.path, s.query.get('session_id')])).toEqual([
      ['/start/demo', OLD_SID],
      ['/api/login', null],
      ['/start/demo', currentSession],
    ]);
  });

  it('a refused refresh gives the first answer and shows "/login"; a status it does not accept fails with the body', async () => {
    EntraAuthService.setInstance(new FakeEntra(() => null));
    expect(await sorvelaGetText(`${base}/start/demo`, { acceptStatus: () => true })).toEqual({ status: 401, text: EXPIRED });
    expect(appNavigator.currentRoute).toBe('/login');
    // Not an expired session, so no refresh is due. Without `acceptStatus` the 502 is not
    // accepted, and the error carries the status and body for the caller to read.
    answer = () => [502, 'bad gateway'];
    await expect(sorvelaGetText(`${base}/start/demo`)).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE', status: 502, body: 'bad gateway', message: 'Request failed with status code 502' });
  });
});

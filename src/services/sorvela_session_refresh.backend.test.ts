// Session refresh against the reference backend: real sessions, real expiry, its login counters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SorvelaServer } from '../../server/src/app';
import { AppBuildConstants } from '../app/app_config';
import { appNavigator } from '../app/navigators/route_stack';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { LoginResponse } from '../data/models/login_response';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { type EntraAuthResult, EntraAuthService } from '../utils/entra_auth_service';
import { setLogSink } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { createSorvelaHttpClient } from '../utils/sorvela_session_http';
import { startApiBackend, type ApiBackend } from '../../test/support/backend_fetch';
import { SorvelaSessionRefresh } from './sorvela_session_refresh';

/**
 * Given both to the backend as an accepted application and to the app build, so the two agree at
 * login.
 */
const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const USER = 'slaugytoja@demo.test';


/**
 * Replaces only the silent sign-in and counts its calls; null stands for a device without a cached
 * account.
 */
class FakeEntra extends EntraAuthService {
  calls = 0;
  constructor(private readonly answer: () => Promise<EntraAuthResult | null>) {
    super();
  }
  override async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    this.calls += 1;
    return this.answer();
  }
}

let backend: ApiBackend;
let server: SorvelaServer;
/** Every credential handed out during the run; none may reach the log. */
const secrets = new Set<string>();
const logLines: string[] = [];

/**
 * Registers the token as a secret before handing it out, so the log check at the end covers it
 * whatever step uses it.
 */
async function mint(): Promise<string> {
  const token = await server.mintAccessToken(USER);
  secrets.add(token);
  return token;
}

/**
 * Mints at the moment of the sign-in, so a token is issued only if a refresh really asks for one.
 */
const silentFromBackend = () => new FakeEntra(async () => ({ accessToken: await mint(), accountId: 'oid-1', username: USER, displayName: 'Ona' }));

async function control<T>(method: 'GET' | 'POST', route: string): Promise<T> {
  const res = await fetch(`${server.url}${route}`, { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {}, body: method === 'POST' ? '{}' : undefined });
  return (await res.json()) as T;
}
/**
 * The backend is shared by the tests and `beforeEach` logs in too, so a test compares a reading
 * before with one after.
 */
const stats = () => control<{ logins: number; requests: Record<string, number> }>('GET', '/__test/stats');
const expireSessions = () => control('POST', '/__test/expire-sessions');

beforeAll(async () => {
  setLogSink((line) => logLines.push(line));
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
  appNavigator.start({ '/main': {}, '/login': {} }, '/main', null);
});

// The log is searched last, once the tests have added their lines and their secrets.
afterAll(async () => {
  appNavigator.stop();
  await backend?.close();
  setLogSink(null);
  const all = logLines.join('\n');
  for (const secret of secrets) expect(all).not.toContain(secret);
});

beforeEach(async () => {
  SharedPrefUtil.resetMirror();
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${server.url}/api`, project_id: '1' }, assets: { public_base_url: server.url } });
  if (!config) throw new Error('fixture configuration rejected');
  RuntimeTenantState.reset();
  RuntimeTenantState.applyRemoteConfig(config);
  RuntimeTenantState.systemAddress = `${server.url}/start/demo`;
  await SharedPrefUtil.saveRuntimeTenantToDevice();
  // A signed-in user with a live backend session, which the test then lets expire.
  const login = LoginResponse.fromJson(JSON.parse((await new ConnectHelper(new ApiWrapper()).login(await mint())).body));
  if (!login) throw new Error('the backend refused the fixture login');
  secrets.add(login.sessionId);
  SharedPrefUtil.sessionId = login.sessionId;
  await SharedPrefUtil.saveLoginDetails('oid-1', 'older-token', login.email, login.userName, login.id);
  appNavigator.offAll('/main');
  // Last, because it has to expire the session the login above has just opened; the test then
  // starts with a session ID the app still holds and the backend refuses.
  await expireSessions();
});
afterEach(() => {
  EntraAuthService.setInstance(null);
  vi.restoreAllMocks();
  // A refresh during the test stored a new session ID; it is collected here, before the next
  // `beforeEach` resets the mirror.
  if (SharedPrefUtil.sessionId) secrets.add(SharedPrefUtil.sessionId);
});

const getData = () => new ConnectHelper(new ApiWrapper()).getData('', 1);

describe('session refresh against the reference backend', () => {
  it('an expired session: one silent sign-in, one login, one repetition whose answer is returned', async () => {
    const entra = silentFromBackend();
    EntraAuthService.setInstance(entra);
    const before = await stats();
    const result = await getData();
    const after = await stats();
    expect(result.isError).toBe(false);
    expect(JSON.parse(result.body)).toHaveProperty('navigator');
    expect(entra.calls).toBe(1);
    // `before` was read after the fixture login, so the difference of one is the refresh alone.
    expect(after.logins - before.logins).toBe(1);
    // Two requests: the one refused and its repetition. A route not requested so far may be
    // missing from the map, hence the zero.
    expect((after.requests['/api/get_data'] ?? 0) - (before.requests['/api/get_data'] ?? 0)).toBe(2);
    expect(SharedPrefUtil.isLogin).toBe(true);
  });

  it('no cached account: login state cleared, tenant kept, "/login" shown, the first answer returned', async () => {
    EntraAuthService.setInstance(new FakeEntra(async () => null));
    const before = await stats();
    const result = await getData();
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.body)).toEqual({ success: false, error: 'Invalid or expired session' });
    // Without an account there is no token to send, so the backend sees no login at all.
    expect((await stats()).logins).toBe(before.logins);
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.sessionId, SharedPrefUtil.userId]).toEqual([false, '', 0]);
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
    expect(SharedPrefUtil.tenantSystemAddress).toBe(`${server.url}/start/demo`);
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('two requests failing at the same moment share one silent sign-in and one backend login', async () => {
    // The spy still calls the real method; it only counts how many requests asked for a refresh.
    const asked = vi.spyOn(SorvelaSessionRefresh, 'refreshSession');
    // The sign-in completes only once both requests have asked for a refresh.
    const entra = new FakeEntra(async () => {
      // Without this wait the first refresh could end before the second request is refused, and
      // one login would prove nothing about sharing. The loop gives up after 500 rounds of 10 ms,
      // about 5 seconds, instead of waiting forever.
      for (let i = 0; asked.mock.calls.length < 2 && i < 500; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return { accessToken: await mint(), accountId: 'oid-1', username: USER, displayName: 'Ona' };
    });
    EntraAuthService.setInstance(entra);
    const before = await stats();
    const helper = new ConnectHelper(new ApiWrapper());
    const [data, forms] = await Promise.all([helper.getData('', 1), helper.getFormData(1)]);
    const after = await stats();
    // Two asked but only one sign-in ran, which shows that the second caller joined the first
    // one's refresh.
    expect(asked.mock.calls.length).toBe(2);
    expect([data.isError, forms.isError]).toEqual([false, false]);
    expect(entra.calls).toBe(1);
    expect(after.logins - before.logins).toBe(1);
  });

  it('the session client repeats an expired answer with the fresh session', async () => {
    EntraAuthService.setInstance(silentFromBackend());
    const client = createSorvelaHttpClient({ timeout: 20_000 });
    const response = await client.get<string>(`${server.url}/api/get_media_list?project_id=1&doc_id=1`, {
      // Accepts anything below 500, so a refusal such as 401 resolves as a response instead of
      // rejecting.
      validateStatus: (s) => s < 500,
      responseType: 'text',
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.data)).toMatchObject({ success: true });
    // The mark sits on the config of the returned response, so the answer is that of the
    // repetition and not of the first request.
    expect(response.config.sorvela_session_refresh_retried).toBe(true);
  });
});

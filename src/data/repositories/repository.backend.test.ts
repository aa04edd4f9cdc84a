// The session revocation against the reference backend: a real session, really ended.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { jsonReply, startLoopbackServer } from '../../../test/support/loopback_servers';
import { AppBuildConstants } from '../../app/app_config';
import { EntraAuthService, type EntraAuthResult } from '../../utils/entra_auth_service';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { DataConstants } from '../data_constant';
import { RuntimeTenantState } from '../tenant/runtime_tenant_state';
import { ApiWrapper } from './api_wrapper';
import { ConnectHelper } from './connect_helper';
import { DataRepository } from './data_repositories';
import { Repository } from './repository';
import { signInOnBackend } from '../../../test/support/backend_sign_in';

const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';

let backend: ApiBackend;
let server: SorvelaServer;
const logLines: string[] = [];
const sessions: string[] = [];

/**
 * Stands in for the sign-in client: it counts silent token requests and answers null, so calls
 * staying at 0 shows that no renewal was attempted.
 */
class CountingEntra extends EntraAuthService {
  calls = 0;
  override async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    this.calls += 1;
    return null;
  }
}

/**
 * Connectivity is reported as present, so a false result has to come from the request or its
 * answer and not from an offline check.
 */
const repository = () => new Repository(new DataRepository(new ConnectHelper(new ApiWrapper({ isNetworkAvailable: async () => true }))));
const helper = () => new ConnectHelper(new ApiWrapper());

beforeAll(async () => {
  setLogSink((line) => logLines.push(line));
  backend = await startApiBackend({ applicationIds: [APP_ID] });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
});
// The sink has collected lines from all tests by now, so one pass here checks that no session id
// used in them reached the log. The optional call covers a beforeAll that failed before the
// backend was assigned.
afterAll(async () => {
  await backend?.close();
  setLogSink(null);
  const all = logLines.join('\n');
  for (const secret of sessions) expect(all).not.toContain(secret);
});

// Each test gets its own login, because the revocation test really ends its session. The API base
// is set after reset(), which would otherwise put it back to null.
beforeEach(async () => {
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  RuntimeTenantState.apiBaseUrl = `${server.url}/api`;
  const login = await signInOnBackend(server, 'slaugytoja@demo.test');
  sessions.push(login.sessionId);
});

describe('Repository.revokeSession', () => {
  it('ends the session at the backend: the old id is refused afterwards', async () => {
    // This first call has to succeed; otherwise the refusal below could come from a session that
    // never worked.
    expect((await helper().getData('', 1)).isError).toBe(false);
    expect(await repository().revokeSession()).toBe(true);
    const after = await helper().getData('', 1);
    expect(after.isError).toBe(true);
    expect(JSON.parse(after.body)).toMatchObject({ success: false });
  });

  it('asks nothing without a session', async () => {
    SharedPrefUtil.sessionId = '';
    expect(await repository().revokeSession()).toBe(false);
  });

  it('gives false, never a failure, when the backend cannot be reached', async () => {
    // Starting a server and closing it again yields a loopback address that nothing answers on, so
    // the request itself fails.
    const gone = await startLoopbackServer();
    await gone.close();
    RuntimeTenantState.apiBaseUrl = `${gone.origin}/api`;
    expect(await repository().revokeSession()).toBe(false);
  });

  it('an expired-session answer is final: no renewal, false', async () => {
    const entra = new CountingEntra();
    EntraAuthService.setInstance(entra);
    const expired = await startLoopbackServer();
    try {
      expired.handle(() => jsonReply({ success: false, error: 'Invalid or expired session' }, 401));
      RuntimeTenantState.apiBaseUrl = `${expired.origin}/api`;
      expect(await repository().revokeSession()).toBe(false);
      // The whole list is compared, so a retry after the 401 would show up as a second entry and
      // fail the test.
      expect(expired.received.map((r) => [r.method, r.path])).toEqual([['POST', '/api/logout']]);
      expect(JSON.parse(expired.received[0].body)).toEqual({ session_id: SharedPrefUtil.sessionId });
      expect(entra.calls).toBe(0);
      // A refused revocation leaves the local session id in place; revokeSession only reports the
      // outcome and does not clear it.
      expect(SharedPrefUtil.sessionId).not.toBe('');
    } finally {
      // Runs even when an expectation throws, so the counting client does not leak into later
      // tests.
      EntraAuthService.setInstance(null);
      await expired.close();
    }
    // The logout address follows the current API base, which still points at the server that was
    // just closed.
    expect(DataConstants.logoutUrl).toBe(`${expired.origin}/api/logout`);
  });
});

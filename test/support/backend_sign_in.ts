// A user signed in on the reference backend the way the app does it after the provider's sign-in:
// a minted access token exchanged for a backend session, which the request layer then sends.
import type { SorvelaServer } from '../../server/src/app';
import { LoginResponse } from '../../src/data/models/login_response';
import { ApiWrapper } from '../../src/data/repositories/api_wrapper';
import { ConnectHelper } from '../../src/data/repositories/connect_helper';
import { GetDataRepository } from '../../src/data/repositories/get_data_repository';
import { RuntimeTenantState } from '../../src/data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../src/utils/shared_pref_util';
import { ManualFormClock } from './manual_form_clock';
import { tempDatabase, type TempDatabase } from './temp_sorvela_database';

/** Logs `email` in on the backend and keeps the session id for the requests that follow. */
export async function signInOnBackend(server: SorvelaServer, email: string): Promise<LoginResponse> {
  const answer = await new ConnectHelper(new ApiWrapper()).login(await server.mintAccessToken(email));
  const login = LoginResponse.fromJson(JSON.parse(answer.body));
  if (!login) throw new Error('the backend refused the fixture login');
  SharedPrefUtil.sessionId = login.sessionId;
  return login;
}

export interface FormSessionFixture {
  clock: ManualFormClock;
  t: TempDatabase;
}

/**
 * A device that has just signed `email` in on the backend's first project and synced: fresh
 * settings, the tenant's API, a new local database on a manual clock holding the first sync.
 */
export async function syncedDeviceOn(server: SorvelaServer, email: string, startsAt = new Date(2026, 1, 3, 9, 30, 0, 0)): Promise<FormSessionFixture> {
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  RuntimeTenantState.apiBaseUrl = `${server.url}/api`;
  // Settings saves re-apply the stored tenant: it is the same one.
  SharedPrefUtil.tenantApiBase = `${server.url}/api`;
  const login = await signInOnBackend(server, email);
  SharedPrefUtil.email = email;
  SharedPrefUtil.userId = login.id;
  const clock = new ManualFormClock(startsAt);
  const t = tempDatabase({ now: () => clock.now() });
  await new GetDataRepository({ connectHelper: new ConnectHelper(new ApiWrapper()), database: t.db }).getData('', false, 1);
  return { clock, t };
}

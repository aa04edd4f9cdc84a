/*
 * Runs the tenant service against a local configuration server and checks what ends up in the
 * tenant state, the saved preferences and the log. Those places are process-wide, so beforeEach
 * puts them back to a known start before every test. The refresh tests first create the settings
 * of an earlier run by fetching, saving, wiping memory and loading again. Failures are provoked
 * with an error answer or with an address that refuses connections.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBuildConstants, AppConfig } from '../../app/app_config';
import { appRebuild } from '../../app/app_rebuild';
import { platform, resetNodePlatform } from '../../platform/index.node';
import { EntraAuthService } from '../../utils/entra_auth_service';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { configAnswer, refusedOrigin, startConfigFixtureServer, type ConfigFixtureServer } from '../../../test/support/config_fixture_server';
import { AppConfigService } from './app_config_service';
import { RuntimeTenantState } from './runtime_tenant_state';

let server: ConfigFixtureServer;
let logs: string[];
/**
 * One instance serves every test, since the tenant data it works on lives in the static state and
 * settings that beforeEach resets.
 */
const service = new AppConfigService();

beforeAll(async () => {
  server = await startConfigFixtureServer();
});
afterAll(() => server.close());

// The server outlives the single test, so its default answer is put back and its request list
// emptied in place. Without that, the request counts below would include earlier tests.
beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  AppBuildConstants.set('build-app-id', 'com.app.sorvela.vantor');
  AppConfig.shared.projectId = '';
  server.answer('/start/demo', configAnswer());
  server.requests.length = 0;
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

/**
 * A function, because the server's origin is known only after beforeAll has run.
 */
const address = () => `${server.origin}/start/demo`;

describe('AppConfigService.fetchAndApply', () => {
  it('applies and saves the tenant under the normalised address, resets the sign-in client and rebuilds the UI', async () => {
    const reset = vi.spyOn(EntraAuthService.instance, 'resetClient');
    const epoch = appRebuild.epoch;
    // Both copies start as true, so the two false values expected below prove that the reset
    // reached the tenant state as well as the saved settings.
    RuntimeTenantState.privacyNoteAcknowledged = true;
    SharedPrefUtil.privacyNoteAcknowledged = true;

    // The padding and the query test the normalising: both are gone from the stored address, and
    // the typed application_id does not replace build-app-id.
    const config = await service.fetchAndApply(true, `  ${address()}?application_id=typed  `);

    expect(config.configVersion).toBe(3);
    const { systemAddress, applicationId, apiBaseUrl, privacyNoteAcknowledged } = RuntimeTenantState;
    expect({ systemAddress, applicationId, apiBaseUrl, privacyNoteAcknowledged }).toEqual({
      systemAddress: address(),
      applicationId: 'build-app-id',
      apiBaseUrl: 'https://api.tenant.example/api',
      privacyNoteAcknowledged: false,
    });
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
    expect(AppConfig.shared.projectId).toBe('12');
    expect(await platform.preferences.get('tenantSystemAddress')).toBe(address());
    expect(await platform.preferences.get('privacyNoteAcknowledged')).toBe('false');
    expect(await platform.preferences.get('tenantApiBase')).toBe('https://api.tenant.example/api');
    expect(reset).toHaveBeenCalledOnce();
    // Exactly one rebuild is requested per applied configuration, and it comes after the tenant
    // has been saved.
    expect(appRebuild.epoch).toBe(epoch + 1);
    // The summary is a single log entry with line breaks, so at(-1) returns all six lines
    // together. Redirects that are not configured still get their line, with nothing after the
    // equals sign.
    expect(logs.at(-1)).toBe(
      [`[config_api] applied v3 address=${address()}`, '  entra.client_id=cid', '  entra.tenant_id=tid', '  entra.authority=https://login.example/tid', '  entra.redirect_ios=', '  entra.redirect_android='].join('\n'),
    );
  });

  it('keeps the privacy acknowledgement for the same address', async () => {
    RuntimeTenantState.privacyNoteAcknowledged = true;
    SharedPrefUtil.privacyNoteAcknowledged = true;
    // The first argument decides this, not a comparison of addresses: with false, fetchAndApply
    // leaves both copies of the acknowledgement untouched.
    await service.fetchAndApply(false, address());
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(true);
    expect(await platform.preferences.get('privacyNoteAcknowledged')).toBe('true');
  });

  it('a blank address fails without a request', async () => {
    // Normalising leaves nothing of the blanks, so fetchAndApply throws before it reaches the
    // repository.
    await expect(service.fetchAndApply(true, '   ')).rejects.toThrow('System address is required.');
    expect(server.requests).toHaveLength(0);
  });

  it('a failed fetch leaves the applied tenant and the settings alone', async () => {
    await service.fetchAndApply(false, address());
    const applied = RuntimeTenantState.config;
    server.answer('/start/demo', { success: false, message: 'Down for maintenance' });
    await expect(service.fetchAndApply(true, address())).rejects.toThrow('Down for maintenance');
    // toBe compares the reference: the failing fetch throws ahead of the state update, so the very
    // same configuration object must still be there.
    expect(RuntimeTenantState.config).toBe(applied);
    expect(await platform.preferences.get('tenantSystemAddress')).toBe(address());
  });
});

describe('AppConfigService.refreshSavedConfig', () => {
  /** Settings as a previous run left them: a saved address and configuration. */
  async function savedRun(addressText: string): Promise<void> {
    // A real fetch against the running server stores a readable configuration document. Only the
    // address is replaced afterwards, which lets a test pair a good saved configuration with an
    // unreachable address.
    await service.fetchAndApply(false, address());
    SharedPrefUtil.tenantSystemAddress = addressText;
    await SharedPrefUtil.synchronizeSettingsToPhone();
    // Memory is wiped only after the settings were written out, and then filled from the device
    // again, as in a new process. The tenant state stays empty until the service restores it.
    SharedPrefUtil.resetMirror();
    RuntimeTenantState.reset();
    await SharedPrefUtil.synchronizeSettingsFromPhone();
  }

  it('refetches the saved address and applies the new configuration', async () => {
    await savedRun(address());
    // Set after savedRun, whose own fetch still receives the default version 3. Seeing 8 therefore
    // proves a second fetch, and the two requests are one from each step.
    server.answer('/start/demo', configAnswer({}, '8'));
    await service.refreshSavedConfig();
    expect(RuntimeTenantState.config?.configVersion).toBe(8);
    expect(server.requests).toHaveLength(2);
  });

  it('offline with a saved configuration: carries on with it', async () => {
    const offline = `${await refusedOrigin()}/start/demo`;
    await savedRun(offline);
    await expect(service.refreshSavedConfig()).resolves.toBeUndefined();
    // The refresh restores the saved tenant before it fetches, so the refused connection finds a
    // configuration with an API base and is only logged.
    expect(RuntimeTenantState.hasValidConfig).toBe(true);
    expect(RuntimeTenantState.systemAddress).toBe(offline);
  });

  it('offline on a first start: the failure is passed on', async () => {
    SharedPrefUtil.tenantSystemAddress = `${await refusedOrigin()}/start/demo`;
    // With no stored document there is nothing to fall back on, so the original error is rethrown
    // with its code intact.
    await expect(service.refreshSavedConfig()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(RuntimeTenantState.config).toBeNull();
  });

  it('nothing saved: no request', async () => {
    await service.refreshSavedConfig();
    expect(server.requests).toHaveLength(0);
  });

  it('a build without an application id fails before anything else', async () => {
    AppBuildConstants.set('', 'com.app.sorvela.vantor');
    SharedPrefUtil.tenantSystemAddress = address();
    // The build check comes ahead of restoring and fetching, so even a reachable saved address
    // produces no request.
    await expect(service.refreshSavedConfig()).rejects.toThrow('application_id is not set for this flavor (main_*).');
    expect(server.requests).toHaveLength(0);
  });
});

describe('AppConfigService saved address and restore', () => {
  // The rows cover the order of preference: the trimmed settings value wins, a blank one falls
  // through to the tenant state, and with neither the result is empty and hasSavedSystemAddress is
  // false.
  it.each([
    [' https://saved/start ', 'https://state/start', 'https://saved/start'],
    ['  ', ' https://state/start ', 'https://state/start'],
    ['', null, ''],
  ])('saved %j, state %j → %j', (saved, state, expected) => {
    SharedPrefUtil.tenantSystemAddress = saved;
    RuntimeTenantState.systemAddress = state;
    expect([service.savedSystemAddress, service.hasSavedSystemAddress]).toEqual([expected, expected !== '']);
  });

  it('restoreFromPrefs uses the build application id when none was saved', () => {
    // A single space counts as not saved, because restoreFromPrefs trims the value before falling
    // back to the build's id.
    SharedPrefUtil.tenantApplicationId = ' ';
    SharedPrefUtil.tenantSystemAddress = 'https://h/start';
    service.restoreFromPrefs();
    expect([RuntimeTenantState.applicationId, RuntimeTenantState.systemAddress]).toEqual(['build-app-id', 'https://h/start']);
  });
});

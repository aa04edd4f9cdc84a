// Chooses, refreshes and restores the tenant: fetch the configuration of a system address, apply it
// to the tenant state and save it on the device.
import { runInAction } from 'mobx';
import { AppBuildConstants } from '../../app/app_config';
import { requestAppRebuild } from '../../app/app_rebuild';
import { EntraAuthService } from '../../utils/entra_auth_service';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { SystemAddressUtil } from '../../utils/system_address_util';
import type { AppRemoteConfig } from '../models/app_remote_config';
import { AppConfigRepository } from '../repositories/app_config_repository';
import { RuntimeTenantState } from './runtime_tenant_state';

export class AppConfigService {
  constructor(readonly repository: AppConfigRepository = new AppConfigRepository()) {}

  /** The saved address (settings first, then the tenant state), trimmed; "" when none. */
  static get savedSystemAddress(): string {
    return SharedPrefUtil.tenantSystemAddress.trim() || (RuntimeTenantState.systemAddress ?? '').trim();
  }

  static get hasSavedSystemAddress(): boolean {
    return AppConfigService.savedSystemAddress !== '';
  }

  get savedSystemAddress(): string {
    return AppConfigService.savedSystemAddress;
  }

  get hasSavedSystemAddress(): boolean {
    return AppConfigService.hasSavedSystemAddress;
  }

  /** Applies the tenant held in the settings mirror to the tenant state. */
  restoreFromPrefs(): void {
    RuntimeTenantState.applyFromSharedPrefs(
      SharedPrefUtil.tenantApiBase,
      SharedPrefUtil.tenantApplicationId.trim() || AppBuildConstants.applicationId,
      SharedPrefUtil.tenantBootstrapJson,
      SharedPrefUtil.tenantSystemCode,
      SharedPrefUtil.privacyNoteAcknowledged,
      SharedPrefUtil.tenantSystemRlk,
      SharedPrefUtil.tenantSystemAddress,
    );
  }

  /**
   * Refetches the saved address's configuration. When that fails but a usable configuration was
   * restored from the settings, the app carries on with it (offline start).
   */
  async refreshSavedConfig(): Promise<void> {
    if (!AppBuildConstants.hasApplicationId) throw new Error('application_id is not set for this flavor (main_*).');
    this.restoreFromPrefs();
    const address = this.savedSystemAddress;
    if (!address) return;
    try {
      await this.fetchAndApply(false, address);
    } catch (e) {
      if (RuntimeTenantState.config != null && RuntimeTenantState.hasApiBaseOverride) {
        printILog(`[config_api] refresh failed, using the saved configuration: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      throw e;
    }
  }

  /** Fetches and applies the configuration of `address`, saves the tenant and rebuilds the UI. */
  async fetchAndApply(resetPrivacy: boolean, address: string): Promise<AppRemoteConfig> {
    const normalized = SystemAddressUtil.normalizeForStorage(address);
    if (!normalized) throw new Error('System address is required.');

    const config = await this.repository.fetchConfig(normalized);

    runInAction(() => {
      RuntimeTenantState.applyRemoteConfig(config);
      RuntimeTenantState.systemAddress = normalized;
      RuntimeTenantState.applicationId = AppBuildConstants.applicationId;
      if (resetPrivacy) RuntimeTenantState.privacyNoteAcknowledged = false;
    });
    SharedPrefUtil.tenantSystemAddress = normalized;
    if (resetPrivacy) SharedPrefUtil.privacyNoteAcknowledged = false;

    // The next sign-in must use this tenant's client id and authority.
    EntraAuthService.instance.resetClient();
    await SharedPrefUtil.saveRuntimeTenantToDevice();

    printILog(
      [
        `[config_api] applied v${config.configVersion} address=${normalized}`,
        `  entra.client_id=${config.clientId}`,
        `  entra.tenant_id=${config.tenantId}`,
        `  entra.authority=${config.authority}`,
        `  entra.redirect_ios=${config.redirectUriIos}`,
        `  entra.redirect_android=${config.redirectUriAndroid}`,
      ].join('\n'),
    );

    requestAppRebuild();
    return config;
  }
}

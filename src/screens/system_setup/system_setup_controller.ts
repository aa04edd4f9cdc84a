import { action, makeObservable, observable, runInAction } from 'mobx';
import { RouteManagement } from '../../app/navigators/routes_management';
import { Controller } from '../../app/registry';
import { AppConfigService } from '../../data/tenant/app_config_service';
import { LocalDataCleaner, localOnlyCountOf, unsyncedDocumentsWork } from '../../services/local_data_cleaner';
import type { LocalOnlyWorkCount } from '../../services/local_data_cleaner';
import { signOutAndClearDevice } from '../../services/sign_out_service';
import type { SignOutOptions } from '../../services/sign_out_service';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { formatUserFacingNetworkError } from '../../utils/network_error_util';
import { printILog } from '../../utils/print_log';
import { UiTexts } from '../../utils/ui_texts';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { SystemAddressUtil } from '../../utils/system_address_util';

export const enterAddressText = 'Įveskite sistemos adresą.\nEnter the system address.';
export const addressSchemeText = 'Adresas turi prasidėti https:// arba http://\nAddress must start with https:// or http://';
export const configurationNotLoadedText = 'Configuration could not be loaded.';

/** The editable text of one input field. */
export class TextFieldController {
  text: string;
  private disposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(value: string): void {
    if (!this.disposed) this.text = value;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface SystemSetupControllerOptions {
  configService?: AppConfigService;
  navigate?: Pick<typeof RouteManagement, 'goToLoginScreen' | 'goToMainScreen'>;
  /** Signs out and empties the device before another tenant's address is applied. */
  leaveTenant?: (options: SignOutOptions) => Promise<void>;
  /** What only this device holds (unsynced drafts); the device cleaner's by default. */
  localOnlyWork?: () => Promise<LocalOnlyWorkCount[]>;
  /** Asks whether that work may be deleted; true only on the user's explicit yes. */
  confirmDiscard?: (unsyncedDocuments: number) => Promise<boolean>;
}

// The dialog's code loads with its first use: the setup screen is the first one shown.
const confirmDiscardOnScreen = async (count: number): Promise<boolean> => {
  if (typeof document === 'undefined' || !RouteManagement.hasScreen) return false;
  const { confirmDiscardUnsyncedWork } = await import('../../widgets/common/unsynced_work_dialog');
  return confirmDiscardUnsyncedWork(count, 'tenant');
};

function hasHttpScheme(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://');
}

export class SystemSetupController extends Controller {
  readonly addressController = new TextFieldController();
  isLoading = false;
  errorMessage: string | null = null;

  readonly configService: AppConfigService;
  private readonly navigate: NonNullable<SystemSetupControllerOptions['navigate']>;
  private readonly leaveTenant: (options: SignOutOptions) => Promise<void>;
  private readonly localOnlyWork: () => Promise<LocalOnlyWorkCount[]>;
  private readonly confirmDiscard: (unsyncedDocuments: number) => Promise<boolean>;
  private closed = false;

  constructor(options: SystemSetupControllerOptions = {}) {
    super();
    this.configService = options.configService ?? new AppConfigService();
    this.navigate = options.navigate ?? RouteManagement;
    this.leaveTenant = options.leaveTenant ?? ((o) => signOutAndClearDevice(undefined, o));
    this.localOnlyWork = options.localOnlyWork ?? (() => LocalDataCleaner.instance.localOnlyWork());
    this.confirmDiscard = options.confirmDiscard ?? confirmDiscardOnScreen;
    makeObservable(this, { isLoading: observable, errorMessage: observable, setError: action });
  }

  override onInit(): void {
    const saved = this.configService.savedSystemAddress;
    if (saved === '') return;
    try {
      this.addressController.setText(SystemAddressUtil.normalizeForStorage(saved));
    } catch {
      // A saved address the parser rejects is shown as it was saved, for the user to fix.
      this.addressController.setText(saved);
    }
  }

  override onClose(): void {
    this.closed = true;
    this.addressController.dispose();
  }

  setError(message: string | null): void {
    this.errorMessage = message;
  }

  async submit(): Promise<void> {
    // The keyboard action can fire while a fetch is running; the button is disabled then.
    if (this.isLoading) return;
    const typed = this.addressController.text;

    let address: string;
    try {
      address = SystemAddressUtil.normalizeForStorage(typed);
    } catch (e) {
      // Only an address with a scheme is parsed; a bare host name reaches the scheme check below.
      this.setError(formatUserFacingNetworkError(e));
      return;
    }
    if (address === '') {
      this.setError(enterAddressText);
      return;
    }
    if (!hasHttpScheme(address)) {
      this.setError(addressSchemeText);
      return;
    }

    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      const savedAddress = SharedPrefUtil.tenantSystemAddress.trim();
      const resetPrivacy = savedAddress === '' || savedAddress !== address;
      if (savedAddress !== '' && savedAddress !== address) {
        // Another tenant: its users must find nothing of the previous one's, and the old session
        // is ended while its API base is still the applied one. Drafts the server lacks go only
        // on the user's explicit word.
        const work = await this.localOnlyWork();
        if (work.length > 0 && !(await this.confirmDiscard(localOnlyCountOf(work, unsyncedDocumentsWork)))) {
          this.setError(UiTexts.t('unsynced_discard_declined'));
          return;
        }
        await this.leaveTenant({ discardLocalWork: work.length > 0 });
      }
      await this.configService.fetchAndApply(resetPrivacy, address);

      SharedPrefUtil.forceAccountPicker = true;
      await SharedPrefUtil.synchronizeSettingsToPhone();

      if (RuntimeTenantState.config == null || (RuntimeTenantState.apiBaseUrl ?? '').trim() === '') {
        throw new Error(configurationNotLoadedText);
      }
      if (this.closed) return;
      if (SharedPrefUtil.isLogin) {
        this.navigate.goToMainScreen();
      } else {
        this.navigate.goToLoginScreen();
      }
    } catch (e) {
      printILog(`[config_api] setup failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.closed) this.setError(formatUserFacingNetworkError(e));
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}

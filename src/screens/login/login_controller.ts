// The login route: the tenant's privacy note, the Microsoft account, the backend session.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppConfig } from '../../app/app_config';
import { appNavigator } from '../../app/navigators/route_stack';
import { RouteManagement, Routes } from '../../app/navigators/routes_management';
import { Controller } from '../../app/registry';
import { DataConstants } from '../../data/data_constant';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { adoptSession, exchangeTokenForSession, sessionExchangeFailureText } from '../../data/repositories/login_exchange';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { LocalDataCleaner, localOnlyCountOf, unsyncedDocumentsWork } from '../../services/local_data_cleaner';
import { claimLocalDataFor, localDataOwnerOf, LocalWorkPendingError } from '../../services/sign_out_service';
import { isMsalError } from '../../platform';
import { EntraAuthService } from '../../utils/entra_auth_service';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { UiTexts } from '../../utils/ui_texts';

// Another user's unsynced drafts: asked before they go, with the dialog loaded on first use.
const confirmDiscardOnScreen = async (count: number): Promise<boolean> => {
  if (typeof document === 'undefined' || !RouteManagement.hasScreen) return false;
  const { confirmDiscardUnsyncedWork } = await import('../../widgets/common/unsynced_work_dialog');
  return confirmDiscardUnsyncedWork(count, 'signin');
};

export type PrivacyDialogFn = (note: string, closeLabel: string, acceptLabel: string, title: string) => Promise<boolean>;

// The dialog's code loads with its first use; without a screen there is nothing to show it on.
const showPrivacyDialogOnScreen: PrivacyDialogFn = async (...args) => {
  if (typeof document === 'undefined' || !RouteManagement.hasScreen) return false;
  const { showPrivacyNoteDialog } = await import('../../widgets/config/privacy_note_dialog');
  return showPrivacyNoteDialog(...args);
};

const cancelledText = 'Prisijungimas atšauktas.\nSign-in cancelled.';
const fallbackText = 'Prisijungti nepavyko. Bandykite dar kartą.\nSign-in failed. Please try again.';
// MSAL's single-account client reports these when the device's account changed underneath it.
const accountMismatchCodes: ReadonlySet<string> = new Set(['current_account_mismatch', 'user_mismatch']);

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LoginController extends Controller {
  readonly connectHelper: ConnectHelper;
  isLoading = false;
  errorMessage: string | null = null;

  private readonly _showPrivacyDialog: PrivacyDialogFn;
  private readonly _confirmDiscard: (unsyncedDocuments: number) => Promise<boolean>;
  private _closed = false;
  // A second tap while the privacy dialog is still open is a no-op.
  private _signInStarting = false;

  constructor(options: { connectHelper?: ConnectHelper; showPrivacyDialog?: PrivacyDialogFn; confirmDiscard?: (unsyncedDocuments: number) => Promise<boolean> } = {}) {
    super();
    this.connectHelper = options.connectHelper ?? new ConnectHelper(new ApiWrapper());
    this._showPrivacyDialog = options.showPrivacyDialog ?? showPrivacyDialogOnScreen;
    this._confirmDiscard = options.confirmDiscard ?? confirmDiscardOnScreen;
    makeObservable<LoginController, '_setBusy'>(this, { isLoading: observable, errorMessage: observable, _setBusy: action });
  }

  override onReady(): void {
    void this._trySilentLogin();
    // The main screen's code is loaded and compiled while the user signs in, not in the first
    // frames after, when the first sync needs the thread; the database's worker starts too, so the
    // first sync's store does not wait for its wasm and storage.
    setTimeout(() => {
      if (this._closed) return;
      appNavigator.prepare(Routes.main).catch(() => undefined);
      import('../../data/local/database_thread').then((m) => m.warmUpAppDatabase()).catch(() => undefined);
    }, 300);
  }

  override onClose(): void {
    this._closed = true;
  }

  private _setBusy(busy: boolean): void {
    this.isLoading = busy;
    if (busy) this.errorMessage = null;
  }

  async _trySilentLogin(): Promise<void> {
    if (this.isLoading) return;
    this._setBusy(true);
    try {
      const result = await EntraAuthService.instance.acquireTokenSilent();
      if (!result || this._closed) return;
      // No user id here: the previous one stays until the next backend login.
      await SharedPrefUtil.saveLoginDetails(result.accountId, result.accessToken, result.username, result.displayName);
      RouteManagement.goToMainScreen();
    } catch {
      // No usable account: the screen waits for the button.
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async signIn(isRetry = false): Promise<void> {
    if (this.isLoading || this._signInStarting) return;
    this._signInStarting = true;
    let acknowledged: boolean;
    try {
      acknowledged = await this._ensurePrivacyAcknowledged();
    } finally {
      this._signInStarting = false;
    }
    if (!acknowledged || this._closed || this.isLoading) return;

    this._setBusy(true);
    const entra = EntraAuthService.instance;
    let handedOver = false;
    try {
      if (SharedPrefUtil.forceAccountPicker) {
        SharedPrefUtil.forceAccountPicker = false;
        await SharedPrefUtil.synchronizeSettingsToPhone();
      }
      try {
        // The account picker follows at once, so the provider's session is left to it.
        await entra.signOut({ endProviderSession: false });
      } catch {
        // A stale client or account must not block a fresh sign-in.
      }
      const result = await entra.signInInteractive();
      SharedPrefUtil.authToken = result.accessToken;
      const exchange = await exchangeTokenForSession(this.connectHelper, result.accessToken);
      if (exchange.kind !== 'session') throw new Error(sessionExchangeFailureText(exchange));
      if (this._closed) return;
      // A shared device may still hold another user's data (a lost session, then a new nurse).
      await claimLocalDataFor(localDataOwnerOf(DataConstants.sorvelaApiBase, AppConfig.shared.projectIdInt, exchange.login.email), LocalDataCleaner.instance, (work) =>
        this._confirmDiscard(localOnlyCountOf(work, unsyncedDocumentsWork)),
      );
      await adoptSession(exchange.login, result.accountId, result.accessToken);
      RouteManagement.goToMainScreen();
    } catch (e) {
      if (!isRetry && isMsalError(e) && e.kind === 'client' && accountMismatchCodes.has(e.errorCode)) {
        try {
          await entra.signOut({ endProviderSession: false });
          await SharedPrefUtil.clearLoginState();
          handedOver = true;
        } catch (err) {
          printILog(`Sign out failed during account mismatch recovery: ${failureText(err)}`);
        }
      }
      if (!handedOver) {
        const message = e instanceof LocalWorkPendingError ? UiTexts.t('unsynced_discard_declined') : this._formatSignInError(e);
        if (!this._closed) runInAction(() => (this.errorMessage = message));
        printILog(`Entra sign-in failed: ${failureText(e)}`);
      }
    } finally {
      runInAction(() => (this.isLoading = false));
    }
    if (handedOver) await this.signIn(true);
  }

  _formatSignInError(e: unknown): string {
    if (isMsalError(e)) {
      if (e.kind === 'cancelled') return cancelledText;
      if (e.kind === 'client') return `[${e.errorCode}] ${e.message}`;
      return `[${e.errorCode}] (HTTP ${e.httpStatus}) ${e.message}`;
    }
    let text: string;
    if (e instanceof Error) {
      const message = e.message.trim();
      text = message ? `Exception: ${message}` : '';
    } else {
      text = e == null ? '' : String(e).trim();
    }
    return text || fallbackText;
  }

  async _ensurePrivacyAcknowledged(): Promise<boolean> {
    if (RuntimeTenantState.privacyNoteAcknowledged) return true;
    const config = RuntimeTenantState.config;
    const note = config?.privacyNoteLocalized ?? '';
    if (note) {
      const acceptLabel = config?.privacyButtonLocalized || UiTexts.t('action_ok');
      const accepted = await this._showPrivacyDialog(note, UiTexts.t('action_close'), acceptLabel, UiTexts.t('login_privacy_title'));
      if (accepted) await this._storeAcknowledgement();
      return accepted;
    }
    await this._storeAcknowledgement();
    return true;
  }

  private async _storeAcknowledgement(): Promise<void> {
    RuntimeTenantState.privacyNoteAcknowledged = true;
    SharedPrefUtil.privacyNoteAcknowledged = true;
    await SharedPrefUtil.saveRuntimeTenantToDevice();
  }
}

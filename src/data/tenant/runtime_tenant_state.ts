// Process-wide tenant state. Observable, so screens that read it re-render when a tenant is applied.
import { action, observable, observableRef } from 'mobx';
import { AppConfig } from '../../app/app_config';
import { defaultServiceBaseUrl } from '../../app/build_settings';
import { printILog } from '../../utils/print_log';
import { AppRemoteConfig } from '../models/app_remote_config';

/**
 * Null stands for "not set" in the nullable fields. The single setters store what they are given;
 * trimming and turning blanks into null happens only in the two apply methods.
 */
interface TenantFields {
  config: AppRemoteConfig | null;
  apiBaseUrl: string | null;
  applicationId: string | null;
  systemAddress: string | null;
  systemCode: string | null;
  systemRlk: string | null;
  bootstrapJson: string | null;
  privacyNoteAcknowledged: boolean;
}

/**
 * Names every field, so that reset, which copies this object over the state, leaves no value of
 * the previous tenant behind.
 */
const emptyState = (): TenantFields => ({
  config: null,
  apiBaseUrl: null,
  applicationId: null,
  systemAddress: null,
  systemCode: null,
  systemRlk: null,
  bootstrapJson: null,
  privacyNoteAcknowledged: false,
});

// The configuration is replaced as a whole, never mutated, so a reference box is enough for it.
const state = observable<TenantFields>(emptyState(), { config: observableRef });

/**
 * Makes blank and missing the same: "  " and undefined both give null, while " app-1 " gives
 * "app-1".
 */
const orNull = (v: string | null | undefined): string | null => {
  const t = (v ?? '').trim();
  return t ? t : null;
};

/** Trimmed, without trailing "/"; null when nothing is left. */
export function normalizeApiBaseUrl(v: string | null | undefined): string | null {
  return orNull((v ?? '').trim().replace(/\/+$/, ''));
}

/**
 * A failure to encode is logged and gives null, so the configuration still applies for this run,
 * only without a document to store.
 */
function encodeStoredDocument(config: AppRemoteConfig): string | null {
  try {
    return JSON.stringify(config.toJson());
  } catch (e) {
    printILog(`[config_api] could not encode the configuration: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * Static access to the one module-level observable. Reads go straight to it, so MobX tracks them
 * per field, and the setters go through the set action at the end of the module.
 */
export class RuntimeTenantState {
  static get config(): AppRemoteConfig | null {
    return state.config;
  }
  static set config(v: AppRemoteConfig | null) {
    set({ config: v });
  }
  static get apiBaseUrl(): string | null {
    return state.apiBaseUrl;
  }
  static set apiBaseUrl(v: string | null) {
    set({ apiBaseUrl: v });
  }
  static get applicationId(): string | null {
    return state.applicationId;
  }
  static set applicationId(v: string | null) {
    set({ applicationId: v });
  }
  static get systemAddress(): string | null {
    return state.systemAddress;
  }
  static set systemAddress(v: string | null) {
    set({ systemAddress: v });
  }
  static get systemCode(): string | null {
    return state.systemCode;
  }
  static set systemCode(v: string | null) {
    set({ systemCode: v });
  }
  static get systemRlk(): string | null {
    return state.systemRlk;
  }
  static set systemRlk(v: string | null) {
    set({ systemRlk: v });
  }
  static get bootstrapJson(): string | null {
    return state.bootstrapJson;
  }
  static set bootstrapJson(v: string | null) {
    set({ bootstrapJson: v });
  }
  static get privacyNoteAcknowledged(): boolean {
    return state.privacyNoteAcknowledged;
  }
  static set privacyNoteAcknowledged(v: boolean) {
    set({ privacyNoteAcknowledged: v });
  }

  /**
   * Trims again because the plain setter accepts any string, including a blank one.
   */
  static get hasApiBaseOverride(): boolean {
    return (state.apiBaseUrl ?? '').trim().length > 0;
  }

  /**
   * Both parts are needed: a configuration whose base URL is only slashes is applied, yet leaves
   * no API base to call.
   */
  static get hasValidConfig(): boolean {
    return state.config != null && RuntimeTenantState.hasApiBaseOverride;
  }

  /** The tenant's PDF viewer endpoint, else the hosted service's. */
  static get showPdfUrl(): string {
    const own = (state.config?.showPdfUrl ?? '').trim();
    return own || `${defaultServiceBaseUrl}/show_pdf.php`;
  }

  /**
   * As one action, the assignments reach observers together, so no screen renders the new
   * configuration with the old base. The address and application id are not part of the
   * configuration and stay as they are; AppConfigService sets them in the same batch.
   */
  static applyRemoteConfig = action((config: AppRemoteConfig): void => {
    state.config = config;
    state.apiBaseUrl = normalizeApiBaseUrl(config.baseUrl);
    // A configuration without a code keeps the earlier one instead of clearing it.
    if (config.code) state.systemCode = config.code;
    AppConfig.shared.projectId = config.projectId;
    state.bootstrapJson = encodeStoredDocument(config);
  });

  /**
   * Restores the tenant from the settings. A stored document that cannot be read leaves the
   * applied configuration as it is; a blank one clears it.
   */
  static applyFromSharedPrefs = action(
    (
      apiBase: string,
      applicationId: string,
      bootstrapJson: string,
      systemCode: string,
      privacyNoteAcknowledged: boolean,
      systemRlk: string,
      systemAddress: string,
    ): void => {
      // The plain fields are taken over first, whatever becomes of the document. The base saved
      // here is provisional: a readable document replaces it further down.
      state.apiBaseUrl = normalizeApiBaseUrl(apiBase);
      state.applicationId = orNull(applicationId);
      state.bootstrapJson = orNull(bootstrapJson);
      state.systemCode = orNull(systemCode);
      state.privacyNoteAcknowledged = privacyNoteAcknowledged === true;
      state.systemRlk = orNull(systemRlk);
      state.systemAddress = orNull(systemAddress);

      // Returns before the project id is touched, so AppConfig keeps the value it had.
      if (state.bootstrapJson == null) {
        state.config = null;
        return;
      }
      const restored = AppRemoteConfig.fromStoredJson(state.bootstrapJson);
      // The unreadable text stays in bootstrapJson, and the base passed in stays in force beside
      // the configuration already applied.
      if (!restored) {
        printILog('[config_api] stored configuration could not be read; keeping the current one');
        return;
      }
      state.config = restored;
      // The document and its base belong together, so its value replaces the separately saved one,
      // even when it normalises to null.
      state.apiBaseUrl = normalizeApiBaseUrl(restored.baseUrl);
      AppConfig.shared.projectId = restored.projectId;
    },
  );

  /** The document's PDF: under the tenant's public base when it has one, else on the hosted service. */
  static buildDocPdfUrl(docUuid: string, year: number): string {
    const config = state.config;
    // Without a public base the hosted path is built here: "u1" and 2025 give
    // /files/docs/2025/u1.pdf under the default service address. Both values go into the path
    // unencoded.
    if (config && config.publicBaseUrl) return config.docPdfUrl(docUuid, year);
    return `${defaultServiceBaseUrl}/files/docs/${year}/${docUuid}.pdf`;
  }

  /** Forgets the tenant (tests and a fresh process start from here). */
  static reset = action((): void => {
    // Copies into the existing observable instead of replacing it, so current observers stay
    // subscribed and see the change. The project id in AppConfig lies outside this state and is
    // not reset.
    Object.assign(state, emptyState());
  });
}

/**
 * Wraps each single-field write in an action. It is declared after the class that uses it, which
 * works because the setters run only once the module has been evaluated.
 */
const set = action((patch: Partial<TenantFields>) => {
  Object.assign(state, patch);
});

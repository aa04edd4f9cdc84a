// The tenant configuration: everything that differs between organisations and is not compiled in.
import { isJsonObject, jsonScalarText, type JsonObject } from '../json_response_util';
import {
  localizedMapFromJson,
  localizedMapToJson,
  pickLocalizedString,
  uiTextsMapFromJson,
  type LocalizedMap,
  type UiTextsMap,
} from '../../utils/locale_string_util';

/**
 * Reads a tenant's configuration from untyped JSON into one flat object and writes it back as a
 * document for storage. The endpoint's answer and the stored document both end in `fromConfigMap`,
 * which gives null without a usable `api.base_url`; the other members fall back to an empty value
 * or a default. `toJson` writes the nested shape that `fromStoredJson` accepts, so a new member
 * has to be added to the field list, the constructor, the reader and the writer together.
 */
export const defaultDocPdfPath = '/files/docs/{year}/{doc_uuid}.pdf';
export const defaultEntraScope = 'User.Read';

// Members of `branding` that are not UI text overrides even when they hold a language object.
const brandingOwnKeys = new Set([
  'app_title',
  'welcome_text',
  'privacy_note',
  'privacy_note_button_text',
  'ui_texts',
  'primary_color',
  'logo_url',
  'icon_url',
]);

/**
 * The nested document flattened to one level. Passing it as a single object names each value, so
 * two of the many text members cannot change places unnoticed.
 */
export interface AppRemoteConfigFields {
  configVersion: number;
  baseUrl: string;
  projectId: string;
  code: string;
  name: string;
  displayName: string;
  publicBaseUrl: string;
  docPdfPath: string;
  showPdfUrl: string;
  appTitle: string;
  welcomeText: LocalizedMap;
  privacyNote: LocalizedMap;
  privacyNoteButtonText: LocalizedMap;
  uiTexts: UiTextsMap;
  primaryColor: string;
  logoUrl: string;
  iconUrl: string;
  provider: string;
  tenantId: string;
  clientId: string;
  authority: string;
  redirectUriAndroid: string;
  redirectUriIos: string;
  scope: string;
}

/**
 * Trimming makes a member of spaces count as empty, which the `||` fallbacks and the `base_url`
 * check rely on.
 */
const text = (obj: JsonObject, key: string): string => jsonScalarText(obj[key]).trim();

/** An object member, or an empty object when it is absent or not an object. */
const objectMember = (obj: JsonObject, key: string): JsonObject => {
  const v = obj[key];
  return isJsonObject(v) ? v : {};
};

/** A text whose default applies only when the member is absent or null (an empty text stays empty). */
const textOr = (obj: JsonObject, key: string, fallback: string): string =>
  obj[key] === undefined || obj[key] === null ? fallback : text(obj, key);

/** `config_version`: an integer, or a text holding one; 1 otherwise. */
export function parseConfigVersion(value: unknown): number {
  // Zero and negative integers pass; 2.5 and 1e300 both become 1.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 1;
  const t = jsonScalarText(value).trim();
  // Number() alone would accept more than whole decimal numbers: "" gives 0, "0x10" gives 16 and
  // "1e3" gives 1000. Here all three yield 1, while "+7" yields 7.
  if (!/^[+-]?\d+$/.test(t)) return 1;
  const n = Number(t);
  // A long run of digits passes the pattern but may not fit exactly: "9007199254740993" rounds to
  // a neighbouring number, is not a safe integer and yields 1.
  return Number.isSafeInteger(n) ? n : 1;
}

/**
 * Starts from `ui_texts` and lays the direct members of `branding` over it, so both places can
 * hold overrides and end up in one map.
 */
function buildUiTexts(branding: JsonObject): UiTextsMap {
  const out: UiTextsMap = uiTextsMapFromJson(branding.ui_texts) ?? new Map();
  for (const [rawKey, raw] of Object.entries(branding)) {
    const key = rawKey.trim();
    // The check uses the trimmed key, so " logo_url " is left out like "logo_url". Keys that
    // differ only in outer spaces share one entry, and the later one wins.
    if (!key || brandingOwnKeys.has(key)) continue;
    const texts = localizedMapFromJson(raw);
    // A direct member wins over the same key in ui_texts.
    if (texts) out.set(key, texts);
  }
  return out;
}

/**
 * The fields cannot be reassigned in typed code, but the maps are held by reference, so changing a
 * map changes the configuration for everyone who holds it.
 */
export class AppRemoteConfig implements AppRemoteConfigFields {
  readonly configVersion: number;
  readonly baseUrl: string;
  readonly projectId: string;
  readonly code: string;
  readonly name: string;
  readonly displayName: string;
  readonly publicBaseUrl: string;
  readonly docPdfPath: string;
  readonly showPdfUrl: string;
  readonly appTitle: string;
  readonly welcomeText: LocalizedMap;
  readonly privacyNote: LocalizedMap;
  readonly privacyNoteButtonText: LocalizedMap;
  readonly uiTexts: UiTextsMap;
  readonly primaryColor: string;
  readonly logoUrl: string;
  readonly iconUrl: string;
  readonly provider: string;
  readonly tenantId: string;
  readonly clientId: string;
  readonly authority: string;
  readonly redirectUriAndroid: string;
  readonly redirectUriIos: string;
  readonly scope: string;

  /**
   * Stores the values as given. Trimming and defaults are applied in `fromConfigMap`, so a direct
   * caller has to pass finished values.
   */
  constructor(fields: AppRemoteConfigFields) {
    this.configVersion = fields.configVersion;
    this.baseUrl = fields.baseUrl;
    this.projectId = fields.projectId;
    this.code = fields.code;
    this.name = fields.name;
    this.displayName = fields.displayName;
    this.publicBaseUrl = fields.publicBaseUrl;
    this.docPdfPath = fields.docPdfPath;
    this.showPdfUrl = fields.showPdfUrl;
    this.appTitle = fields.appTitle;
    this.welcomeText = fields.welcomeText;
    this.privacyNote = fields.privacyNote;
    this.privacyNoteButtonText = fields.privacyNoteButtonText;
    this.uiTexts = fields.uiTexts;
    this.primaryColor = fields.primaryColor;
    this.logoUrl = fields.logoUrl;
    this.iconUrl = fields.iconUrl;
    this.provider = fields.provider;
    this.tenantId = fields.tenantId;
    this.clientId = fields.clientId;
    this.authority = fields.authority;
    this.redirectUriAndroid = fields.redirectUriAndroid;
    this.redirectUriIos = fields.redirectUriIos;
    this.scope = fields.scope;
  }

  /** Builds the configuration from the configuration object; null when `api.base_url` is missing or blank. */
  static fromConfigMap(config: unknown, configVersion = 1): AppRemoteConfig | null {
    if (!isJsonObject(config)) return null;
    const api = config.api;
    if (!isJsonObject(api)) return null;
    const baseUrl = text(api, 'base_url');
    // The only text member whose absence rejects the whole configuration.
    if (!baseUrl) return null;

    const tenant = objectMember(config, 'tenant');
    const assets = objectMember(config, 'assets');
    const branding = objectMember(config, 'branding');
    const auth = objectMember(config, 'auth');
    // `auth` is already an empty object when it is missing, so this nested lookup needs no check
    // of its own.
    const entra = objectMember(auth, 'ms_entra');
    // Uses `||`, so an empty text in `branding` also falls through: with `branding.logo_url` ""
    // and a top-level `logo_url` of "a.png", the result is "a.png".
    const brandingOrTop = (key: string) => text(branding, key) || text(config, key);

    // The path and the scope go through `textOr` because `toJson` writes empty texts too; with
    // `||`, a stored empty scope would come back as "User.Read".
    return new AppRemoteConfig({
      configVersion,
      baseUrl,
      projectId: text(api, 'project_id'),
      code: text(tenant, 'code'),
      name: text(tenant, 'name'),
      displayName: text(tenant, 'display_name'),
      publicBaseUrl: text(assets, 'public_base_url'),
      docPdfPath: textOr(assets, 'doc_pdf_path', defaultDocPdfPath),
      showPdfUrl: text(assets, 'show_pdf_url'),
      appTitle: text(branding, 'app_title'),
      welcomeText: localizedMapFromJson(branding.welcome_text) ?? new Map(),
      privacyNote: localizedMapFromJson(branding.privacy_note) ?? new Map(),
      privacyNoteButtonText: localizedMapFromJson(branding.privacy_note_button_text) ?? new Map(),
      uiTexts: buildUiTexts(branding),
      primaryColor: brandingOrTop('primary_color'),
      logoUrl: brandingOrTop('logo_url'),
      iconUrl: brandingOrTop('icon_url'),
      provider: text(auth, 'provider'),
      tenantId: text(entra, 'tenant_id'),
      clientId: text(entra, 'client_id'),
      authority: text(entra, 'authority'),
      redirectUriAndroid: text(entra, 'redirect_uri_android'),
      redirectUriIos: text(entra, 'redirect_uri_ios'),
      scope: textOr(entra, 'scope', defaultEntraScope),
    });
  }

  /** The configuration endpoint's answer; null unless `success` is JSON true and `config` is usable. */
  static fromBootstrapResponse(response: unknown): AppRemoteConfig | null {
    if (!isJsonObject(response) || response.success !== true) return null;
    // The version sits beside `config` in the answer, not inside it, so it is read here and passed
    // on.
    return AppRemoteConfig.fromConfigMap(response.config, parseConfigVersion(response.config_version));
  }

  /** Rebuilds a configuration from its stored document (or a bare configuration object). Never throws. */
  static fromStoredJson(stored: string | null | undefined): AppRemoteConfig | null {
    try {
      const trimmed = (stored ?? '').trim();
      if (!trimmed) return null;
      const decoded: unknown = JSON.parse(trimmed);
      if (!isJsonObject(decoded)) return null;
      // An own `config` member decides which of the two shapes this is. A document with `config`
      // set to null therefore counts as a wrapper and yields null; it is not tried as a bare
      // configuration. Calling the method through the prototype keeps working even if the document
      // has a member named "hasOwnProperty".
      if (Object.prototype.hasOwnProperty.call(decoded, 'config')) {
        // `success` is checked only when present, because `toJson` does not write it; requiring it
        // would reject the documents this class stores itself.
        if (Object.prototype.hasOwnProperty.call(decoded, 'success') && decoded.success !== true) return null;
        return AppRemoteConfig.fromConfigMap(decoded.config, parseConfigVersion(decoded.config_version));
      }
      return AppRemoteConfig.fromConfigMap(decoded, 1);
    } catch {
      // Malformed JSON gives the same answer as an empty store, so callers have one case to
      // handle.
      return null;
    }
  }

  /** The stored document; `fromStoredJson` reads it back into an equal configuration. */
  toJson(): JsonObject {
    // fromEntries defines own members, so a key such as "__proto__" stays a key.
    const uiTexts = Object.fromEntries([...this.uiTexts].map(([key, texts]) => [key, localizedMapToJson(texts)]));
    // The two addresses and the colour are written both at the top level and in `branding`.
    // Reading prefers `branding`, so a change to one copy here must be made to the other as well.
    return {
      config_version: this.configVersion,
      config: {
        api: { base_url: this.baseUrl, project_id: this.projectId },
        tenant: { code: this.code, name: this.name, display_name: this.displayName },
        assets: { public_base_url: this.publicBaseUrl, doc_pdf_path: this.docPdfPath, show_pdf_url: this.showPdfUrl },
        logo_url: this.logoUrl,
        icon_url: this.iconUrl,
        primary_color: this.primaryColor,
        branding: {
          app_title: this.appTitle,
          welcome_text: localizedMapToJson(this.welcomeText),
          privacy_note: localizedMapToJson(this.privacyNote),
          privacy_note_button_text: localizedMapToJson(this.privacyNoteButtonText),
          ui_texts: uiTexts,
          primary_color: this.primaryColor,
          logo_url: this.logoUrl,
          icon_url: this.iconUrl,
        },
        auth: {
          provider: this.provider,
          ms_entra: {
            tenant_id: this.tenantId,
            client_id: this.clientId,
            authority: this.authority,
            redirect_uri_android: this.redirectUriAndroid,
            redirect_uri_ios: this.redirectUriIos,
            scope: this.scope,
          },
        },
      },
    };
  }

  displayTitle(fallback: string): string {
    return this.appTitle || fallback;
  }

  get welcomeTextLocalized(): string {
    return pickLocalizedString(this.welcomeText);
  }

  get privacyNoteLocalized(): string {
    return pickLocalizedString(this.privacyNote);
  }

  get privacyButtonLocalized(): string {
    return pickLocalizedString(this.privacyNoteButtonText);
  }

  /** The document's PDF under the tenant's public base, joined by exactly one "/". */
  docPdfUrl(docUuid: string, year: number): string {
    // Trailing slashes go from the base and a leading one is ensured on the path, so "base//" and
    // "files/a.pdf" give "base/files/a.pdf". With an empty base the result is the path alone,
    // starting with "/".
    const base = this.publicBaseUrl.replace(/\/+$/, '');
    // split/join: the values are inserted literally, never read as replacement patterns.
    let path = this.docPdfPath.split('{year}').join(String(year)).split('{doc_uuid}').join(docUuid);
    if (!path.startsWith('/')) path = `/${path}`;
    return base + path;
  }
}

// Microsoft Entra ID sign-in over the platform's MSAL public client (single-account mode).
// Values come from the tenant configuration first, then the env file, then the MSAL asset.
import { AppConfig } from '../app/app_config';
import { AppEnv } from '../app/app_env';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { platform, type MsalAuthResult, type MsalSingleAccountClient } from '../platform';
import { sanitizeMsalScopes } from './msal_scopes';
import { printILog } from './print_log';

/** The public Entra ID login host; a tenant id or a bare authority path is appended to it. */
export const entraAuthorityBase = 'https://login.microsoftonline.com/';

/** What a silent token acquisition hands back. */
export interface EntraSilentToken {
  accessToken: string;
  accountId: string;
  username: string;
}

/** A token with the account it belongs to. */
export interface EntraAuthResult extends EntraSilentToken {
  /** The account's display name; "" when the provider gives none. */
  displayName: string;
}

/** The tenant's sign-in settings, as far as they are read here. */
interface EntraTenantSettings {
  clientId: string;
  authority: string;
  tenantId: string;
  redirectUriAndroid: string;
  scope: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function toResult(r: MsalAuthResult): EntraAuthResult {
  return { accessToken: r.accessToken, accountId: r.account.id, username: r.account.username, displayName: r.account.name };
}

export class EntraAuthService {
  private static _instance: EntraAuthService | null = null;
  static get instance(): EntraAuthService {
    return (EntraAuthService._instance ??= new EntraAuthService());
  }

  /** Replaces the process-wide instance (tests stand in for Microsoft's cloud); null restores the default. */
  static setInstance(next: EntraAuthService | null): void {
    EntraAuthService._instance = next;
  }

  _client: MsalSingleAccountClient | null = null;
  _clientId = '';
  _authority = '';
  // A creation that a reset overtook must not be remembered as the current client.
  private _generation = 0;
  private _creating: { key: string; generation: number; client: Promise<MsalSingleAccountClient> } | null = null;
  private readonly _assets = new Map<string, Record<string, unknown>>();

  /** The account-selection sign-in; replaces the current account. */
  async signInInteractive(): Promise<EntraAuthResult> {
    const client = await this._ensureClient();
    const authority = this._authority;
    return toResult(await client.signIn({ scopes: this._scopes(), authority }));
  }

  /** A token for the current account without any UI; null when there is no current account. */
  async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    const client = await this._ensureClient();
    const authority = this._authority;
    if (!(await client.getCurrentAccount())) return null;
    return toResult(await client.acquireTokenSilent({ scopes: this._scopes(), authority }));
  }

  /**
   * Signs the current account out and forgets the client, leaving no account or token of any
   * tenant on the device (a shared tablet's next user must not inherit one). Before any token
   * operation of this run the client is created first, so an account remembered from an earlier
   * run is signed out too. `endProviderSession` (the default) also ends the provider's sign-in
   * session where the platform holds one; an interactive sign-in that follows at once passes
   * false, since it shows the provider's account picker anyway.
   */
  async signOut(options: { endProviderSession?: boolean } = {}): Promise<void> {
    let client = this._client;
    if (!client) {
      try {
        client = await this._ensureClient();
      } catch {
        // Without a resolvable configuration there is no client; what is stored is forgotten below.
        client = null;
      }
    }
    try {
      if (client) await client.signOut({ endProviderSession: options.endProviderSession ?? true });
    } finally {
      this.resetClient();
      try {
        // Accounts of an earlier tenant or client id, which the client of now cannot see.
        await platform.msal.forgetAccounts();
      } catch (e) {
        printILog(`[Entra] forgetting stored accounts failed: ${errorText(e)}`);
      }
    }
  }

  /** Forgets the current MSAL client so the next sign-in uses the applied tenant's client id and authority. */
  resetClient(): void {
    this._client = null;
    this._clientId = '';
    this._authority = '';
    this._generation += 1;
    this._creating = null;
  }

  async _ensureClient(): Promise<MsalSingleAccountClient> {
    const configPath = this._msalConfigPath();
    const clientId = this._resolveClientId();
    const redirectUri = this._resolveRedirectUri();
    const authority = await this._resolveAuthority(configPath);

    if (this._client && (this._clientId !== clientId || this._authority !== authority)) {
      printILog('[Entra] Config changed (client/authority) — recreating MSAL client');
      this._client = null;
    }
    if (this._client) return this._client;

    // Concurrent first uses (silent sign-in and a session refresh) share one creation.
    const key = JSON.stringify([clientId, authority, redirectUri, configPath]);
    const pending = this._creating;
    if (pending && pending.key === key && pending.generation === this._generation) return pending.client;

    printILog(
      `[Entra] platform=android clientId=${clientId} redirectUri=${redirectUri} authority=${authority} msalConfig=${configPath} package=${AppConfig.shared.appIdentifier}`,
    );
    const generation = this._generation;
    const creating = (async () => {
      const asset = (await this._readMsalConfig(configPath).catch(() => null)) ?? {};
      const client = await platform.msal.createSingleAccountClient({
        configuration: { ...asset, client_id: clientId, redirect_uri: redirectUri },
        authority,
      });
      if (generation === this._generation) {
        this._client = client;
        this._clientId = clientId;
        this._authority = authority;
      }
      return client;
    })();
    this._creating = { key, generation, client: creating };
    try {
      return await creating;
    } finally {
      if (this._creating?.client === creating) this._creating = null;
    }
  }

  _msalConfigPath(): string {
    const fromEnv = AppEnv.get('ENTRA_MSAL_CONFIG_PATH').trim();
    if (fromEnv) return fromEnv;
    const pkg = AppConfig.shared.appIdentifier;
    if (pkg.endsWith('.vantor')) return 'assets/msal_config_sorvela_vantor.json';
    if (pkg === 'com.app.sorvela') return 'assets/msal_config_sorvela.json';
    return 'assets/msal_config.json';
  }

  _resolveClientId(): string {
    const fromConfig = this._tenant().clientId.trim();
    if (fromConfig) return fromConfig;
    const fromEnv = AppEnv.get('ENTRA_CLIENT_ID').trim();
    if (fromEnv) return fromEnv;
    throw new Error('Missing Entra client_id. Set it in the start-URL config (auth.ms_entra.client_id) or ENTRA_CLIENT_ID in .env.');
  }

  async _resolveAuthority(configPath = this._msalConfigPath()): Promise<string> {
    const tenant = this._tenant();
    const authority = tenant.authority.trim();
    if (authority) return this._normalizeAuthority(authority);
    const tenantId = tenant.tenantId.trim();
    if (tenantId) return entraAuthorityBase + tenantId;
    const envAuthority = AppEnv.get('ENTRA_AUTHORITY').trim();
    if (envAuthority) return this._normalizeAuthority(envAuthority);
    const envTenantId = AppEnv.get('ENTRA_TENANT_ID').trim();
    if (envTenantId) return entraAuthorityBase + envTenantId;

    let asset: Record<string, unknown> | null = null;
    try {
      asset = await this._readMsalConfig(configPath);
    } catch (e) {
      printILog(`[Entra] Could not read authority from ${configPath}: ${errorText(e)}`);
    }
    const first = Array.isArray(asset?.authorities) ? (asset.authorities as unknown[])[0] : undefined;
    if (isJsonObject(first)) {
      const url = trimmed(first.authority_url);
      if (url) return this._normalizeAuthority(url);
      const assetTenantId = isJsonObject(first.audience) ? trimmed(first.audience.tenant_id) : '';
      if (assetTenantId) return entraAuthorityBase + assetTenantId;
    }
    throw new Error('Missing Entra authority. Set auth.ms_entra.authority (or tenant_id) in the start-URL config.');
  }

  _normalizeAuthority(value: string): string {
    const v = value.trim().replace(/\/+$/, '');
    return v.startsWith('http://') || v.startsWith('https://') ? v : entraAuthorityBase + v;
  }

  _resolveRedirectUri(): string {
    const pkg = AppConfig.shared.appIdentifier.trim();
    if (!pkg) throw new Error('App package identifier is not set.');
    const matchesPackage = (text: string) => parseUrl(text)?.hostname.toLowerCase() === pkg.toLowerCase();

    const fromEnv = AppEnv.get('ENTRA_REDIRECT_URI_ANDROID').trim();
    if (fromEnv && matchesPackage(fromEnv)) return this._normalizeAndroidRedirect(fromEnv);
    const fromConfig = this._tenant().redirectUriAndroid.trim();
    if (fromConfig && matchesPackage(fromConfig)) return this._normalizeAndroidRedirect(fromConfig);
    if (fromConfig) {
      const url = parseUrl(fromConfig);
      const path = url && url.pathname ? url.pathname : '/auth';
      printILog(`[Entra] Config redirect host "${url?.hostname ?? ''}" != package "${pkg}"; using msauth://${pkg}${path}`);
      return this._normalizeAndroidRedirect(`msauth://${pkg}${path}`);
    }
    if (fromEnv) return this._normalizeAndroidRedirect(fromEnv);
    throw new Error('Missing ENTRA_REDIRECT_URI_ANDROID in .env');
  }

  /** The path becomes one URL component, so a signature hash's "+", "/" and "=" are encoded. */
  _normalizeAndroidRedirect(value: string): string {
    const url = parseUrl(value.trim());
    if (!url) return value.trim();
    let path = url.pathname.replace(/^\//, '');
    if (!path.includes('%')) path = encodeURIComponent(path);
    return `${url.protocol.replace(/:$/, '')}://${url.hostname}/${path}`;
  }

  _scopes(): string[] {
    const fromConfig = this._tenant().scope;
    const source = fromConfig.trim() ? fromConfig : AppEnv.get('ENTRA_SCOPES') || 'User.Read';
    const scopes = sanitizeMsalScopes(source);
    printILog(`[Entra] scopes=[${scopes.join(', ')}] (from "${source}")`);
    return scopes;
  }

  private _tenant(): EntraTenantSettings {
    const c = RuntimeTenantState.config;
    return {
      clientId: c?.clientId ?? '',
      authority: c?.authority ?? '',
      tenantId: c?.tenantId ?? '',
      redirectUriAndroid: c?.redirectUriAndroid ?? '',
      scope: c?.scope ?? '',
    };
  }

  /** The decoded asset; throws when it is missing or not JSON. A non-object document reads as empty. */
  private async _readMsalConfig(path: string): Promise<Record<string, unknown>> {
    const cached = this._assets.get(path);
    if (cached) return cached;
    const text = await platform.assets.readText(path);
    if (text == null) throw new Error(`asset ${path} not found`);
    const json: unknown = JSON.parse(text);
    const value = isJsonObject(json) ? json : {};
    this._assets.set(path, value);
    return value;
  }
}

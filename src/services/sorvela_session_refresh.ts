// Renewal of an expired backend session: a silent Entra token, a new backend login, one
// repetition of the request. Used around every request wrapper call and as the session
// client's response interceptor.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { isJsonObject } from '../data/json_response_util';
import type { ResponseModel } from '../data/models/response_model';
import { adoptSession, type SessionExchange } from '../data/repositories/login_exchange';
import { EntraAuthService } from '../utils/entra_auth_service';
import { printILog } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { isSorvelaTenantUrl, loadSessionHttpAxios, maskSorvelaCredentials, placeSessionIdInRequest, requestFullUrl, setSessionRenewal } from '../utils/sorvela_session_http';

/** What the renewal needs from above, handed in at start-up. */
export interface SessionRefreshDependencies {
  /** The backend login for a fresh access token. */
  exchangeToken(accessToken: string): Promise<SessionExchange>;
  /** The session could not be renewed and the login state is cleared: show the login route. */
  onSessionLost(): void;
}

let _dependencies: SessionRefreshDependencies | null = null;

/** Switches renewal on for the request wrapper and the session client (null switches it off). */
export function installSessionRefresh(dependencies: SessionRefreshDependencies | null): void {
  _dependencies = dependencies;
  if (!dependencies) {
    setSessionRenewal(null);
    return;
  }
  const interceptor = new SessionRefreshInterceptor();
  setSessionRenewal({
    executeWithRetry: (request, url) => SorvelaSessionRefresh.executeWithRetry(request, url),
    onResponse: (response) => interceptor.onResponse(response),
  });
}

/** Login requests are never refreshed. */
export function shouldSkipSessionRefreshForRequest(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('/login') || lower.includes('access_token=');
}

function messageText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

export function isExpiredSessionResponseBody(body: string): boolean {
  if (!body.trim()) return false;
  // Large sync answers are scanned on every request; without the word they cannot qualify.
  if (!/session/i.test(body) && !body.includes('\\u')) return false;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isJsonObject(json) || json.success === true) return false;
  const raw = json.error !== undefined && json.error !== null ? json.error : (json.message ?? '');
  const message = messageText(raw).toLowerCase();
  if (!message.includes('session')) return false;
  return message.includes('invalid or expired session') || message.includes('expired') || message.includes('invalid');
}

/** A copy of a login answer fit for the log: credentials replaced. */
function redactedForLog(json: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...json };
  for (const key of Object.keys(copy)) {
    if (/session_?id|token/i.test(key)) copy[key] = '***';
  }
  return maskSorvelaCredentials(JSON.stringify(copy));
}

function failureText(e: unknown): string {
  return maskSorvelaCredentials(e instanceof Error ? e.message : String(e));
}

// An expired-session answer is a small JSON object; big binary bodies (media, PDF) are not examined.
const maxExaminedBytes = 64 * 1024;

function _bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class SorvelaSessionRefresh {
  private static _inFlight: Promise<boolean> | null = null;

  /** Only the tenant's own hosts can say that our session expired; anyone else could log us out. */
  static shouldAttemptRefresh(url: string, body: string): boolean {
    return !shouldSkipSessionRefreshForRequest(url) && isSorvelaTenantUrl(url) && isExpiredSessionResponseBody(body);
  }

  /** Runs `request`; an expired-session answer gets one refresh and one repetition. */
  static async executeWithRetry(request: () => Promise<ResponseModel>, url: string): Promise<ResponseModel> {
    const first = await request();
    if (!SorvelaSessionRefresh.shouldAttemptRefresh(url, first.body)) return first;
    if (await SorvelaSessionRefresh.refreshSession()) return request();
    await SorvelaSessionRefresh.handleRefreshFailed();
    return first;
  }

  /** Single-flight: every caller during a running refresh gets that refresh's result. */
  static refreshSession(): Promise<boolean> {
    const running = SorvelaSessionRefresh._inFlight;
    if (running) return running;
    const started: Promise<boolean> = SorvelaSessionRefresh._refreshSessionImpl().finally(() => {
      if (SorvelaSessionRefresh._inFlight === started) SorvelaSessionRefresh._inFlight = null;
    });
    SorvelaSessionRefresh._inFlight = started;
    return started;
  }

  private static async _refreshSessionImpl(): Promise<boolean> {
    printILog('[session] Refreshing expired session_id…');
    try {
      const silent = await EntraAuthService.instance.acquireTokenSilent();
      const token = (silent?.accessToken ?? '').trim();
      if (!silent || !token) {
        printILog('[session] refreshSession failed: no cached account or token');
        return false;
      }
      SharedPrefUtil.authToken = token;
      if (!_dependencies) {
        printILog('[session] refreshSession failed: no login exchange installed');
        return false;
      }
      const exchange = await _dependencies.exchangeToken(token);
      switch (exchange.kind) {
        case 'session':
          await adoptSession(exchange.login, silent.accountId, token);
          printILog('[session] session_id refreshed');
          return true;
        case 'invalid':
          printILog(`[session] Login refresh invalid payload: ${redactedForLog(exchange.json)}`);
          return false;
        case 'not_object':
          return false;
        case 'refused':
          printILog(`[session] Login refresh failed: ${maskSorvelaCredentials(exchange.body)}`);
          return false;
      }
    } catch (e) {
      printILog(`[session] refreshSession failed: ${failureText(e)}`);
      return false;
    }
  }

  /** Logs out of the store (the tenant stays) and shows the login route when a screen is shown. */
  static async handleRefreshFailed(): Promise<void> {
    printILog('[session] Could not refresh session; redirecting to login');
    try {
      await SharedPrefUtil.clearLoginState();
    } catch (e) {
      printILog(`[session] clearing the login state failed: ${failureText(e)}`);
    }
    _dependencies?.onSessionLost();
  }

  /** Puts the current session id into a request that is about to be repeated. */
  static applyFreshSessionToRequest(config: AxiosRequestConfig): void {
    placeSessionIdInRequest(config, 'replace');
  }

  static responseBodyAsString(data: unknown): string {
    if (data === null || data === undefined) return '';
    if (typeof data === 'string') return data;
    // One character per byte value. Not TextDecoder("latin1"): browsers read that label as
    // windows-1252 and turn 0x80-0x9F into other characters.
    const bytes = _bytesOf(data) ?? (Array.isArray(data) && data.every((b) => typeof b === 'number') ? data : null);
    if (bytes) {
      let out = '';
      for (const b of bytes) out += String.fromCharCode(b & 0xff);
      return out;
    }
    if (typeof data === 'object') {
      try {
        return JSON.stringify(data);
      } catch {
        return String(data);
      }
    }
    return String(data);
  }
}

export class SessionRefreshInterceptor {
  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config;
    const url = requestFullUrl(config)?.href ?? String(config.url ?? '');
    if (shouldSkipSessionRefreshForRequest(url) || !isSorvelaTenantUrl(url) || config.sorvela_session_refresh_retried === true) return response;
    const bytes = _bytesOf(response.data);
    if (bytes && bytes.byteLength > maxExaminedBytes) return response;
    if (!isExpiredSessionResponseBody(SorvelaSessionRefresh.responseBodyAsString(response.data))) return response;

    if (!(await SorvelaSessionRefresh.refreshSession())) {
      await SorvelaSessionRefresh.handleRefreshFailed();
      return response;
    }
    config.sorvela_session_refresh_retried = true;
    SorvelaSessionRefresh.applyFreshSessionToRequest(config);
    try {
      // A plain client: the repetition must not run the interceptors again.
      return await (await loadSessionHttpAxios()).create().request(config);
    } catch (e) {
      printILog(`[session] Repeating the request after the refresh failed: ${failureText(e)}`);
      return response;
    }
  }
}

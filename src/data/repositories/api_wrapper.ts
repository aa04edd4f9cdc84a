// The request wrapper every JSON call of the app goes through: headers, time-outs, retries,
// the offline check and uniform results. Network trouble comes back as data, never as an exception.
import { isNetworkAvailable } from '../../utils/network_util';
import { printILog } from '../../utils/print_log';
import {
  appendSessionIdIfNeeded,
  maskSorvelaCredentials,
  resolveSorvelaConfiguredUrl,
  withSessionIdInPayloadFor,
  withSessionRenewal,
} from '../../utils/sorvela_session_http';
import { fetchWithoutForeignRedirects } from '../../utils/sorvela_session_http_redirect';
import { DataConstants } from '../data_constant';
import { ResponseModel } from '../models/response_model';

export const Request = { get: 'get', post: 'post' } as const;
export type Request = (typeof Request)[keyof typeof Request];

export const offlineMessage = 'No internet, please enable mobile data or wi-fi in your phone settings and try again';

export interface ApiWrapperOptions {
  fetch?: typeof fetch;
  /** Milliseconds clock, used for the durations in the log. */
  now?: () => number;
  /** The retry waits go through this, so tests need no real waits. */
  sleep?: (ms: number) => Promise<void>;
  isNetworkAvailable?: () => Promise<boolean>;
  getTimeoutMs?: number;
  postTimeoutMs?: number;
}

export interface MakeRequestOptions {
  /** False for the backend login: it must never carry a session id. */
  withSessionId?: boolean;
  /**
   * Resolve the URL's placeholders as for a URL from the tenant's data. Done per attempt, so the
   * repetition after a session refresh carries the new session id rather than the expired one.
   */
  resolveConfiguredUrl?: boolean;
  /** False: an expired-session answer is returned as it came, with no renewal. */
  sessionRefresh?: boolean;
  /** Replaces the wrapper's time-out for this call (the whole exchange, in milliseconds). */
  timeoutMs?: number;
}

/** Waits before the second, third and fourth GET attempt. */
export const getRetryWaitsMs: readonly number[] = [350, 700, 1200];

class InvalidRequestUrl extends Error {
  constructor(url: string) {
    super(`Invalid URL: ${url}`);
    this.name = 'InvalidRequestUrl';
  }
}

class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

type FailureKind = 'socket' | 'client' | 'timeout' | 'other';

// Operating-system socket failures (Node reports them as the cause's code).
const socketCodes: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCodes(e: unknown): string[] {
  const codes: string[] = [];
  let cur: unknown = e;
  for (let depth = 0; cur && depth < 4; depth++) {
    const c = (cur as { code?: unknown }).code;
    if (typeof c === 'string') codes.push(c);
    const errors = (cur as { errors?: unknown }).errors;
    if (Array.isArray(errors)) for (const inner of errors) codes.push(...causeCodes(inner));
    cur = (cur as { cause?: unknown }).cause;
  }
  return codes;
}

function classify(e: unknown): FailureKind {
  if (e instanceof RequestTimeout) return 'timeout';
  if (causeCodes(e).some((c) => socketCodes.has(c))) return 'socket';
  // fetch reports every other transport failure as a TypeError ("fetch failed", "terminated",
  // "Failed to fetch" in browsers).
  if (e instanceof TypeError) return 'client';
  return 'other';
}

function failureText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    const text = causeText && !e.message.includes(causeText) ? `${e.message}: ${causeText}` : e.message;
    return maskSorvelaCredentials(text.trim());
  }
  return maskSorvelaCredentials(String(e ?? '').trim());
}

// JSON is UTF-8 by definition, so a body without a named charset is read as UTF-8 (reading it
// as ISO-8859-1 would garble every non-ASCII letter); a named charset is honoured.
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (m) {
    try {
      return new TextDecoder(m[1]).decode(bytes);
    } catch {
      /* unknown charset label: fall back to UTF-8 */
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// The HTTP status each answer came with; failures built here have none.
const _statuses = new WeakMap<ResponseModel, number>();

/** The HTTP status of a wrapper result; null for failures without an answer (network, time-out, refused redirect). */
export function httpStatusOf(result: ResponseModel): number | null {
  return _statuses.get(result) ?? null;
}

export class ApiWrapper {
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly networkAvailable: () => Promise<boolean>;
  private readonly getTimeoutMs: number;
  private readonly postTimeoutMs: number;

  constructor(options: ApiWrapperOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.networkAvailable = options.isNetworkAvailable ?? isNetworkAvailable;
    this.getTimeoutMs = options.getTimeoutMs ?? 60_000;
    this.postTimeoutMs = options.postTimeoutMs ?? 120_000;
  }

  async makeRequest(
    url: string,
    method: Request,
    body: Record<string, unknown> = {},
    headers: Record<string, string> = {},
    options: MakeRequestOptions = {},
  ): Promise<ResponseModel> {
    const requestHeaders = ApiWrapper.buildHeaders(headers);
    const withSessionId = options.withSessionId ?? true;
    const prepareUrl = (): string => {
      if (!withSessionId) return url;
      return options.resolveConfiguredUrl ? resolveSorvelaConfiguredUrl(url) : appendSessionIdIfNeeded(url);
    };
    const renewed = (request: () => Promise<ResponseModel>) => (options.sessionRefresh === false ? request() : withSessionRenewal(request, url));
    if (method === Request.get) {
      return renewed(() => this._getWithRetries(prepareUrl, requestHeaders, options.timeoutMs ?? this.getTimeoutMs));
    }
    let online = true;
    try {
      online = await this.networkAvailable();
    } catch {
      // A probe that cannot answer is no reason to refuse; the request itself will tell.
    }
    if (!online) return ResponseModel.failure(offlineMessage);
    return renewed(() => this._postOnce(prepareUrl, body, requestHeaders, withSessionId, options.timeoutMs ?? this.postTimeoutMs));
  }

  /** Accept, the product token unless the caller names a user-agent, then the caller's headers. */
  static buildHeaders(headers: Record<string, string>): Headers {
    const out = new Headers();
    out.set('Accept', 'application/json, text/plain, */*');
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) out.set('User-Agent', DataConstants.userAgent);
    for (const [k, v] of Object.entries(headers)) out.set(k, v);
    return out;
  }

  private async _getWithRetries(prepareUrl: () => string, headers: Headers, timeoutMs: number): Promise<ResponseModel> {
    let attempt = 0;
    let sentUrl = '';
    let failure: unknown;
    for (;;) {
      // Built per attempt, so a refreshed session id is picked up by the repetition.
      sentUrl = prepareUrl();
      try {
        return await this._send('GET', sentUrl, headers, undefined, timeoutMs);
      } catch (e) {
        const kind = classify(e);
        if ((kind === 'socket' || kind === 'client') && attempt < getRetryWaitsMs.length) {
          printILog(`GET ${kind === 'socket' ? 'SocketException' : 'ClientException'}, retrying: ${failureText(e)}`);
          await this.sleep(getRetryWaitsMs[attempt]);
          attempt += 1;
          continue;
        }
        failure = e;
        break;
      }
    }
    return ResponseModel.failure(failureText(failure) || 'Request failed', { uri: maskSorvelaCredentials(sentUrl) });
  }

  private async _postOnce(prepareUrl: () => string, body: Record<string, unknown>, headers: Headers, withSessionId: boolean, timeoutMs: number): Promise<ResponseModel> {
    const sentUrl = prepareUrl();
    const payload = withSessionId ? withSessionIdInPayloadFor(sentUrl, body) : body;
    try {
      return await this._send('POST', sentUrl, headers, JSON.stringify(payload), timeoutMs);
    } catch (e) {
      if (e instanceof RequestTimeout) return ResponseModel.failure('Request timed out');
      return ResponseModel.failure(failureText(e) || 'Request failed');
    }
  }

  /** One exchange, bounded as a whole (headers and body) by `timeoutMs`. Throws on transport failure. */
  private async _send(method: 'GET' | 'POST', url: string, headers: Headers, body: string | undefined, timeoutMs: number): Promise<ResponseModel> {
    // fetch reports a malformed URL as a TypeError, like a transport failure; it must not be retried.
    try {
      new URL(url, typeof location !== 'undefined' ? location.href : undefined);
    } catch {
      throw new InvalidRequestUrl(maskSorvelaCredentials(url));
    }
    const controller = new AbortController();
    const timeout = new RequestTimeout(timeoutMs);
    const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
    const started = this.now();
    try {
      // Redirects are judged hop by hop: the URL or body may carry the session id or a token.
      const response = await fetchWithoutForeignRedirects(this.fetchImpl, url, { method, headers, body, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      printILog(`[api] ${method} ${maskSorvelaCredentials(url)} -> ${response.status} (${this.now() - started} ms)`);
      const result = ResponseModel.fromStatus(response.status, decodeResponseBody(bytes, response.headers.get('content-type')));
      _statuses.set(result, response.status);
      return result;
    } catch (e) {
      printILog(`[api] ${method} ${maskSorvelaCredentials(url)} failed after ${this.now() - started} ms: ${failureText(e)}`);
      if (controller.signal.aborted) throw timeout;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

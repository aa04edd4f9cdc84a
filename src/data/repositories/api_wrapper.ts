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
import { DataConstants } from '../data_constant';
import { ResponseModel } from '../models/response_model';
import { answerModel, decodeResponseBody, failureText, getResultOf, getRetryWaitsMs, getWithRetries, httpStatusOf, RequestTimeout, sendOnce } from './http_exchange';
import type { ExchangeDeps } from './http_exchange';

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

export { decodeResponseBody, getRetryWaitsMs, httpStatusOf };

export class ApiWrapper {
  private readonly exchange: ExchangeDeps;
  private readonly networkAvailable: () => Promise<boolean>;
  /** Each GET attempt's limit, headers and body together (milliseconds). */
  readonly getTimeoutMs: number;
  private readonly postTimeoutMs: number;

  constructor(options: ApiWrapperOptions = {}) {
    this.exchange = {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: options.now ?? (() => Date.now()),
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      log: printILog,
      mask: maskSorvelaCredentials,
    };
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
    // The URL is built per attempt, so a refreshed session id is picked up by the repetition.
    return getResultOf(await getWithRetries(this.exchange, prepareUrl, headers, timeoutMs));
  }

  private async _postOnce(prepareUrl: () => string, body: Record<string, unknown>, headers: Headers, withSessionId: boolean, timeoutMs: number): Promise<ResponseModel> {
    const sentUrl = prepareUrl();
    const payload = withSessionId ? withSessionIdInPayloadFor(sentUrl, body) : body;
    try {
      const answer = await sendOnce(this.exchange, 'POST', sentUrl, headers, JSON.stringify(payload), timeoutMs);
      return answerModel(answer.status, answer.body);
    } catch (e) {
      if (e instanceof RequestTimeout) return ResponseModel.failure('Request timed out');
      return ResponseModel.failure(failureText(e, maskSorvelaCredentials) || 'Request failed');
    }
  }
}

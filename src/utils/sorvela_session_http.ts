// The only ways the session identifier or a URL placeholder enters a request, and the session
// HTTP client (configuration, media, PDF, image and procedure requests).
//
// The client is axios with two interceptors: they earn it where a request has a multipart or
// form-encoded body, bytes or text answers and accepted-status options (media, PDF, images,
// procedures). Axios loads with the first such request, never with the first screen. The
// configuration document, a plain text GET, goes through `sorvelaGetText` on fetch, under the
// same rules.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic, CreateAxiosDefaults, InternalAxiosRequestConfig } from 'axios';
import { DataConstants, encodeQueryComponent } from '../data/data_constant';
import { ResponseModel } from '../data/models/response_model';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { maskSensitiveUrlParams } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';
import { createSorvelaAdapter, exchangeTimeoutText, fetchWithoutForeignRedirects, RedirectRefusedError, socketCodeOf } from './sorvela_session_http_redirect';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on a request repeated after a session refresh; its answer is never refreshed again. */
    sorvela_session_refresh_retried?: boolean;
  }
}

export const sessionRefreshRetriedMarker = 'sorvela_session_refresh_retried';

// ---------------------------------------------------------------------------------------------
// Session identifier and access token, read at the moment a URL or body is prepared.

export function sorvelaSessionId(): string {
  return (SharedPrefUtil.sessionId ?? '').trim();
}

export function hasSorvelaSessionId(): boolean {
  return sorvelaSessionId().length > 0;
}

function sorvelaAccessToken(): string {
  return (SharedPrefUtil.authToken ?? '').trim();
}

/** Masks credential query values and any literal occurrence of the current session id or token. */
export function maskSorvelaCredentials(text: string): string {
  let out = maskSensitiveUrlParams(text);
  for (const secret of [sorvelaSessionId(), sorvelaAccessToken()]) {
    if (secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Placeholders

const _mustachePlaceholderRe = /\{\{\s*([^}]+?)\s*\}\}/gi;
const _malformedSessionPlaceholderRe = /\{\{\s*session_?id\s*\}?/gi;
const _encodedSessionPlaceholderRe = /%7b%7bsession_?id%7d%7d?/gi;
const _singleBraceSessionPlaceholderRe = /\{session_?id\}/gi;

/** Clock for {{today}}; tests pin it. */
let _now: () => Date = () => new Date();

export function setSorvelaHttpClock(now: (() => Date) | null): void {
  _now = now ?? (() => new Date());
}

function _placeholderName(raw: string): string {
  return raw.trim().toLowerCase().replace(/\s+/g, '_');
}

function _localToday(): string {
  const d = _now();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function _replacementFor(name: string): string {
  switch (name) {
    case 'today':
      return _localToday();
    case 'entratoken':
      return sorvelaAccessToken();
    case 'session_id':
    case 'sessionid':
      return sorvelaSessionId();
    default:
      return '';
  }
}

function _looksLikeSessionPlaceholder(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (!v) return true;
  if (!v.includes('session')) return false;
  if (v.includes('{{') || v.includes('%7b%7b')) return true;
  return /^\{+session_?id\}?$/.test(v);
}

function _replaceMustachePlaceholders(text: string): string {
  return text.replace(_mustachePlaceholderRe, (match: string, name: string) => {
    if (!name.trim()) return match;
    const replacement = _replacementFor(_placeholderName(name));
    return replacement || match;
  });
}

function _replaceUrlTokens(text: string): string {
  const replaced = _replaceMustachePlaceholders(text);
  const sessionId = sorvelaSessionId();
  if (!sessionId) return replaced;
  // Function replacers: a "$" in the identifier must not be read as a substitution pattern.
  return replaced
    .replace(_malformedSessionPlaceholderRe, () => sessionId)
    .replace(_encodedSessionPlaceholderRe, () => sessionId)
    .replace(_singleBraceSessionPlaceholderRe, () => sessionId);
}

function _scrubRemainingSessionPlaceholders(text: string): string {
  const sessionId = sorvelaSessionId();
  if (!sessionId) return text;
  return _replaceUrlTokens(text).replace(_mustachePlaceholderRe, (match: string, name: string) => {
    const n = _placeholderName(name);
    return n === 'session_id' || n === 'sessionid' ? sessionId : match;
  });
}

// ---------------------------------------------------------------------------------------------
// URLs

function _tryParseUrl(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** Decoded query parameters; a later duplicate replaces an earlier one, empty names are dropped. */
function _queryParameters(url: URL): Map<string, string> {
  const params = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (key) params.set(key, value);
  }
  return params;
}

/** Scheme, host, port (when explicit) and path; user info, query and fragment dropped. */
export function uriWithoutQuery(url: URL | string): URL {
  const u = new URL(typeof url === 'string' ? url : url.href);
  u.username = '';
  u.password = '';
  u.search = '';
  u.hash = '';
  return u;
}

/**
 * Per character: "&", "=", "%", "#", "+", "?" and everything outside printable ASCII are
 * percent-encoded (UTF-8, upper-case hex); other printable ASCII stays, so ":" "/" "-" "."
 * in a session id or a date pass unchanged.
 */
export function encodeSorvelaQueryValue(value: string): string {
  let out = '';
  for (const ch of value) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === '&' || ch === '=' || ch === '%' || ch === '#' || ch === '+' || ch === '?' || cp < 0x20 || cp > 0x7e) {
      out += _percentEncodeUtf8(ch);
    } else {
      out += ch;
    }
  }
  return out;
}

const _utf8 = new TextEncoder();

function _percentEncodeUtf8(ch: string): string {
  let out = '';
  for (const b of _utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

// Characters a query may not hold literally; the encoder leaves them for this step.
const _queryUnsafe = /[ "<>{}|\\^`]/g;

function _normalizeQuery(query: string): string {
  return query.replace(_queryUnsafe, (c) => _percentEncodeUtf8(c));
}

/** The URL with its query built from `parameters` in order (no query when there are none). */
export function uriWithSorvelaQuery(url: URL | string, parameters: Map<string, string> | Iterable<[string, string]> | Record<string, string>): URL {
  const u = new URL(typeof url === 'string' ? url : url.href);
  const entries: Iterable<[string, string]> =
    parameters instanceof Map || Symbol.iterator in Object(parameters)
      ? (parameters as Iterable<[string, string]>)
      : Object.entries(parameters as Record<string, string>);
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${encodeQueryComponent(key)}=${encodeSorvelaQueryValue(value)}`);
  u.search = parts.length ? `?${_normalizeQuery(parts.join('&'))}` : '';
  return u;
}

/** Replaces tokens in each path segment; segments without a token keep their exact encoding. */
function _replacePathTokens(pathname: string): string {
  return pathname
    .split('/')
    .map((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        /* keep the raw segment */
      }
      const replaced = _replaceUrlTokens(decoded);
      if (replaced === decoded) return segment;
      return encodeURIComponent(replaced).replace(/%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/gi, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    })
    .join('/');
}

export function resolveSorvelaUrlPlaceholders(url: string): string {
  let text = url.trim();
  const lower = text.toLowerCase();
  if (lower.includes('%7b%7b') || lower.includes('%7d')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      /* undecodable: keep the text as it is */
    }
  }
  if (!text) return '';
  const parsed = _tryParseUrl(text);
  if (parsed && parsed.search) {
    const base = uriWithoutQuery(parsed);
    base.pathname = _replacePathTokens(base.pathname);
    const resolved = new Map<string, string>();
    for (const [key, value] of _queryParameters(parsed)) resolved.set(_replaceUrlTokens(key), _replaceUrlTokens(value));
    return uriWithSorvelaQuery(base, resolved).href;
  }
  return _replaceUrlTokens(text);
}

// ---------------------------------------------------------------------------------------------
// The session id is a credential: implicitly it goes only to the tenant's own services. A URL
// (or body) that asks for it with a placeholder is the tenant's explicit choice and gets it anywhere.

function _originOf(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  const u = _tryParseUrl(t);
  return u && u.origin !== 'null' ? u.origin : null;
}

function _tenantOrigins(): Set<string> {
  const candidates = [DataConstants.sorvelaApiBase, RuntimeTenantState.config?.publicBaseUrl, RuntimeTenantState.systemAddress, RuntimeTenantState.showPdfUrl];
  const origins = new Set<string>();
  for (const c of candidates) {
    const o = _originOf(c);
    if (o) origins.add(o);
  }
  return origins;
}

/** Whether `url` points at one of the tenant's hosts (API base, public base, system address, PDF service). */
export function isSorvelaTenantUrl(url: URL | string): boolean {
  const origin = typeof url === 'string' ? _originOf(url) : url.origin !== 'null' ? url.origin : null;
  return origin !== null && _tenantOrigins().has(origin);
}

/** May a request to `url` whose current `session_id` value is `existing` be given the session id? */
function _maySendSessionId(url: URL | null, existing: string | null): boolean {
  if (url && isSorvelaTenantUrl(url)) return true;
  // Elsewhere only an explicit, non-empty placeholder asks for it.
  return existing !== null && existing.trim().length > 0 && _looksLikeSessionPlaceholder(existing);
}

export function sorvelaUriWithSession(url: string): URL | null {
  const parsed = _tryParseUrl(resolveSorvelaUrlPlaceholders(url));
  if (!parsed) return null;
  const params = _queryParameters(parsed);
  const existing = (params.get('session_id') ?? '').trim();
  const sessionId = sorvelaSessionId();
  if (sessionId && _looksLikeSessionPlaceholder(existing) && _maySendSessionId(parsed, params.has('session_id') ? existing : null)) {
    params.set('session_id', sessionId);
  }
  if (parsed.search || params.size > 0) return uriWithSorvelaQuery(uriWithoutQuery(parsed), params);
  return parsed;
}

export function appendSessionIdIfNeeded(url: string): string {
  return sorvelaUriWithSession(url)?.href ?? url;
}

/** For URLs from the tenant's data (web views, links, documents, procedures) and "/get_doc_data". */
export function resolveSorvelaConfiguredUrl(url: string): string {
  return appendSessionIdIfNeeded(_scrubRemainingSessionPlaceholders(resolveSorvelaUrlPlaceholders(url)));
}

// ---------------------------------------------------------------------------------------------
// Bodies

type JsonMap = Record<string, unknown>;

function _isPlainMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function _textKeyed(body: JsonMap | Map<unknown, unknown>): JsonMap {
  if (body instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of body) out[String(k)] = v;
    return out;
  }
  return { ...body };
}

function _memberText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return (typeof v === 'string' ? v : String(v)).trim();
}

export function withSessionIdInPayload<T>(body: T): T | JsonMap {
  const sessionId = sorvelaSessionId();
  if (!sessionId || !(_isPlainMap(body) || body instanceof Map)) return body;
  const map = _textKeyed(body as JsonMap | Map<unknown, unknown>);
  if (Object.hasOwn(map, 'session_id') && !_looksLikeSessionPlaceholder(_memberText(map.session_id))) return body;
  return { ...map, session_id: sessionId };
}

/** `withSessionIdInPayload` for a body sent to `url`, keeping the session id away from foreign hosts. */
export function withSessionIdInPayloadFor<T>(url: string | URL | null, body: T): T | JsonMap {
  const parsed = typeof url === 'string' ? _tryParseUrl(url) : url;
  if (parsed && isSorvelaTenantUrl(parsed)) return withSessionIdInPayload(body);
  if (!(_isPlainMap(body) || body instanceof Map)) return body;
  const map = _textKeyed(body as JsonMap | Map<unknown, unknown>);
  return Object.hasOwn(map, 'session_id') && _maySendSessionId(null, _memberText(map.session_id)) ? withSessionIdInPayload(body) : body;
}

function _isFormData(v: unknown): v is FormData {
  return typeof FormData !== 'undefined' && v instanceof FormData;
}

/** Rewrites a form's fields in place, keeping their order and file names. */
function _rewriteForm(form: FormData, entries: [string, FormDataEntryValue][]): void {
  for (const key of new Set([...form.keys()])) form.delete(key);
  for (const [key, value] of entries) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, value, value.name);
  }
}

function _withSessionIdInForm(form: FormData, sessionId: string, tenantHost: boolean): void {
  const entries = [...form.entries()];
  const first = entries.findIndex(([key]) => key === 'session_id');
  if (first < 0) {
    if (tenantHost) form.append('session_id', sessionId);
    return;
  }
  const value = entries[first][1];
  // Only the first field is examined; later duplicates are the caller's business.
  if (typeof value !== 'string' || !_looksLikeSessionPlaceholder(value)) return;
  if (!tenantHost && !_maySendSessionId(null, value)) return;
  entries[first] = ['session_id', sessionId];
  _rewriteForm(form, entries);
}

/** Replaces every `session_id` field of a form by one fresh field at the end. */
export function replaceSessionIdInForm(form: FormData, sessionId: string): void {
  _rewriteForm(form, [...[...form.entries()].filter(([key]) => key !== 'session_id'), ['session_id', sessionId]]);
}

// ---------------------------------------------------------------------------------------------
// The session HTTP client

let _axios: AxiosStatic | null = null;
let _axiosLoad: Promise<AxiosStatic> | null = null;

/** Axios, loaded on the first request of a session client. */
export function loadSessionHttpAxios(): Promise<AxiosStatic> {
  _axiosLoad ??= import('axios').then(
    (m) => (_axios = m.default),
    (e: unknown) => {
      _axiosLoad = null;
      throw e;
    },
  );
  return _axiosLoad;
}

/** Base URL, URL and params combined, as axios would; only primitive params before axios is there. */
function _configUri(config: AxiosRequestConfig): string {
  if (_axios) return _axios.getUri(config);
  const url = new URL(config.url ?? '', config.baseURL && !/^[a-z][a-z\d+.-]*:/i.test(config.url ?? '') ? config.baseURL : undefined);
  for (const [key, value] of Object.entries((config.params ?? {}) as Record<string, unknown>)) {
    if (value !== undefined && value !== null) url.searchParams.append(key, String(value));
  }
  return url.href;
}

/** The request's full URL (base URL, URL and params combined); null when it cannot be built. */
export function requestFullUrl(config: AxiosRequestConfig): URL | null {
  let full: string;
  try {
    full = _configUri(config);
  } catch {
    return null;
  }
  const base = typeof location !== 'undefined' && location?.href ? location.href : undefined;
  return _tryParseUrl(full, base);
}

/** Points the request at `url` exactly (its params and base URL are folded into it). */
export function setRequestUrl(config: AxiosRequestConfig, url: URL): void {
  config.url = url.href;
  config.params = undefined;
  config.baseURL = undefined;
}

/**
 * How the session id enters a request of the session client: "fill" where it is missing or a
 * placeholder (the first send; a foreign host only where it asked with a placeholder), "replace"
 * over whatever the request carried (the repetition after a refresh, which only the tenant's own
 * hosts get).
 */
export type SessionPlacement = 'fill' | 'replace';

/** Whether a member that is `value` (`present` or not) gets the session id under `mode`. */
function _sessionWanted(mode: SessionPlacement, tenantHost: boolean): (value: unknown, present: boolean) => boolean {
  return (value, present) => {
    if (mode === 'replace') return true;
    const text = _memberText(value);
    return _looksLikeSessionPlaceholder(text) && (tenantHost || _maySendSessionId(null, present ? text : null));
  };
}

/** `url` with the session id placed in its query under `mode`; null when it stays as it is. */
function _urlWithSessionId(url: URL, mode: SessionPlacement): URL | null {
  const sessionId = sorvelaSessionId();
  const tenantHost = isSorvelaTenantUrl(url);
  if (!sessionId || (mode === 'replace' && !tenantHost)) return null;
  const params = _queryParameters(url);
  if (!_sessionWanted(mode, tenantHost)(params.get('session_id'), params.has('session_id'))) return null;
  params.set('session_id', sessionId);
  const rebuilt = uriWithSorvelaQuery(uriWithoutQuery(url), params);
  rebuilt.hash = url.hash;
  return rebuilt;
}

export function placeSessionIdInRequest(config: AxiosRequestConfig, mode: SessionPlacement): void {
  const sessionId = sorvelaSessionId();
  if (!sessionId) return;
  const url = requestFullUrl(config);
  const tenantHost = url !== null && isSorvelaTenantUrl(url);
  if (mode === 'replace' && !tenantHost) return;
  const wanted = _sessionWanted(mode, tenantHost);

  const placed = url ? _urlWithSessionId(url, mode) : null;
  if (placed) setRequestUrl(config, placed);

  const data: unknown = config.data;
  if (_isPlainMap(data) || data instanceof Map) {
    const map = _textKeyed(data);
    if (wanted(map.session_id, Object.hasOwn(map, 'session_id'))) config.data = { ...map, session_id: sessionId };
  } else if (typeof data === 'string' && mode === 'replace') {
    // The first send already serialised a map body to JSON text.
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(data);
    } catch {
      /* not JSON: left alone */
    }
    if (_isPlainMap(parsed) && wanted(parsed.session_id, Object.hasOwn(parsed, 'session_id'))) {
      config.data = JSON.stringify({ ...parsed, session_id: sessionId });
    }
  } else if (_isFormData(data)) {
    if (mode === 'fill') _withSessionIdInForm(data, sessionId, tenantHost);
    else replaceSessionIdInForm(data, sessionId);
  }
}

export class SessionIdInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    placeSessionIdInRequest(config, 'fill');
    return config;
  }
}

// ---------------------------------------------------------------------------------------------
// Renewal of an expired session lives above this module; start-up hands it in, so the request
// wrapper and the session client reach it without importing it.

export interface SessionRenewal {
  /** Around every request wrapper call. */
  executeWithRetry(request: () => Promise<ResponseModel>, url: string): Promise<ResponseModel>;
  /** The session client's response interceptor. */
  onResponse(response: AxiosResponse): Promise<AxiosResponse>;
}

let _renewal: SessionRenewal | null = null;

/** Null switches renewal off (requests then run once, as they are). */
export function setSessionRenewal(renewal: SessionRenewal | null): void {
  _renewal = renewal;
}

/** Runs a request wrapper call through the installed renewal, or once without one. */
export function withSessionRenewal(request: () => Promise<ResponseModel>, url: string): Promise<ResponseModel> {
  return _renewal ? _renewal.executeWithRetry(request, url) : request();
}

// Browsers refuse to let scripts set User-Agent (and log an error each time); they send their own.
const _canSetUserAgent = typeof window === 'undefined';

/** Until the answer starts (connection and send included), and then for its body. */
export const sessionClientAnswerTimeoutMs = 60_000;
export const sessionClientBodyTimeoutMs = 120_000;

const _defaultAccept = 'application/json, text/plain, */*';

function _defaultClientOptions(): CreateAxiosDefaults {
  return {
    answerTimeoutMs: sessionClientAnswerTimeoutMs,
    bodyTimeoutMs: sessionClientBodyTimeoutMs,
    headers: {
      Accept: _defaultAccept,
      ...(_canSetUserAgent ? { 'User-Agent': DataConstants.userAgent } : {}),
    },
  };
}

let _adapter: ReturnType<typeof createSorvelaAdapter> | null = null;

type InterceptorHandlers = Parameters<AxiosInstance['interceptors']['request']['use']>;

/**
 * Handlers a caller adds before axios is there, handed over once it is (after the client's own, as
 * if added right after the client was made); later ones go straight through.
 */
class PendingInterceptors {
  private handlers: (InterceptorHandlers | null)[] = [];
  private target: { use(...h: InterceptorHandlers): number; eject(id: number): void; clear(): void } | null = null;
  private ids = new Map<number, number>();

  use(...h: InterceptorHandlers): number {
    const id = this.handlers.push(h) - 1;
    if (this.target) this.ids.set(id, this.target.use(...h));
    return id;
  }

  eject(id: number): void {
    this.handlers[id] = null;
    const real = this.ids.get(id);
    if (this.target && real !== undefined) this.target.eject(real);
  }

  clear(): void {
    this.handlers = [];
    this.ids.clear();
    this.target?.clear();
  }

  attach(target: NonNullable<PendingInterceptors['target']>): void {
    this.target = target;
    this.handlers.forEach((h, id) => {
      if (h) this.ids.set(id, target.use(...h));
    });
  }
}

async function _buildClient(defaults: CreateAxiosDefaults, request: PendingInterceptors, response: PendingInterceptors): Promise<AxiosInstance> {
  const axios = await loadSessionHttpAxios();
  _adapter ??= createSorvelaAdapter(axios);
  const client = axios.create({ ...defaults, adapter: _adapter });
  const sessionId = new SessionIdInterceptor();
  client.interceptors.request.use((config) => sessionId.onRequest(config));
  client.interceptors.response.use((response) => (_renewal ? _renewal.onResponse(response) : response));
  request.attach(client.interceptors.request as unknown as Parameters<PendingInterceptors['attach']>[0]);
  response.attach(client.interceptors.response as unknown as Parameters<PendingInterceptors['attach']>[0]);
  return client;
}

/**
 * The session client. Its transport is always ours, whatever the options say: redirects to another
 * origin are refused (and same-origin ones followed), in the browser too. It answers as an axios
 * instance does; axios itself loads with its first request.
 */
export function createSorvelaHttpClient(options?: CreateAxiosDefaults): AxiosInstance {
  const defaults = options ?? _defaultClientOptions();
  const interceptors = { request: new PendingInterceptors(), response: new PendingInterceptors() };
  let client: Promise<AxiosInstance> | null = null;
  const ready = () => {
    client ??= _buildClient(defaults, interceptors.request, interceptors.response).catch((e: unknown) => {
      client = null;
      throw e;
    });
    return client;
  };
  const call = (...args: unknown[]) => ready().then((c) => (c as unknown as (...a: unknown[]) => Promise<unknown>)(...args));
  const methods = ['request', 'get', 'delete', 'head', 'options', 'post', 'put', 'patch', 'postForm', 'putForm', 'patchForm', 'query'] as const;
  for (const name of methods) {
    Object.assign(call, { [name]: (...args: unknown[]) => ready().then((c) => (c[name] as (...a: unknown[]) => Promise<unknown>)(...args)) });
  }
  Object.assign(call, {
    defaults,
    interceptors,
    getUri: (config?: AxiosRequestConfig) => _configUri({ ...defaults, ...config } as AxiosRequestConfig),
    create: (more?: CreateAxiosDefaults) => createSorvelaHttpClient({ ...defaults, ...more }),
  });
  return call as unknown as AxiosInstance;
}

// ---------------------------------------------------------------------------------------------
// The session client's rules on fetch, for a plain text GET (the configuration document).

/** A failed GET of `sorvelaGetText`: no answer (`code` says why) or an answer it does not accept. */
export class SorvelaHttpError extends Error {
  constructor(
    message: string,
    /** ERR_NETWORK, a socket code (ECONNREFUSED…), ECONNABORTED (a time limit), ERR_REDIRECT_REFUSED, ERR_BAD_REQUEST (4xx), ERR_BAD_RESPONSE (5xx). */
    readonly code: string,
    /** The URL asked for, as sent. */
    readonly url: string,
    readonly status: number | null = null,
    /** The answer's body, when there was one. */
    readonly body: string | null = null,
  ) {
    super(message);
    this.name = 'SorvelaHttpError';
  }
}

export interface SorvelaTextRequest {
  /** Over the client's default headers (names compared case-insensitively). */
  headers?: Record<string, string>;
  answerTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Statuses answered as data; any other fails with the status. Default 2xx. */
  acceptStatus?: (status: number) => boolean;
}

export interface SorvelaTextAnswer {
  status: number;
  text: string;
}

async function _getTextOnce(url: string, placement: SessionPlacement, options: SorvelaTextRequest): Promise<SorvelaTextAnswer> {
  const parsed = _tryParseUrl(url, typeof location !== 'undefined' && location?.href ? location.href : undefined);
  const target = (parsed && _urlWithSessionId(parsed, placement)?.href) ?? parsed?.href ?? url;
  const headers = new Headers({ Accept: _defaultAccept, ...(_canSetUserAgent ? { 'User-Agent': DataConstants.userAgent } : {}) });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const answerMs = options.answerTimeoutMs ?? sessionClientAnswerTimeoutMs;
  const bodyMs = options.bodyTimeoutMs ?? sessionClientBodyTimeoutMs;
  const controller = new AbortController();
  let timedOut: SorvelaHttpError | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, phase: 'waiting for the answer' | 'reading the answer') => {
    clearTimeout(timer);
    timer =
      ms > 0
        ? setTimeout(() => {
            timedOut = new SorvelaHttpError(exchangeTimeoutText(ms, phase), 'ECONNABORTED', target);
            controller.abort(timedOut);
          }, ms)
        : undefined;
  };
  try {
    arm(answerMs, 'waiting for the answer');
    const response = await fetchWithoutForeignRedirects((i, o) => fetch(i, o), target, { headers, signal: controller.signal });
    arm(bodyMs, 'reading the answer');
    const text = await response.text();
    const accepted = options.acceptStatus ?? ((s: number) => s >= 200 && s < 300);
    if (!accepted(response.status)) {
      const code = response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
      throw new SorvelaHttpError(`Request failed with status code ${response.status}`, code, target, response.status, text);
    }
    return { status: response.status, text };
  } catch (e) {
    if (e instanceof SorvelaHttpError) throw e;
    if (timedOut) throw timedOut;
    if (e instanceof RedirectRefusedError) throw new SorvelaHttpError(e.message, 'ERR_REDIRECT_REFUSED', target);
    // Browsers say only that the fetch failed; Node names the socket failure in the causes.
    const error = new SorvelaHttpError('Network Error', socketCodeOf(e) ?? 'ERR_NETWORK', target);
    error.cause = e;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A text GET under the session client's rules, without its library: the session id placed as the
 * client's request interceptor places it, redirects to another origin refused, the two time
 * limits, and an expired-session answer renewed once and the request repeated with the new id.
 */
export async function sorvelaGetText(url: string, options: SorvelaTextRequest = {}): Promise<SorvelaTextAnswer> {
  let last: SorvelaTextAnswer | null = null;
  let runs = 0;
  const run = async () => {
    last = await _getTextOnce(url, runs++ === 0 ? 'fill' : 'replace', options);
    return new ResponseModel(last.text, false);
  };
  await withSessionRenewal(run, url);
  return last as unknown as SorvelaTextAnswer;
}

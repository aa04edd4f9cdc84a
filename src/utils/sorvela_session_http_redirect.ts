// Redirects and time limits for every request of the app. A request may carry the session id (or
// an access token) in its URL or body; a redirect must never hand it to another origin. Fetch
// with redirect "follow" re-sends a 307/308 body before any CORS check, and XHR always follows,
// so every request goes out with redirect "manual" and the hops are judged here.
import type { AxiosAdapter, AxiosError, AxiosStatic, InternalAxiosRequestConfig } from 'axios';

/** Hops followed on one origin before giving up. */
export const maxSameOriginRedirects = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class RedirectRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectRefusedError';
  }
}

export type RedirectStep =
  | { kind: 'none' }
  | { kind: 'follow'; url: URL; method: string; keepBody: boolean }
  | { kind: 'refuse'; message: string };

/** Browsers hide a redirect's target from scripts ("opaqueredirect"); unseen, it is refused. */
export const opaqueRedirectText = 'Refused a redirect whose target cannot be checked (it could lead to another origin).';

export function crossOriginRedirectText(origin: string): string {
  return `Refused a redirect to another origin (${origin}).`;
}

/**
 * What to do with an answer to `method` on `from`: not a redirect, follow it on the same origin
 * (with the method and body the fetch standard gives), or refuse it.
 */
export function redirectStep(from: URL, status: number, location: string | null, method: string, hops: number): RedirectStep {
  if (status === 0) return { kind: 'refuse', message: opaqueRedirectText };
  if (!redirectStatuses.has(status) || location === null) return { kind: 'none' };
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return { kind: 'refuse', message: 'Refused a redirect to an invalid address.' };
  }
  if (target.origin === 'null' || target.origin !== from.origin) return { kind: 'refuse', message: crossOriginRedirectText(target.origin) };
  if (hops >= maxSameOriginRedirects) return { kind: 'refuse', message: `Refused more than ${maxSameOriginRedirects} redirects.` };
  const upper = method.toUpperCase();
  const becomesGet = (status === 303 && upper !== 'HEAD') || ((status === 301 || status === 302) && upper === 'POST');
  return { kind: 'follow', url: target, method: becomesGet ? 'GET' : upper, keepBody: !becomesGet };
}

/** `status 0` is what a browser reports for a redirect it did not follow. */
export function isOpaqueRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || response.status === 0;
}

/**
 * `fetch` with redirect "manual", following same-origin hops only. `input` is re-sent as built for
 * a 307/308 (a Request is cloned before each send, so its body can go again).
 */
export async function fetchWithoutForeignRedirects(fetchImpl: typeof fetch, input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  let request = input instanceof Request ? input : new Request(input, init);
  const signal = init.signal ?? (input instanceof Request ? input.signal : undefined);
  for (let hops = 0; ; hops++) {
    const sent = request.clone();
    const response = await fetchImpl(sent, { redirect: 'manual', ...(signal ? { signal } : {}) });
    const step = redirectStep(new URL(request.url), response.status, response.headers.get('location'), request.method, hops);
    if (step.kind === 'none') return response;
    // The redirect's own body is not needed; release the connection.
    void response.body?.cancel().catch(() => undefined);
    if (step.kind === 'refuse') throw new RedirectRefusedError(step.message);
    const headers = new Headers(request.headers);
    if (!step.keepBody) {
      headers.delete('content-type');
      headers.delete('content-length');
    }
    request = new Request(step.url, {
      method: step.method,
      headers,
      body: step.keepBody && request.body ? await request.clone().arrayBuffer() : undefined,
      redirect: 'manual',
      credentials: request.credentials,
      ...(signal ? { signal } : {}),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The session client's transport: axios's fetch adapter (the only one of axios's adapters that can
// refuse to follow in a browser), over a fetch that judges redirects and keeps two time limits.
// Axios is handed in: it loads with the first session client request, never with the first screen.

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Milliseconds until the answer's status and headers have arrived (connect and send included). */
    answerTimeoutMs?: number;
    /** Milliseconds for reading the answer's body once it has started. */
    bodyTimeoutMs?: number;
  }
}

/** One exchange's time limits; handed to the fetch below through the request's fetch options. */
interface Exchange {
  controller: AbortController;
  bodyStarted(): void;
}

const exchangeKey = 'sorvelaExchange';

// One function for every request: axios caches one adapter per fetch function.
const guardedFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const options = { ...(init ?? {}) } as RequestInit & { [exchangeKey]?: Exchange };
  const exchange = options[exchangeKey];
  delete options[exchangeKey];
  if (!exchange) return fetchWithoutForeignRedirects((i, o) => fetch(i, o), input, options);
  // The caller's own signal (cancellation, axios's `timeout`) still ends the exchange.
  const outer = options.signal ?? (input instanceof Request ? input.signal : null);
  const { controller } = exchange;
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  const response = await fetchWithoutForeignRedirects((i, o) => fetch(i, o), input, { ...options, signal: controller.signal });
  exchange.bodyStarted();
  return response;
};

/** The socket failure's code (ECONNREFUSED…) where the platform names it, in the failure's causes. */
export function socketCodeOf(e: unknown): string | null {
  let cur: unknown = e;
  for (let depth = 0; cur && depth < 4; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return null;
}

/** Why an exchange ended early: a time limit, in the words the session client's callers read. */
export function exchangeTimeoutText(ms: number, phase: 'waiting for the answer' | 'reading the answer'): string {
  return `timeout of ${ms}ms exceeded (${phase})`;
}

/** The session client's adapter: redirects judged, `answerTimeoutMs` and `bodyTimeoutMs` kept. */
export function createSorvelaAdapter(axios: AxiosStatic): AxiosAdapter {
  const { AxiosError } = axios;
  const timeoutError = (config: InternalAxiosRequestConfig, ms: number, phase: 'waiting for the answer' | 'reading the answer'): AxiosError =>
    new AxiosError(exchangeTimeoutText(ms, phase), AxiosError.ECONNABORTED, config);
  const base = axios.getAdapter('fetch', { env: { fetch: guardedFetch } });
  return async (config) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, phase: 'waiting for the answer' | 'reading the answer') => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (ms && ms > 0) timer = setTimeout(() => controller.abort(timeoutError(config, ms, phase)), ms);
    };
    const exchange: Exchange = { controller, bodyStarted: () => arm(config.bodyTimeoutMs, 'reading the answer') };
    // Axios gives every POST a form-encoded type unless one is set; a multipart body needs fetch's
    // own type with its boundary (browsers are spared this, Node is not).
    if (typeof FormData !== 'undefined' && config.data instanceof FormData && !/boundary=/i.test(String(config.headers.getContentType() ?? ''))) {
      config.headers.delete('content-type');
    }
    arm(config.answerTimeoutMs, 'waiting for the answer');
    const ownOptions = config.fetchOptions;
    config.fetchOptions = { ...ownOptions, [exchangeKey]: exchange } as unknown as RequestInit;
    try {
      return await base(config);
    } catch (e) {
      if (e instanceof RedirectRefusedError || (e instanceof AxiosError && e.cause instanceof RedirectRefusedError)) {
        const message = e instanceof RedirectRefusedError ? e.message : (e.cause as Error).message;
        throw new AxiosError(message, 'ERR_REDIRECT_REFUSED', config);
      }
      // A time-out of ours, whether it hit the connection or the body read.
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof AxiosError && reason.code === AxiosError.ECONNABORTED) throw reason;
      // Where the platform names the socket failure (ECONNREFUSED…), say it instead of ERR_NETWORK.
      if (e instanceof AxiosError && e.code === AxiosError.ERR_NETWORK) {
        const socketCode = socketCodeOf(e.cause);
        if (socketCode) e.code = socketCode;
      }
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
      // A repetition of this request builds its own exchange.
      config.fetchOptions = ownOptions;
    }
  };
}

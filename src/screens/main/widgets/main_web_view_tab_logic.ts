// The web view tab's decisions that need no screen: which addresses may be shown, how the embedded
// page is sandboxed, and whether the page will be framed at all (an answer the frame itself never
// tells its parent: a refused or failed frame still fires "load").
import { resolveSorvelaConfiguredUrl } from '../../../utils/sorvela_session_http';

const webSchemes = new Set(['http:', 'https:']);

/**
 * The tab's address with placeholders resolved and the session id where allowed, or null.
 * Only web addresses count: a javascript: or data: address in a frame or a new tab would run in
 * (or next to) the app's own origin.
 */
export function resolveWebViewAddress(url: string, resolve: (url: string) => string = resolveSorvelaConfiguredUrl): URL | null {
  const text = url.trim();
  if (!text) return null;
  let parsed: URL;
  try {
    parsed = new URL(resolve(text).trim());
  } catch {
    return null;
  }
  return webSchemes.has(parsed.protocol) && parsed.hostname !== '' ? parsed : null;
}

/**
 * The embedded page's sandbox: scripts, forms and popups, and its own origin (cookies, storage)
 * when that origin is not the app's. A page of the app's own origin holding both scripts and its
 * origin could lift the sandbox and reach into the app, so it runs in an opaque origin instead.
 * Top-frame navigation is never allowed.
 */
export function embeddedSandbox(page: URL, appOrigin: string): string {
  const tokens = ['allow-scripts', 'allow-forms', 'allow-popups'];
  if (page.origin !== appOrigin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

// ------------------------------------------------------------------------------------------
// Framing rules of the page's answer

function defaultPort(protocol: string): string {
  if (protocol === 'https:' || protocol === 'wss:') return '443';
  if (protocol === 'http:' || protocol === 'ws:') return '80';
  return '';
}

interface Origin {
  protocol: string;
  host: string;
  port: string;
}

function originParts(origin: string): Origin | null {
  try {
    const u = new URL(origin);
    return { protocol: u.protocol, host: u.hostname.toLowerCase(), port: u.port || defaultPort(u.protocol) };
  } catch {
    return null;
  }
}

// A scheme may be "upgraded": a source for http: also admits https: (and ws: wss:).
function schemeMatches(sourceScheme: string, protocol: string): boolean {
  if (sourceScheme === protocol) return true;
  return (sourceScheme === 'http:' && protocol === 'https:') || (sourceScheme === 'ws:' && protocol === 'wss:');
}

const hostSourceRe = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\*|\d+))?(?:\/.*)?$/i;

/** Whether one source expression of a frame-ancestors list admits the ancestor. */
function sourceAdmits(source: string, ancestor: Origin, page: Origin): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return ancestor.protocol === page.protocol && ancestor.host === page.host && ancestor.port === page.port;
  if (s === '*') return ancestor.protocol === 'http:' || ancestor.protocol === 'https:' || ancestor.protocol === page.protocol;
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return schemeMatches(s, ancestor.protocol);
  // Keywords, nonces and hashes name no ancestor.
  const m = s.startsWith("'") ? null : hostSourceRe.exec(s);
  if (!m) return false;
  const [, scheme, host, port] = m;
  // Without a scheme the page's own scheme applies.
  if (!schemeMatches(scheme ? `${scheme}:` : page.protocol, ancestor.protocol)) return false;
  if (host.startsWith('*.')) {
    if (!ancestor.host.endsWith(host.slice(1))) return false;
  } else if (host !== '*' && host !== ancestor.host) {
    return false;
  }
  if (port === '*') return true;
  return ancestor.port === (port ?? defaultPort(ancestor.protocol));
}

/**
 * The frame-ancestors verdict of a Content-Security-Policy header: null when no policy names
 * frame-ancestors, else whether every policy that does admits the ancestor.
 */
export function frameAncestorsAllow(csp: string | null, ancestorOrigin: string, pageOrigin: string): boolean | null {
  if (!csp) return null;
  const ancestor = originParts(ancestorOrigin);
  const page = originParts(pageOrigin);
  let verdict: boolean | null = null;
  // Several headers arrive joined by commas; each is a policy of its own, and all of them apply.
  for (const policy of csp.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if ((name ?? '').toLowerCase() !== 'frame-ancestors') continue;
      const admits =
        ancestor !== null &&
        page !== null &&
        !(sources.length === 1 && sources[0].toLowerCase() === "'none'") &&
        sources.some((s) => sourceAdmits(s, ancestor, page));
      verdict = (verdict ?? true) && admits;
      // Only the first frame-ancestors directive of a policy counts.
      break;
    }
  }
  return verdict;
}

/** Whether an X-Frame-Options header keeps the page out of the app's frame. */
export function xFrameOptionsRefuse(value: string | null, ancestorOrigin: string, pageOrigin: string): boolean {
  if (value === null) return false;
  const options = new Set(
    value
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  if (options.size === 0) return false;
  // Contradicting values are read as the strictest.
  if (options.size > 1) return options.has('deny') || options.has('sameorigin') || options.has('allowall');
  const [only] = options;
  if (only === 'deny') return true;
  if (only === 'sameorigin') return ancestorOrigin !== pageOrigin;
  return false;
}

/** Whether the answer's headers forbid showing the page inside the app. A frame-ancestors policy overrides X-Frame-Options. */
export function framingRefused(headers: Pick<Headers, 'get'>, ancestorOrigin: string, pageOrigin: string): boolean {
  const csp = frameAncestorsAllow(headers.get('content-security-policy'), ancestorOrigin, pageOrigin);
  if (csp !== null) return !csp;
  return xFrameOptionsRefuse(headers.get('x-frame-options'), ancestorOrigin, pageOrigin);
}

// ------------------------------------------------------------------------------------------
// One look at the page before (and while) the frame loads it

export type PageProbe =
  /** The page answered and may be framed. */
  | { kind: 'ok' }
  /** The answer cannot be read here (another origin without CORS, or no answer in time). */
  | { kind: 'unknown' }
  | { kind: 'http_error'; status: number }
  | { kind: 'refused' }
  /** Not even an unreadable answer: no network, a refused connection, a blocked address. */
  | { kind: 'unreachable' };

export interface ProbeOptions {
  fetch?: typeof fetch;
  signal?: AbortSignal;
  /** Without an answer by then the probe says nothing; the frame keeps loading. */
  timeoutMs?: number;
}

export const pageProbeTimeoutMs = 20_000;

class ProbeTimeout extends Error {}

/** Runs `attempt` with a signal that ends on the caller's abort or after the timeout. */
async function withDeadline<T>(options: ProbeOptions, attempt: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? pageProbeTimeoutMs);
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await attempt(controller.signal);
  } catch (e) {
    if (timedOut) throw new ProbeTimeout();
    throw e;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Requests the page once as the frame will, reads its status and framing headers where the
 * browser lets it, and never keeps the body. An abort by the caller is passed on.
 */
export async function probeEmbeddedPage(page: URL, appOrigin: string, options: ProbeOptions = {}): Promise<PageProbe> {
  const fetchImpl = options.fetch ?? fetch;
  const request = (mode: RequestMode) =>
    withDeadline(options, (signal) => fetchImpl(page.href, { method: 'GET', mode, credentials: 'same-origin', cache: 'no-store', redirect: 'follow', signal }));
  try {
    const response = await request('cors');
    void response.body?.cancel().catch(() => {});
    if (response.type === 'opaque' || response.type === 'opaqueredirect') return { kind: 'unknown' };
    if (response.status >= 400) return { kind: 'http_error', status: response.status };
    const finalOrigin = response.url ? new URL(response.url).origin : page.origin;
    return framingRefused(response.headers, appOrigin, finalOrigin) ? { kind: 'refused' } : { kind: 'ok' };
  } catch (e) {
    if (options.signal?.aborted) throw e;
    if (e instanceof ProbeTimeout) return { kind: 'unknown' };
  }
  // Another origin that does not share its answers: an opaque answer still proves it is reachable.
  try {
    const response = await request('no-cors');
    void response.body?.cancel().catch(() => {});
    return { kind: 'unknown' };
  } catch (e) {
    if (options.signal?.aborted) throw e;
    return e instanceof ProbeTimeout ? { kind: 'unknown' } : { kind: 'unreachable' };
  }
}

/** The failure text a probe gives, or null when the page may show. */
export function probeFailureText(probe: PageProbe, refusedText: string): string | null {
  switch (probe.kind) {
    case 'http_error':
      return `Failed to load page (HTTP ${probe.status})`;
    case 'refused':
      return refusedText;
    case 'unreachable':
      return 'Failed to load page';
    default:
      return null;
  }
}

// The network under the request wrapper: one exchange bounded by its time-out, redirects judged
// hop by hop, the body read in its charset; and the GET's retries on transport failures. It holds
// no settings or session state (the caller prepares the URL and masks what is written), so the
// database worker runs this very code for the large sync.
import { fetchWithoutForeignRedirects } from '../../utils/sorvela_session_http_redirect';
import { ResponseModel } from '../models/response_model';

/** Waits before the second, third and fourth GET attempt. */
export const getRetryWaitsMs: readonly number[] = [350, 700, 1200];

export interface ExchangeDeps {
  fetch: typeof fetch;
  /** Milliseconds clock, used for the durations in the log. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Where the exchange's diagnostic lines go. */
  log: (line: string) => void;
  /** Hides credentials in a text before it is logged or returned. */
  mask: (text: string) => string;
}

class InvalidRequestUrl extends Error {
  constructor(url: string) {
    super(`Invalid URL: ${url}`);
    this.name = 'InvalidRequestUrl';
  }
}

export class RequestTimeout extends Error {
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

/** A failure as one line of text, its cause included, credentials masked. */
export function failureText(e: unknown, mask: (text: string) => string): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    const text = causeText && !e.message.includes(causeText) ? `${e.message}: ${causeText}` : e.message;
    return mask(text.trim());
  }
  return mask(String(e ?? '').trim());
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

// The HTTP status each answer came with; failures built by the wrapper have none.
const _statuses = new WeakMap<ResponseModel, number>();

/** The HTTP status of a wrapper result; null for failures without an answer (network, time-out, refused redirect). */
export function httpStatusOf(result: ResponseModel): number | null {
  return _statuses.get(result) ?? null;
}

/** The result for an answer that came with `status`. */
export function answerModel(status: number, body: string): ResponseModel {
  const result = ResponseModel.fromStatus(status, body);
  _statuses.set(result, status);
  return result;
}

export interface Answer {
  status: number;
  body: string;
}

/** One exchange, bounded as a whole (headers and body) by `timeoutMs`. Throws on transport failure. */
export async function sendOnce(
  deps: ExchangeDeps,
  method: 'GET' | 'POST',
  url: string,
  headers: Headers,
  body: string | undefined,
  timeoutMs: number,
): Promise<Answer> {
  // fetch reports a malformed URL as a TypeError, like a transport failure; it must not be retried.
  try {
    new URL(url, typeof location !== 'undefined' ? location.href : undefined);
  } catch {
    throw new InvalidRequestUrl(deps.mask(url));
  }
  const controller = new AbortController();
  const timeout = new RequestTimeout(timeoutMs);
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  const started = deps.now();
  try {
    // Redirects are judged hop by hop: the URL or body may carry the session id or a token.
    const response = await fetchWithoutForeignRedirects(deps.fetch, url, { method, headers, body, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    deps.log(`[api] ${method} ${deps.mask(url)} -> ${response.status} (${deps.now() - started} ms)`);
    return { status: response.status, body: decodeResponseBody(bytes, response.headers.get('content-type')) };
  } catch (e) {
    deps.log(`[api] ${method} ${deps.mask(url)} failed after ${deps.now() - started} ms: ${failureText(e, deps.mask)}`);
    if (controller.signal.aborted) throw timeout;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export type GetOutcome = ({ ok: true } & Answer) | { ok: false; message: string; uri: string };

/**
 * A GET with up to three repetitions after a socket or client failure (waits of 350, 700 and
 * 1200 ms); any other failure, the time-out included, ends it at once. `prepareUrl` runs per
 * attempt.
 */
export async function getWithRetries(deps: ExchangeDeps, prepareUrl: () => string, headers: Headers, timeoutMs: number): Promise<GetOutcome> {
  let attempt = 0;
  let sentUrl = '';
  let failure: unknown;
  for (;;) {
    sentUrl = prepareUrl();
    try {
      return { ok: true, ...(await sendOnce(deps, 'GET', sentUrl, headers, undefined, timeoutMs)) };
    } catch (e) {
      const kind = classify(e);
      if ((kind === 'socket' || kind === 'client') && attempt < getRetryWaitsMs.length) {
        deps.log(`GET ${kind === 'socket' ? 'SocketException' : 'ClientException'}, retrying: ${failureText(e, deps.mask)}`);
        await deps.sleep(getRetryWaitsMs[attempt]);
        attempt += 1;
        continue;
      }
      failure = e;
      break;
    }
  }
  return { ok: false, message: failureText(failure, deps.mask) || 'Request failed', uri: deps.mask(sentUrl) };
}

/** The wrapper's result for a GET outcome. */
export function getResultOf(outcome: GetOutcome): ResponseModel {
  return outcome.ok ? answerModel(outcome.status, outcome.body) : ResponseModel.failure(outcome.message, { uri: outcome.uri });
}

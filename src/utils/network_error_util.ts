// User-facing texts for failures: the setup screen's, and the same rules for every other screen.
import type { AxiosError } from 'axios';
import { isJsonObject, JsonResponseUtil } from '../data/json_response_util';
import { SorvelaHttpError } from './sorvela_session_http';

const serverErrorSuffix = '. Patikrinkite sistemos adresą.\nCheck the system address and try again.';

export const unreachableServerText =
  'Nepavyko prisijungti prie serverio (timeout). Patikrinkite adresą ir interneto ryšį.\n' +
  'Could not reach the server (timeout). Check the address and connection.';

export const genericNetworkErrorText = 'Network error. Check connection and try again.\nTinklo klaida. Patikrinkite ryšį ir bandykite dar kartą.';

// The transport codes that mean "could not connect" or "timed out" (connect, send or receive).
// In a browser every connection failure surfaces as ERR_NETWORK; Node reports the socket's code.
const unreachableCodes: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
]);

function errorText(failure: unknown): string {
  if (failure == null) return '';
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** A failure of an HTTP client: the session client's (axios) or its fetch path's. */
interface HttpFailure {
  code?: string;
  status?: number;
  /** The answer's body in whatever form the client handed it over. */
  data: unknown;
  url?: string;
  message: string;
}

// What axios's own isAxiosError checks, without loading axios for it.
function isAxiosFailure(e: unknown): e is AxiosError {
  return typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;
}

function httpFailureOf(e: unknown): HttpFailure | null {
  if (e instanceof SorvelaHttpError) return { code: e.code, status: e.status ?? undefined, data: e.body, url: e.url, message: e.message };
  if (isAxiosFailure(e)) return { code: e.code, status: e.response?.status, data: e.response?.data, url: e.config?.url, message: e.message };
  return null;
}

/** A failed answer's body in whatever form the client handed it over. */
function bodyText(data: unknown): string | null {
  if (data == null) return '';
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return new TextDecoder('utf-8').decode(bytes);
  }
  return null;
}

function answerText(failure: HttpFailure, status: number): string {
  const data: unknown = failure.data;
  const label = failure.url ? `${failure.url}` : 'The server';
  const text = bodyText(data);
  if (text !== null) return JsonResponseUtil.readableFailure(text, label, status);
  // Axios may already have parsed a JSON answer.
  return (isJsonObject(data) && JsonResponseUtil.failureMessageOf(data)) || `HTTP ${status}`;
}

/**
 * The one formatter behind both faces below. `statusText` words a failure that carries an HTTP
 * answer; everything else reads the same everywhere: an unreachable server, a failure's own message
 * (without "Exception: "; a message that is itself a JSON failure body or a web page is read as one).
 */
function formatFailure(failure: unknown, statusText: (failure: HttpFailure, status: number) => string): string {
  let text: string;
  const http = httpFailureOf(failure);
  if (http) {
    const status = http.status;
    if (typeof status === 'number' && status > 0) return statusText(http, status);
    if (http.code && unreachableCodes.has(http.code)) return unreachableServerText;
    text = (http.message ?? '').trim();
  } else {
    text = errorText(failure).replace('Exception: ', '').trim();
  }
  if (text.startsWith('{') || JsonResponseUtil.looksLikeHtml(text)) text = JsonResponseUtil.readableFailure(text, 'The server', null, '');
  return text || genericNetworkErrorText;
}

/** The setup screen's text for a failure: an HTTP answer reads as a server error naming its status. */
export function formatUserFacingNetworkError(failure: unknown): string {
  return formatFailure(failure, (_failure, status) => `Server error (HTTP ${status})${serverErrorSuffix}`);
}

/**
 * The text any other screen shows for a failure (error views, snack bars): an HTTP answer reads
 * as its JSON `message` or `error`, the HTML-instead-of-JSON text for a web page, else "HTTP <code>".
 * Repositories already throw such texts; this also covers failures straight from the session client.
 */
export function readableFailureText(failure: unknown): string {
  return formatFailure(failure, answerText);
}

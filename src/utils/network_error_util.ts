// User-facing texts for failures: the setup screen's, and the same rules for every other screen.
import { type AxiosError, isAxiosError } from 'axios';
import { isJsonObject, JsonResponseUtil } from '../data/json_response_util';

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

/** A failed answer's body in whatever form axios handed it over. */
function bodyText(data: unknown): string | null {
  if (data == null) return '';
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return new TextDecoder('utf-8').decode(bytes);
  }
  return null;
}

function answerText(failure: AxiosError, status: number): string {
  const data: unknown = failure.response?.data;
  const label = failure.config?.url ? `${failure.config.url}` : 'The server';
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
function formatFailure(failure: unknown, statusText: (failure: AxiosError, status: number) => string): string {
  let text: string;
  if (isAxiosError(failure)) {
    const status = failure.response?.status;
    if (typeof status === 'number' && status > 0) return statusText(failure, status);
    if (failure.code && unreachableCodes.has(failure.code)) return unreachableServerText;
    text = (failure.message ?? '').trim();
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

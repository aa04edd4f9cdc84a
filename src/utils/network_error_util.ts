// User-facing texts for failures of the configuration fetch and other session-client calls.
import { isAxiosError } from 'axios';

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

export function formatUserFacingNetworkError(failure: unknown): string {
  let text: string;
  if (isAxiosError(failure)) {
    const status = failure.response?.status;
    if (typeof status === 'number') return `Server error (HTTP ${status})${serverErrorSuffix}`;
    if (failure.code && unreachableCodes.has(failure.code)) return unreachableServerText;
    text = (failure.message ?? '').trim();
  } else {
    text = errorText(failure).replace('Exception: ', '').trim();
  }
  return text || genericNetworkErrorText;
}

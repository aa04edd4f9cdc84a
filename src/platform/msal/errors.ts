import type { MsalError, MsalErrorKind } from './types';

class MsalErrorImpl extends Error implements MsalError {
  override readonly name = 'MsalError' as const;
  constructor(
    readonly kind: MsalErrorKind,
    readonly errorCode: string,
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
  }
}

/** An MSAL failure in the app's terms; `message` is the description without the code. */
export function createMsalError(kind: MsalErrorKind, errorCode: string, message: string, httpStatus = 0): MsalError {
  return new MsalErrorImpl(kind, errorCode, message, httpStatus);
}

export function isMsalError(e: unknown): e is MsalError {
  if (!(e instanceof Error) || e.name !== 'MsalError') return false;
  const m = e as Partial<MsalError>;
  return (m.kind === 'cancelled' || m.kind === 'client' || m.kind === 'service') && typeof m.errorCode === 'string';
}

/**
 * The provider's sign-in page answered that the user gave up there ("access_denied" with
 * "End-User aborted interaction", or a declined consent): to the app that is a cancelled sign-in,
 * like a closed window. Other "access_denied" answers stay service errors.
 */
export function isProviderCancellation(errorCode: string, message: string): boolean {
  return errorCode === 'access_denied' && /abort|cancel|declin/i.test(message);
}
